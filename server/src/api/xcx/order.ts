import { courses, orders } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { OrderRefusal, createCourseOrder, ownedValid } from '../../db/courses.ts'
import { markPayStarted, myOrders, ownOrder } from '../../db/orders.ts'
import { paymentProvider } from '../../services/payments/index.ts'
import { confirmOrder, reconcile } from '../../services/payments/settle.ts'

const NO_ORDER = '订单不存在'
const OFF = '支付功能暂未开放'

/** Orders: a course order is priced by the catalogue; a free course is owned at once. Payment is confirmed with the provider. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/order/addkcOrder', {
    body: courses.addkcOrder,
    auth: true,
    // Sent again with the same client id (a double tap, a retry), it answers the first order.
    write: true,
    async handler({ body, db, user }) {
      try {
        return { data: await createCourseOrder(db, user.id, body.goods.id), msg: '订单创建成功' }
      } catch (err) {
        if (err instanceof OrderRefusal) refuse(err.message)
        throw err
      }
    },
  })

  route(env, '/xcx/order/getPayStr', {
    body: orders.getPayStr,
    auth: true,
    fresh: true,
    async handler({ body, db, settings, user, req }) {
      const order = await ownOrder(db, user.id, body.order_sn)
      if (!order) refuse(NO_ORDER)
      if (order.status !== 'unpaid') refuse('订单已支付')
      const provider = paymentProvider(db, settings)
      if (!provider) refuse(OFF)
      // Paid before and never confirmed (the app went away): settled now instead of paid twice.
      if (order.pay_started_at != null) {
        const state = await confirmOrder(db, provider, order).catch((err: Error) => (req.log.warn(`[payments] query failed: ${err.message}`), 'unknown'))
        if (state === 'paid') refuse('订单已支付')
      }
      if (order.kind === 'course' && (await ownedValid(db.k, user.id, [order.goods_id])).has(order.goods_id)) refuse('您已开通该课程，无需重复购买')
      const at = Date.now()
      await markPayStarted(db, order.id, at)
      const payStr = await provider.createPayString({ order_sn: order.order_sn, amount_fen: order.amount_fen, subject: order.goods_name }, at)
      return { data: { order: { order_amount: order.amount_fen / 100, order_sn: order.order_sn }, payStr } }
    },
  })

  route(env, '/xcx/order/editOrderPayStatus', {
    body: orders.editOrderPayStatus,
    auth: true,
    fresh: true,
    // Recorded as paid only once the provider confirms this order number with exactly its amount; asking again
    // (a retry, two at once) changes nothing more and answers success.
    async handler({ body, db, settings, user, req }) {
      const order = await ownOrder(db, user.id, body.order_sn)
      if (!order) refuse(NO_ORDER)
      if (order.status === 'paid') return { msg: '支付成功' }
      const provider = paymentProvider(db, settings)
      if (!provider) refuse(OFF)
      let state: Awaited<ReturnType<typeof confirmOrder>>
      try {
        state = await confirmOrder(db, provider, order)
      } catch (err) {
        req.log.warn(`[payments] query of ${order.order_sn} failed: ${(err as Error).message}`)
        refuse('支付结果查询失败，请稍后再试')
      }
      if (state === 'unpaid') refuse('未查询到该订单的支付结果')
      if (state === 'mismatch') {
        req.log.error(`[payments] order ${order.order_sn}: the provider's amount differs from the order's`)
        refuse('支付金额与订单不符，请联系客服')
      }
      return { msg: '支付成功' }
    },
  })

  route(env, '/xcx/order/getMyOrder', {
    body: orders.getMyOrder,
    auth: true,
    async handler({ body, db, settings, user, req }) {
      await reconcile(db, paymentProvider(db, settings), user.id, (m) => req.log.warn(m))
      return { data: await myOrders(db, user.id, body.page ?? 1, body.pageSize ?? 20) }
    },
  })
}

import { orders } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { OrderRefusal, createVipOrder, planRecord, vipPlans } from '../../db/orders.ts'

/** Membership: the plans on sale, and an order for one of them priced by the server. */
export function register(env: RouteEnv): void {
  route(env, '/weike/user/getVIPPrice', {
    body: orders.getVIPPrice,
    auth: false,
    handler: async ({ db, settings }) => ({ data: (await vipPlans(db, settings)).map(planRecord) }),
  })
  route(env, '/weike/order/addOrder', {
    body: orders.addOrder,
    auth: true,
    fresh: true,
    // The app's `order_amount` is only what it showed: the plan for `days` sets the price.
    async handler({ body, db, settings, user }) {
      try {
        return { data: { order_sn: await createVipOrder(db, settings, user.id, body.days) }, msg: '订单创建成功' }
      } catch (err) {
        if (err instanceof OrderRefusal) refuse(err.message)
        throw err
      }
    },
  })
}

/*
 * Gives the finance role its order search, provider requery, refunds, learner lookup and session
 * ending. Calendar days in an order search become epoch milliseconds in the configured time zone
 * before they reach the query. A requery runs outside the route's transaction because it calls the
 * payment provider, while refunds and session deletion use that transaction.
 */
import { admin as S } from '@kelvora/contract/schemas'
import type { RouteEnv } from '../../http/route.ts'
import { refuse } from '../../http/route.ts'
import { findLearners, findOrders, learnerHoldings, refundOrder } from '../../db/finance.ts'
import { paymentProvider } from '../../services/payments/index.ts'
import { confirmOrder } from '../../services/payments/settle.ts'
import { forgetUser } from '../../rules/sessions.ts'
import { adminRoute } from './route.ts'

const PAGE = 20
const DAY = 86_400_000

/** The start of a calendar day (YYYY-MM-DD) in the learners' time zone, in epoch ms. */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const utc = Date.UTC(y, m - 1, d)
  // Reads midnight UTC as a clock in the zone would show it. The h23 cycle makes midnight hour 0,
  // not 24, which would push the result a day on.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(utc)
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  const shown = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'))
  // The gap between the two readings is the zone's offset. At UTC+8, midnight UTC shows as 08:00,
  // so the day starts 8 hours earlier, at 16:00 UTC the day before.
  return utc - (shown - utc)
}

/** Orders and learners: the finance role's pages. */
export function register(env: RouteEnv): void {
  const zone = env.settings.timeZone
  adminRoute(env, 'orders', {
    body: S.orders,
    role: 'finance',
    async handler({ body, tx }) {
      const page = body.page ?? 1
      const found = await findOrders(tx, {
        q: body.q,
        from: body.from ? dayStart(body.from, zone) : undefined,
        // "to" names the last day included.
        to: body.to ? dayStart(body.to, zone) + DAY : undefined,
        status: body.status,
        page,
        pageSize: PAGE,
      })
      return { ...found, page, pageSize: PAGE }
    },
  })
  // Asking the provider again settles a paid order through the same step as the learner's own confirmation.
  adminRoute(env, 'orders/requery', {
    body: S.orderRequery,
    role: 'finance',
    write: true,
    outside: true,
    async handler({ body, db, req, audit }) {
      const order = await db.k.selectFrom('orders').selectAll().where('order_sn', '=', body.order_sn).executeTakeFirst()
      if (!order) refuse('订单不存在')
      // An order already paid or refunded is answered from the database, without asking the
      // provider.
      if (order.status !== 'unpaid') return { status: order.status, msg: order.status === 'paid' ? '订单已支付' : '订单已退款' }
      const provider = paymentProvider(db, env.settings)
      if (!provider) refuse('支付未开通')
      let state: Awaited<ReturnType<typeof confirmOrder>>
      try {
        // The amount is made a number because a driver may return a big integer column as a
        // string.
        state = await confirmOrder(db, provider, { ...order, amount_fen: Number(order.amount_fen) })
      } catch (err) {
        // The cause goes to the log and the operator sees a general message. The refusal also ends
        // the request before the audit below.
        req.log.warn(`[payments] console query of ${order.order_sn} failed: ${(err as Error).message}`)
        refuse('支付结果查询失败，请稍后再试')
      }
      // Recorded for every answer, including a mismatch or a payment not found.
      audit({ target: `order:${body.order_sn}`, before: { status: 'unpaid' }, after: { provider: state } })
      if (state === 'mismatch') return { status: 'unpaid', msg: '支付金额与订单不符：未入账，请核对' }
      if (state === 'unpaid') return { status: 'unpaid', msg: '支付方未收到该订单的付款' }
      return { status: 'paid', msg: '已确认支付并入账' }
    },
  })
  adminRoute(env, 'orders/refund', {
    body: S.orderRefund,
    role: 'finance',
    write: true,
    async handler({ body, tx, op, audit }) {
      const reason = body.reason.trim()
      if (!reason) refuse('请填写退款原因')
      const out = await refundOrder(tx, body.order_sn, op.name, reason)
      if (out === 'missing') refuse('订单不存在')
      if (out === 'not-paid') refuse('只有已支付的订单可以退款')
      // The earlier status can be written as paid because the other two outcomes were refused
      // above.
      audit({ target: `order:${body.order_sn}`, before: { status: 'paid' }, after: { status: 'refunded', reason } })
    },
  })
  adminRoute(env, 'learners', {
    body: S.learners,
    role: 'finance',
    handler: ({ body, tx }) => findLearners(tx, body.q),
  })
  adminRoute(env, 'learner', {
    body: S.learner,
    role: 'finance',
    async handler({ body, tx }) {
      const l = await learnerHoldings(tx, body.user_id)
      if (!l) refuse('没有这个学员')
      return l
    },
  })
  adminRoute(env, 'learners/revoke', {
    body: S.learnerRevoke,
    role: 'finance',
    write: true,
    async handler({ body, db, tx, audit, afterCommit }) {
      // Deletes all the learner's sessions at once; with none, the count is 0 and the call still
      // succeeds.
      const r = await tx.deleteFrom('sessions').where('user_id', '=', body.user_id).executeTakeFirst()
      const ended = Number(r.numDeletedRows)
      // Held back until the commit, so the learner is not forgotten while the deletion could still
      // be rolled back.
      afterCommit(async () => forgetUser(db, body.user_id))
      audit({ target: `user:${body.user_id}`, before: { sessions: ended }, after: { sessions: 0 } })
      return { ended }
    },
  })
}

import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** What the finance role reads and records: orders found by number, phone and date; refunds; a learner's holdings. */

type K = Kysely<Database>
const DAY = 86_400_000

/** 139****1234: enough to match what a learner says, never the whole number on an operator's screen. */
export function maskPhone(mobile: string | null | undefined): string {
  if (!mobile) return ''
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

const literal = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c)

export interface OrderQuery {
  q?: string
  from?: number
  to?: number
  status?: string
  page: number
  pageSize: number
}

/** Orders by number (whole or in part), the learner's phone (whole or its last digits) and the day they were placed. */
export async function findOrders(k: K, o: OrderQuery) {
  let q = k.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.user_id')
  const words = o.q?.trim() ?? ''
  if (/^1\d{10}$/.test(words)) q = q.where('u.mobile', '=', words)
  else if (/^\d{4}$/.test(words)) q = q.where(sql<boolean>`u.mobile like ${'%' + words} escape '\\'`)
  else if (words) q = q.where(sql<boolean>`o.order_sn like ${'%' + literal(words) + '%'} escape '\\'`)
  if (o.from != null) q = q.where('o.created_at', '>=', o.from)
  if (o.to != null) q = q.where('o.created_at', '<', o.to)
  if (o.status) q = q.where('o.status', '=', o.status)
  const [rows, total] = await Promise.all([
    q
      .select(['o.order_sn', 'o.user_id', 'u.mobile', 'o.kind', 'o.goods_name', 'o.amount_fen', 'o.paid_fen', 'o.status', 'o.created_at', 'o.paid_at', 'o.trade_no', 'o.refunded_at', 'o.refunded_by', 'o.refund_reason'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(o.pageSize)
      .offset((o.page - 1) * o.pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      order_sn: r.order_sn,
      user_id: r.user_id == null ? null : Number(r.user_id),
      phone: maskPhone(r.mobile),
      kind: r.kind,
      goods_name: r.goods_name,
      amount_fen: Number(r.amount_fen),
      paid_fen: r.paid_fen == null ? null : Number(r.paid_fen),
      status: r.status,
      created_at: Number(r.created_at),
      paid_at: r.paid_at == null ? null : Number(r.paid_at),
      trade_no: r.trade_no,
      refund: r.refunded_at == null ? null : { at: Number(r.refunded_at), by: r.refunded_by ?? '', reason: r.refund_reason ?? '' },
    })),
  }
}

/**
 * Records a refund and takes back what the order granted, exactly once: of any number of calls only the one that
 * turns the order from paid withdraws (a course and its bundle; the membership's days). Run inside the caller's
 * transaction, so the status and the withdrawal commit together.
 */
export async function refundOrder(tx: K, orderSn: string, by: string, reason: string, at = Date.now()): Promise<'refunded' | 'missing' | 'not-paid'> {
  {
    const r = await tx
      .updateTable('orders')
      .set({ status: 'refunded', refunded_at: at, refunded_by: by, refund_reason: reason })
      .where('order_sn', '=', orderSn)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      const exists = await tx.selectFrom('orders').select('status').where('order_sn', '=', orderSn).executeTakeFirst()
      return exists ? 'not-paid' : 'missing'
    }
    const order = await tx.selectFrom('orders').select(['user_id', 'kind', 'goods_id']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    if (order.user_id == null) return 'refunded'
    const userId = Number(order.user_id)
    if (order.kind === 'vip') {
      const back = Number(order.goods_id) * DAY
      // The days bought come off the end; a membership with no end was not this order's to take.
      await tx
        .updateTable('users')
        .set({
          vip_expires_at: sql<number | null>`case when vip_expires_at is null then null else vip_expires_at - cast(${back} as bigint) end`,
          is_vip: sql<number>`case when vip_expires_at is null then is_vip when vip_expires_at - cast(${back} as bigint) > cast(${at} as bigint) then is_vip else 0 end`,
        })
        .where('id', '=', userId)
        .execute()
    } else {
      await tx.deleteFrom('course_owners').where('user_id', '=', userId).where('order_sn', '=', orderSn).execute()
    }
    return 'refunded'
  }
}

/** Learners by id or phone (whole, or its last four digits). */
export async function findLearners(k: K, words: string) {
  const t = words.trim()
  let q = k.selectFrom('users').select(['id', 'mobile', 'user_nickname', 'is_vip', 'vip_expires_at', 'created_at'])
  if (/^1\d{10}$/.test(t)) q = q.where('mobile', '=', t)
  else if (/^\d{4}$/.test(t)) q = q.where(sql<boolean>`mobile like ${'%' + t}`)
  else if (/^\d{1,9}$/.test(t)) q = q.where('id', '=', Number(t))
  else return []
  return (await q.orderBy('id').limit(50).execute()).map((u) => ({ id: Number(u.id), phone: maskPhone(u.mobile), nickname: u.user_nickname, created_at: Number(u.created_at) }))
}

/** A learner's membership, courses, orders and how many sessions are open. */
export async function learnerHoldings(k: K, userId: number, now = Date.now()) {
  const u = await k.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!u) return null
  const expires = u.vip_expires_at == null ? null : Number(u.vip_expires_at)
  const courses = await k
    .selectFrom('course_owners as o')
    .leftJoin('courses as c', 'c.id', 'o.course_id')
    .select(['o.course_id', 'c.class_name', 'o.source', 'o.order_sn', 'o.created_at'])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .execute()
  const { n } = await k.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('expires_at', '>', now).executeTakeFirstOrThrow()
  return {
    id: Number(u.id),
    phone: maskPhone(u.mobile),
    nickname: u.user_nickname,
    created_at: Number(u.created_at),
    membership: { active: Number(u.is_vip) === 1 && (expires == null || expires > now), expires_at: expires },
    courses: courses.map((c) => ({ course_id: Number(c.course_id), name: c.class_name ?? '', source: c.source, order_sn: c.order_sn, since: Number(c.created_at) })),
    sessions: Number(n),
  }
}

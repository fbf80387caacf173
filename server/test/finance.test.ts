/*
 * Checks phone masking and day boundaries as plain functions, then drives orders, refunds and
 * learner lookups through a running server, one run per dialect. Learner calls go through `post`,
 * payments through the sandbox cashier and console calls through `fin`, so a test can act on one
 * side and look at the result on the other. The server tests of a dialect share one server and
 * database, so each of them makes its own learner and matches on that learner's phone, order or
 * id.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { paymentPack } from './payment-fixture.ts'
import { consoleAs, type ConsoleClient } from './console-helpers.ts'
import { maskPhone } from '../src/db/finance.ts'
import { dayStart } from '../src/api/admin/finance.ts'

const DAY = 86_400_000

describe('finance rules', () => {
  it('masks a phone to its first three and last four digits', () => {
    // Seven digits still show both ends, while three are too few and become bare stars. Empty and
    // null both give an empty string, so a learner without a phone shows nothing.
    expect(['13912341234', '1391234', '139', '', null].map(maskPhone)).toEqual(['139****1234', '139****1234', '****', '', ''])
  })
  it('starts a day at midnight in the learners\' time zone', () => {
    // Shanghai is eight hours ahead of UTC, so its midnight on 4 January is 16:00 UTC the day
    // before. London in July is on summer time, one hour ahead, which a fixed winter offset of
    // zero would miss.
    expect(new Date(dayStart('2027-01-04', 'Asia/Shanghai')).toISOString()).toBe('2027-01-03T16:00:00.000Z')
    expect(new Date(dayStart('2027-07-04', 'Europe/London')).toISOString()).toBe('2027-07-03T23:00:00.000Z')
  })
})

describe.each(DIALECTS)('orders and learners in the console on %s', (dialect) => {
  const s = useServer(dialect, { pack: paymentPack() })
  const post = (p: string, body: unknown, token?: string) => s().post(p, body, token).then((r) => r.json)
  // Injected straight into the app because `s().post` would put the API base in front of the path.
  const cashier = async (pay_str: unknown) => (await s().app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { pay_str, result: 'paid' } })).json()
  let fin: ConsoleClient

  beforeAll(async () => {
    fin = await consoleAs(s(), ['finance'])
  })

  // Takes an order through the full learner path: create it, get its pay string, pay at the
  // cashier, then confirm. The confirming call is what the requery test leaves out on purpose.
  async function paidCourse(token: string, course = 503) {
    const kc = (await post('/xcx/order/addkcOrder', { goods: { id: course, class_price: 0.01 } }, token)).data
    const ps = (await post('/xcx/order/getPayStr', { order_sn: kc.order_sn }, token)).data
    expect((await cashier(ps.payStr)).success).toBe(true)
    expect((await post('/xcx/order/editOrderPayStatus', { order_sn: kc.order_sn }, token)).code).toBe(1)
    return kc.order_sn as string
  }

  it('finds orders by number, phone and day, the phone masked', async () => {
    const u = await s().user('13900001234')
    const kc = (await post('/xcx/order/addkcOrder', { goods: { id: 501, class_price: 0.01 } }, u.token)).data
    const find = async (body: object) => (await fin.post('orders', body)).json.data
    const byPhone = await find({ q: '13900001234' })
    // The learner's request named a price of 0.01, yet the order holds 19990 fen: the amount does
    // not come from the client.
    expect(byPhone.list).toEqual([expect.objectContaining({ order_sn: kc.order_sn, phone: '139****1234', status: 'unpaid', amount_fen: 19990 })])
    // Searches the whole reply as text, so the full number cannot slip out through some other
    // field.
    expect(JSON.stringify(byPhone)).not.toContain('13900001234')
    expect((await find({ q: '1234' })).list.map((o: any) => o.order_sn)).toContain(kc.order_sn)
    expect((await find({ q: kc.order_sn.slice(-6) })).list.map((o: any) => o.order_sn)).toEqual([kc.order_sn])
    // The `en-CA` locale writes dates as YYYY-MM-DD. The zone matters: at 17:00 UTC on 3 January
    // it is already 4 January in Shanghai, and a UTC date would look for the new order on the
    // wrong day.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    expect((await find({ from: today, to: today })).total).toBeGreaterThan(0)
    expect((await find({ to: '2020-01-01' })).total).toBe(0)
    expect((await fin.post('orders', { from: '昨天' })).json.code).toBe(2)
  })

  it('asks the provider again and settles a paid order the learner never confirmed', async () => {
    const u = await s().user()
    const kc = (await post('/xcx/order/addkcOrder', { goods: { id: 504, class_price: 0.01 } }, u.token)).data
    // Nothing has been paid yet, so asking the provider must leave the order unpaid.
    expect((await fin.post('orders/requery', { order_sn: kc.order_sn })).json.data).toEqual({ status: 'unpaid', msg: '支付方未收到该订单的付款' })
    const ps = (await post('/xcx/order/getPayStr', { order_sn: kc.order_sn }, u.token)).data
    await cashier(ps.payStr)
    // The cashier has taken the money but the learner never called `editOrderPayStatus`, so this
    // requery is what settles the order. Owning the course afterwards shows that the grant came
    // with it.
    expect((await fin.post('orders/requery', { order_sn: kc.order_sn })).json.data).toEqual({ status: 'paid', msg: '已确认支付并入账' })
    expect((await post('/xcx/study/get_course_detail', { course_id: 504 }, u.token)).data.is_me).toBe(true)
    expect((await fin.post('orders/requery', { order_sn: kc.order_sn })).json.data.msg).toBe('订单已支付')
  })

  it('records a refund once under 20 calls at once and withdraws the grant with it', async () => {
    const u = await s().user()
    const sn = await paidCourse(u.token)
    const owned = () => s().db.k.selectFrom('course_owners').select('course_id').where('user_id', '=', u.id).execute()
    expect((await owned()).length).toBe(3)
    // Sent together so that the calls compete for the same paid order. One must win and the other
    // 19 must find it no longer paid; a check separated from its update could let several through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => fin.post('orders/refund', { order_sn: sn, reason: '学员申请退款' })))
    expect(replies.filter((r) => r.json.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.json.code !== 1).map((r) => r.json.msg)).toEqual(Array(19).fill('只有已支付的订单可以退款'))
    expect(await owned()).toEqual([])
    const row = await s().db.k.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 'refunded', refunded_by: fin.name, refund_reason: '学员申请退款' })
    // One audit row for 20 attempts: the refused calls leave no record of a refund that did not
    // happen.
    const audits = await s().db.k.selectFrom('operator_audit').select('target').where('action', '=', 'orders/refund').where('target', '=', `order:${sn}`).execute()
    expect(audits).toHaveLength(1)
    // The learner's list says so.
    expect((await post('/xcx/order/getMyOrder', { page: 1 }, u.token)).data.data.find((o: any) => o.order_sn === sn).pay_status).toBe(3)
    expect((await fin.post('orders/refund', { order_sn: 'NOSUCHORDER', reason: 'x' })).json.msg).toBe('订单不存在')
  })

  it('takes a refunded membership\'s days back, and ends a learner\'s sessions', async () => {
    const u = await s().user()
    const sn = (await post('/weike/order/addOrder', { days: 30, order_amount: 0.01 }, u.token)).data.order_sn
    const ps = (await post('/xcx/order/getPayStr', { order_sn: sn }, u.token)).data
    await cashier(ps.payStr)
    await post('/xcx/order/editOrderPayStatus', { order_sn: sn }, u.token)
    const before = (await fin.post('learner', { user_id: u.id })).json.data
    expect(before.membership.active).toBe(true)
    // Thirty days were bought, and asking for more than 29 leaves a day of slack for the time the
    // test itself takes.
    expect(before.membership.expires_at).toBeGreaterThan(Date.now() + 29 * DAY)
    expect((await fin.post('orders/refund', { order_sn: sn, reason: '误购' })).json.code).toBe(1)
    expect((await fin.post('learner', { user_id: u.id })).json.data.membership.active).toBe(false)

    // `before` was read ahead of the refund; its one session is the one `user()` opened, and it is
    // the one ended below.
    expect(before.sessions).toBe(1)
    expect((await fin.post('learners', { q: String(u.id) })).json.data.map((l: any) => l.id)).toEqual([u.id])
    expect((await fin.post('learners/revoke', { user_id: u.id })).json.data).toEqual({ ended: 1 })
    expect((await post('/xcx/user/getUserInfo', {}, u.token)).code).toBe(10001)
  })
})

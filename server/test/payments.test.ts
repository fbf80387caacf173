/*
 * Covers payment from the parsing of amounts up to the order list. The first tests check the fen
 * and plan helpers alone; the larger group runs on each database dialect and follows an order
 * through its steps: create it, get a payment string, pay at the sandbox cashier, then confirm, at
 * which point the server asks the provider and grants the membership or courses. Paying and
 * confirming are separate calls, and most tests work in the gap between them. The last test starts
 * a server with payment switched off.
 */
import { describe, expect, it } from 'vitest'
import { DIALECTS, makeServer, useServer } from './helpers.ts'
import { paymentPack } from './payment-fixture.ts'
import { fenOf, yuanText } from '../src/rules/fen.ts'
import { parsePayString } from '../src/services/payments/provider.ts'
import { plansFromSetting, settleOrder } from '../src/db/orders.ts'
import { confirmOrder } from '../src/services/payments/settle.ts'
import type { PaymentProvider } from '../src/services/payments/provider.ts'
import { deleteAccount } from '../src/db/users.ts'

const DAY = 86_400_000

describe('money and plan settings', () => {
  it('turns yuan into exact fen and back, refusing what is finer than a fen', () => {
    // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point, finer than a fen, so it is
    // refused and not rounded to 30. Exponent notation such as 1e3 is refused even though it would
    // be a whole amount.
    const cases: [unknown, number | null][] = [['0.01', 1], [0.01, 1], ['198', 19800], [120.5, 12050], ['199.90', 19990], [0.1 + 0.2, null], ['0.001', null], ['-1', null], ['1e3', null], [NaN, null], [null, null]]
    // The input is put on both sides so that a failure names the case it belongs to.
    for (const [input, fen] of cases) expect([input, fenOf(input)]).toEqual([input, fen])
    expect([1, 19800, 19990, 0, 5].map(yuanText)).toEqual(['0.01', '198.00', '199.90', '0.00', '0.05'])
  })

  it('reads VIP_PLANS and refuses a malformed one', () => {
    expect(plansFromSetting('')).toBeNull()
    // Each plan is days:yuan:name, and the fee is kept in fen: 198 becomes 19800.
    expect(plansFromSetting('30:0.01:月卡,365:198:年卡')).toEqual([
      { days: 30, fee_fen: 1, txt: '月卡' },
      { days: 365, fee_fen: 19800, txt: '年卡' },
    ])
    // In turn: a fee finer than a fen, zero days, no name, and two plans for the same number of
    // days. One bad plan makes the whole setting throw.
    for (const bad of ['30:0.001:月卡', '0:1:x', '30:1:', '30:1:a,30:2:b']) expect(() => plansFromSetting(bad)).toThrow()
  })
})

describe.each(DIALECTS)('membership, orders and payment on %s', (dialect) => {
  const s = useServer(dialect, { pack: paymentPack() })
  const post = (p: string, body: unknown, token?: string) => s().post(p, body, token).then((r) => r.json)
  // Goes straight to the app, as the cashier's address is not one of the learner API's. It returns
  // the body for a declined payment too, so callers must check success themselves.
  const cashier = async (pay_str: unknown, result: 'paid' | 'declined' = 'paid') =>
    (await s().app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { pay_str, result } })).json()
  // Reads the stored row, so the tests see what was saved and not just what the API reports. It
  // throws if there is no such order.
  const order = (sn: string) => s().db.k.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
  const userRow = (id: number) => s().db.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  /** An order with its payment string, paid at the sandbox's cashier unless told otherwise. */
  async function vipOrder(token: string, days = 365, pay = true) {
    // The amount sent is 0.01 whatever the plan, so a server that believed it would fail the price
    // checks below.
    const sn = (await post('/weike/order/addOrder', { days, order_amount: 0.01, from: 'KelvoraAPP' }, token)).data.order_sn as string
    const ps = (await post('/xcx/order/getPayStr', { order_sn: sn }, token)).data
    if (pay) expect(await cashier(ps.payStr)).toMatchObject({ success: true })
    return { sn, ps }
  }

  it('lists the pack\'s plans with their exact fees', async () => {
    expect((await post('/weike/user/getVIPPrice', {})).data).toEqual([
      { days: 30, fee: 0.01, txt: '月度会员' },
      { days: 180, fee: 120, txt: '半年会员' },
      { days: 365, fee: 198, txt: '年度会员' },
    ])
  })

  it('prices a membership order from the plan for its days, never from the amount sent', async () => {
    const u = await s().user()
    const { sn, ps } = await vipOrder(u.token, 365, false)
    expect(ps.order).toEqual({ order_amount: 198, order_sn: sn })
    // One price in three forms: 198 yuan in the reply, 19800 fen in the table, and 198.00 as text
    // in the signed string.
    expect(Number((await order(sn)).amount_fen)).toBe(19800)
    expect(parsePayString(ps.payStr)?.fields).toMatchObject({ out_trade_no: sn, total_amount: '198.00' })
    // Ordering the same plan again gives the same open order; an unknown plan is refused.
    expect((await post('/weike/order/addOrder', { days: 365, order_amount: 1 }, u.token)).data.order_sn).toBe(sn)
    expect(await post('/weike/order/addOrder', { days: 31, order_amount: 0.01 }, u.token)).toMatchObject({ code: 2, msg: '该会员套餐不存在' })
    expect((await post('/weike/order/addOrder', { days: 30 }, u.token)).code).toBe(1)
  })

  it('refuses the status change until the provider has the payment, then settles once under 20 calls at once', async () => {
    const u = await s().user()
    const { sn, ps } = await vipOrder(u.token, 365, false)
    // The call is not taken as proof of payment: with nothing paid at the provider it is refused
    // and the order stays unpaid.
    expect(await post('/xcx/order/editOrderPayStatus', { order_sn: sn }, u.token)).toMatchObject({ code: 2, msg: '未查询到该订单的支付结果' })
    expect((await order(sn)).status).toBe('unpaid')
    // A declined try does not use up the order; the same payment string goes through a few lines
    // on.
    expect(await cashier(ps.payStr, 'declined')).toMatchObject({ success: false, error: { message: expect.stringContaining('余额不足') } })
    expect((await post('/xcx/order/editOrderPayStatus', { order_sn: sn }, u.token)).code).toBe(2)
    const paid = await cashier(ps.payStr)
    expect(paid.success).toBe(true)
    // The cashier asked twice pays once.
    expect(await cashier(ps.payStr)).toEqual(paid)
    const before = Date.now()
    // All 20 calls are under way together and each must answer success, though just one of them
    // may grant the membership. A caller that loses the race sees a paid order, not an error.
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/xcx/order/editOrderPayStatus', { order_sn: sn }, u.token)))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(1))
    const row = await order(sn)
    expect(row).toMatchObject({ status: 'paid', trade_no: paid.trade_no })
    expect(Number(row.paid_fen)).toBe(19800)
    const user = await userRow(u.id)
    expect(Number(user.is_vip)).toBe(1)
    const expires = Number(user.vip_expires_at)
    expect(expires).toBeGreaterThanOrEqual(before + 365 * DAY - 5000)
    // This bound catches a second grant, which would put the end near 730 days from now.
    expect(expires).toBeLessThanOrEqual(Date.now() + 365 * DAY)
    // Paid: no new payment string.
    expect(await post('/xcx/order/getPayStr', { order_sn: sn }, u.token)).toMatchObject({ code: 2, msg: '订单已支付' })
  })

  it('settles only a payment of exactly the order\'s amount: 1 fen for a 120-yuan order is a mismatch', async () => {
    const u = await s().user()
    const { sn } = await vipOrder(u.token, 180, false)
    const row = await order(sn)
    // Stands in for the provider and reports a payment of the given amount for this one order,
    // because the sandbox cashier would not take a wrong amount.
    const paying = (amount_fen: number): PaymentProvider => ({
      name: 'test',
      createPayString: async () => '',
      queryPayment: async (orderSn) => (orderSn === sn ? { paid: true, amount_fen, trade_no: `T-${amount_fen}` } : { paid: false }),
    })
    // Drivers may return large integers as text, so id and amount become numbers before
    // confirmOrder compares them.
    const unpaid = { ...row, id: Number(row.id), amount_fen: Number(row.amount_fen), status: 'unpaid' } as Parameters<typeof confirmOrder>[2]
    // 1 fen against 12000: the payment exists, but the order stays unpaid and no membership is
    // given.
    expect(await confirmOrder(s().db, paying(1), unpaid)).toBe('mismatch')
    expect((await order(sn)).status).toBe('unpaid')
    expect(Number((await userRow(u.id)).is_vip)).toBe(0)
    // The mismatch leaves nothing behind that blocks the order, so the exact 12000 fen settles it
    // afterwards.
    expect(await confirmOrder(s().db, paying(12000), unpaid)).toBe('paid')
    expect((await order(sn)).status).toBe('paid')
  })

  it('settles an order once when settled twice in a row', async () => {
    const u = await s().user()
    const { sn } = await vipOrder(u.token, 30, false)
    const paid = { amount_fen: 1, trade_no: 'T-twice' }
    const at = Date.now()
    // The result tells whether this call did the settling: true the first time, false when the
    // order was already paid.
    expect(await settleOrder(s().db, sn, paid, at)).toBe(true)
    const once = Number((await userRow(u.id)).vip_expires_at)
    expect(await settleOrder(s().db, sn, paid, at)).toBe(false)
    expect(Number((await userRow(u.id)).vip_expires_at)).toBe(once)
    // The time is passed in, so the end can be checked to the millisecond, with no slack as in the
    // tests that go through the API.
    expect(once).toBe(at + 30 * DAY)
  })

  it('extends an unexpired membership from its end, and an expired one from now', async () => {
    const u = await s().user()
    const end = Date.now() + 10 * DAY
    await s().db.k.updateTable('users').set({ is_vip: 1, vip_expires_at: end }).where('id', '=', u.id).execute()
    const first = await vipOrder(u.token, 30)
    expect((await post('/xcx/order/editOrderPayStatus', { order_sn: first.sn }, u.token)).code).toBe(1)
    // Ten days left plus 30 bought gives 40 from now. Counting from now instead would lose the
    // learner the ten days already paid for.
    expect(Number((await userRow(u.id)).vip_expires_at)).toBe(end + 30 * DAY)
    // Moves the end to yesterday and leaves is_vip at 1, so the end date has to decide whether the
    // membership still runs.
    await s().db.k.updateTable('users').set({ vip_expires_at: Date.now() - DAY }).where('id', '=', u.id).execute()
    const second = await vipOrder(u.token, 180)
    const before = Date.now()
    expect((await post('/xcx/order/editOrderPayStatus', { order_sn: second.sn }, u.token)).code).toBe(1)
    // Counted from the old end, which is a day past, the 180 days would give just 179 from now and
    // fail here.
    expect(Number((await userRow(u.id)).vip_expires_at)).toBeGreaterThanOrEqual(before + 180 * DAY)
    expect((await post('/xcx/user/getUserInfo', {}, u.token)).data).toMatchObject({ is_vip: 1 })
  })

  it('settles a bundle order into one ownership of each of its courses under 20 calls at once', async () => {
    const u = await s().user()
    const kc = (await post('/xcx/order/addkcOrder', { goods: { id: 503, class_price: 0.01 } }, u.token)).data
    // As with memberships, the class_price of 0.01 sent along is ignored and the price comes from
    // the server's own data.
    expect(kc.order_amount).toBe(259)
    const ps = (await post('/xcx/order/getPayStr', { order_sn: kc.order_sn }, u.token)).data
    expect(ps.order.order_amount).toBe(259)
    expect((await cashier(ps.payStr)).success).toBe(true)
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/xcx/order/editOrderPayStatus', { order_sn: kc.order_sn }, u.token)))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const owned = await s().db.k.selectFrom('course_owners').select(['course_id', 'order_sn']).where('user_id', '=', u.id).orderBy('course_id').execute()
    // Bundle 503 gives itself and the courses 501 and 504. The list has no duplicates although 20
    // calls settled at once.
    expect(owned.map((r) => Number(r.course_id))).toEqual([501, 503, 504])
    expect((await post('/xcx/study/get_course_detail', { course_id: 503 }, u.token)).data.is_me).toBe(true)
    // An open order of a course the bundle now gives is not paid again.
    const u2 = await s().user()
    const single = (await post('/xcx/order/addkcOrder', { goods: { id: 504 } }, u2.token)).data
    // Written directly, with no order behind it, to have the course owned while the single order
    // for it is still open.
    await s().db.k.insertInto('course_owners').values({ user_id: u2.id, course_id: 504, source: 'bundle', order_sn: null, created_at: Date.now() }).execute()
    expect(await post('/xcx/order/getPayStr', { order_sn: single.order_sn }, u2.token)).toMatchObject({ code: 2, msg: '您已开通该课程，无需重复购买' })
  })

  it('refuses a forged or altered payment string at the cashier', async () => {
    const u = await s().user()
    const { sn, ps } = await vipOrder(u.token, 180, false)
    const str: string = ps.payStr
    // The altered cases always differ from the original: the last digit of the order number turns
    // into 2 if it was 1 and into 1 otherwise, and the signature ends in 1111 if it already ended
    // in 0000.
    const cases = [
      ['altered amount', str.replace('total_amount=120.00', 'total_amount=0.01'), '支付参数签名错误'],
      ['altered order', str.replace(sn, sn.slice(0, -1) + (sn.endsWith('1') ? '2' : '1')), '支付参数签名错误'],
      ['altered signature', str.slice(0, -4) + (str.endsWith('0000') ? '1111' : '0000'), '支付参数签名错误'],
      ['made up', 'app_id=kelvora-sandbox&out_trade_no=' + sn, '支付参数无效'],
      ['not a text', { payStr: str }, '支付参数无效'],
    ] as const
    for (const [name, forged, msg] of cases) expect([name, await cashier(forged)]).toEqual([name, { success: false, error: { message: msg } }])
    // The cast gets an unknown result past the type check, so that the server has to refuse it.
    expect(await cashier(str, 'nonsense' as 'paid')).toMatchObject({ success: false })
    // None of the refused tries may leave a payment record, or a later status call could find one
    // and settle the order.
    expect(await s().db.k.selectFrom('sandbox_payments').selectAll().where('order_sn', '=', sn).execute()).toEqual([])
    // A string signed before a re-pricing no longer pays the order.
    await s().db.k.updateTable('orders').set({ amount_fen: 12100 }).where('order_sn', '=', sn).execute()
    // The string is unchanged and its signature still right, but it says 120.00 while the order
    // now costs 121. The cashier therefore has to compare the amount with the stored order as
    // well.
    expect(await cashier(str)).toEqual({ success: false, error: { message: '订单金额已变更，请重新发起支付' } })
  })

  it('keeps each learner to their own orders', async () => {
    const a = await s().user()
    const b = await s().user()
    const { sn, ps } = await vipOrder(a.token, 30, false)
    for (const p of ['/xcx/order/getPayStr', '/xcx/order/editOrderPayStatus']) {
      // The reply says that the order does not exist, so the other learner is not told that it
      // belongs to someone.
      expect(await post(p, { order_sn: sn }, b.token)).toEqual({ code: 2, msg: '订单不存在' })
    }
    expect((await post('/xcx/order/getMyOrder', {}, b.token)).data.data).toEqual([])
    expect(await post('/xcx/order/getPayStr', { order_sn: sn })).toMatchObject({ code: 10001 })
    // Paid by the cashier, B's status call still settles nothing of A's.
    await cashier(ps.payStr)
    // The money is with the provider at this point, so the refusal rests on who owns the order and
    // not on a missing payment.
    expect((await post('/xcx/order/editOrderPayStatus', { order_sn: sn }, b.token)).code).toBe(2)
    expect(Number((await userRow(b.id)).is_vip)).toBe(0)
  })

  it('lists orders newest first, settling on reading those the provider has paid', async () => {
    const u = await s().user()
    const kc = (await post('/xcx/order/addkcOrder', { goods: { id: 501 } }, u.token)).data
    // A short pause keeps two orders from sharing a millisecond, which would leave newest first
    // undecided.
    await new Promise((r) => setTimeout(r, 5))
    const unpaid = await vipOrder(u.token, 180, false)
    await new Promise((r) => setTimeout(r, 5))
    // Paid at the cashier; the app never confirmed it.
    const paid = await vipOrder(u.token, 30)
    // Reading the list is what settles the newest order here; no status call is made for it in
    // this test.
    const list = (await post('/xcx/order/getMyOrder', {}, u.token)).data
    expect(list).toMatchObject({ current_page: 1, last_page: 1, total: 3 })
    expect(list.data.map((o: { order_sn: string }) => o.order_sn)).toEqual([paid.sn, unpaid.sn, kc.order_sn])
    // A paid order shows pay_status 2, an open one 0. Amounts are in yuan here, not in fen as in
    // the table.
    expect(list.data[0]).toMatchObject({ pay_status: 2, money_paid: '0.01', order_amount: 0.01, kind: 'vip' })
    expect(list.data[0].goods).toEqual([{ goods_id: 30, goods_name: 'Kelvora 会员·月度会员（30天）' }])
    expect(list.data[1]).toMatchObject({ pay_status: 0, money_paid: '', order_amount: 120 })
    expect(list.data[2]).toMatchObject({ pay_status: 0, kind: 'course', goods: [{ goods_id: 501, goods_name: '全程班' }], order_amount: 199.9 })
    expect(Number((await userRow(u.id)).is_vip)).toBe(1)
    const page2 = (await post('/xcx/order/getMyOrder', { page: 2, pageSize: 2 }, u.token)).data
    // Three orders at two a page make two pages, and the second holds just the oldest.
    expect(page2).toMatchObject({ current_page: 2, last_page: 2, total: 3 })
    expect(page2.data.map((o: { order_sn: string }) => o.order_sn)).toEqual([kc.order_sn])
  })

  it('keeps the orders of a deleted account, with nobody\'s name on them', async () => {
    const u = await s().user()
    const { sn } = await vipOrder(u.token, 30)
    expect((await post('/xcx/order/editOrderPayStatus', { order_sn: sn }, u.token)).code).toBe(1)
    await deleteAccount(s().db, u.id)
    // The order row stays with its paid status, and only its link to the learner is cleared.
    expect(await order(sn)).toMatchObject({ status: 'paid', user_id: null })
  })
})

describe('payment switched off', () => {
  it('offers no channel and no cashier, and refuses payment strings', async () => {
    // Needs a server of its own, because the settings are fixed when it starts and the shared one
    // has payment on.
    const s = await makeServer('sqlite', { pack: paymentPack(), env: { PAYMENT_PROVIDER: 'off', VIP_PLANS: '90:45.5:季度会员' } })
    try {
      const config = (await s.app.inject({ method: 'GET', url: '/app-config.json' })).json()
      expect(config.payment).toEqual({ channels: [], sandboxUrl: '' })
      // The pack brings three plans, but VIP_PLANS replaces them all with the single 90-day one.
      expect((await s.post('/weike/user/getVIPPrice', {})).json.data).toEqual([{ days: 90, fee: 45.5, txt: '季度会员' }])
      const u = await s.user()
      const sn = (await s.post('/weike/order/addOrder', { days: 90 }, u.token)).json.data.order_sn
      // An order can still be placed with payment off; the refusal comes at the next step, when a
      // payment string is asked for.
      expect((await s.post('/xcx/order/getPayStr', { order_sn: sn }, u.token)).json).toEqual({ code: 2, msg: '支付功能暂未开放' })
      // A 404 shows that the cashier is not there at all, as opposed to one that turns a payment
      // down in its reply.
      expect((await s.app.inject({ method: 'POST', url: '/paysandbox/pay', payload: {} })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})

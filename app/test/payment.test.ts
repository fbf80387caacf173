import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Screen } from '../src/host/screens.ts'
import { CANCELLED, createPayment, readPayString } from '../src/host/payment.ts'
import { DEFAULT_CONFIG } from '../src/js/config.ts'
import { createHarness, flush, type Harness, type Scripted, type ScreenUnderTest } from './harness.ts'

/**
 * Code 1 marks success in these replies; the refusals below use 0 or 2 with a message.
 */
const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })
/**
 * The fees equal those of the screen's own placeholders, so a fee alone cannot tell whether the
 * server's plans have arrived. The texts and the selected tile can.
 */
const PLANS = [
  { days: 30, fee: 0.01, txt: '月度会员' },
  { days: 180, fee: 120, txt: '半年会员' },
  { days: 365, fee: 198, txt: '年度会员' },
]
const PAY_STR = 'app_id=kelvora-sandbox&merchant=Kelvora&out_trade_no=VP1&total_amount=198.00&subject=x&timestamp=1&sign_type=HMAC-SHA256&sign=ab'
/**
 * Changing `sn` or `amount` alters just the order object: the pay string stays fixed at VP1 and
 * 198.00. The defaults agree with it.
 */
const payReply = (sn = 'VP1', amount = 198) => ok({ order: { order_amount: amount, order_sn: sn }, payStr: PAY_STR })
/**
 * Takes the place of a screen that a test wants opened but not run, so that the real one sends no
 * requests or events of its own.
 */
const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

beforeAll(async () => {
  // Loading the real screens once fills the module cache, so the slow first import counts against
  // this hook's 60 seconds and not against the timeout of whichever test opens a screen first.
  await Promise.all([import('../src/page/user/vip/index.vue'), import('../src/page/user/pay/index.vue'), import('../src/page/user/order/index.vue'), import('../src/page/mentoring/detail/index.vue')])
}, 60_000)

let t: Harness
// The payment-service tests build no harness. Run alone they leave `t` undefined, hence the `?.`;
// in a full run they call `destroy` again on the last screen test's harness, so `destroy` has to
// bear repeated calls.
afterEach(() => t?.destroy())

/** Every close the host is asked for, with its animation. */
function recordCloses(h: Harness): { path: string; animation?: string }[] {
  const closes: { path: string; animation?: string }[] = []
  // Bound because the saved method is later called on its own, without `h.host` in front of it.
  const real = h.host.close.bind(h.host)
  h.host.close = (s, animation) => {
    // The check comes before the real call, while `closed` still tells the state at the time of
    // asking. A second request for a screen already closed is passed on but not recorded, so the
    // list holds one entry per actual closing, in order.
    if (!s.closed) closes.push({ path: s.path, animation })
    real(s, animation)
  }
  return closes
}

/**
 * Reads each tile as text, fee and selected flag. A missing element gives undefined, which fails
 * the comparison without throwing.
 */
const tiles = (s: ScreenUnderTest) =>
  s.findAll('.vip__plan').map((b) => [b.querySelector('.vip__plan-txt')?.textContent, b.querySelector('.vip__plan-fee')?.textContent, b.classList.contains('is-selected')])

describe('the membership screen', () => {
  async function openVip(plans: Scripted = ok(PLANS), user: Scripted = ok({ avatar: '', user_nickname: '小林', is_vip: 0, vip_expiration_time_str: '' })) {
    t = createHarness({ registry: { 'page/user/pay/index': async () => ({ default: Stub }) } })
    // The 30 ms delay keeps the plans back until after the screen has opened, which is what lets a
    // test see the placeholders first. The user reply has no delay.
    t.server.on('/weike/user/getVIPPrice', { delay: 30, reply: plans }).on('/xcx/user/getUserInfo', user)
    const me = t.standInTab('page/user/index/index')
    return t.open('page/user/vip/index', {}, me)
  }

  it('shows the placeholders, none selected, until the server\'s plans come with the first selected', async () => {
    const s = await openVip()
    expect(tiles(s)).toEqual([
      ['', '0.01元', false],
      ['', '120元', false],
      ['', '198元', false],
    ])
    // With no plan selected there is no amount to show, so the currency sign stands alone.
    expect(s.find('.vip__total')?.textContent).toBe('￥')
    // A real wait of 50 ms outlasts the 30 ms delay on the plans; the flush after it lets the
    // screen render them.
    await new Promise((r) => setTimeout(r, 50))
    await flush()
    expect(tiles(s)).toEqual([
      ['月度会员', '0.01元', true],
      ['半年会员', '120元', false],
      ['年度会员', '198元', false],
    ])
    expect(s.find('.vip__total')?.textContent).toBe('￥0.01')
    expect(s.text()).toContain('成为会员，解锁各项VIP专享特权')
    expect(s.findAll('.vip__priv').map((p) => p.textContent?.trim())).toEqual(['AI交互课堂', '视频课堂', '在线题库', '必背考点', '模拟题库', '真题题库', '名师押题', '高频题库'])
  })

  it('keeps the placeholders when the plans fail, and shows a member\'s expiry', async () => {
    const s = await openVip({ code: 0, msg: '加载失败' }, ok({ avatar: '', user_nickname: '小林', is_vip: 1, vip_expiration_time_str: '2027-06-30' }))
    await new Promise((r) => setTimeout(r, 50))
    await flush()
    expect(tiles(s).map((x) => x[2])).toEqual([false, false, false])
    expect(s.text()).toContain('SVIP到期：2027-06-30')
    // No tile is selected after the failed load, so buying has to stop before an order is sent;
    // otherwise the placeholder fees could be ordered.
    await s.tap('.vip__buy')
    expect(t.server.sent('/weike/order/addOrder')).toEqual([])
  })

  it('selects by days: two tiles of the same days light up together', async () => {
    // Selection is kept as a number of days, not a tile index. The first plan is preselected, so
    // days is 30 and tiles 1 and 3 both match; tapping tile 2 sets it to 90 and both go dark.
    const s = await openVip(ok([{ days: 30, fee: 0.01, txt: '月卡' }, { days: 90, fee: 30, txt: '季卡' }, { days: 30, fee: 0.01, txt: '月卡特惠' }]))
    await new Promise((r) => setTimeout(r, 50))
    await flush()
    expect(tiles(s).map((x) => x[2])).toEqual([true, false, true])
    await s.tap('.vip__plan:nth-child(2)')
    expect(tiles(s).map((x) => x[2])).toEqual([false, true, false])
    // The total is written with two decimals, 30 becoming 30.00, whereas a tile prints the fee as
    // it came.
    expect(s.find('.vip__total')?.textContent).toBe('￥30.00')
  })

  it('orders the selected plan and leaves the waiting indicator up until the payment screen answers', async () => {
    const s = await openVip()
    await new Promise((r) => setTimeout(r, 50))
    await flush()
    await s.tap('.vip__plan:nth-child(3)')
    // Replies given together are used in order: the first tap is refused with code 2, the second
    // gets an order number.
    t.server.on('/weike/order/addOrder', { code: 2, msg: '该会员套餐不存在' }, ok({ order_sn: 'VP9' }))
    await s.tap('.vip__buy')
    expect(t.ui.log.toasts.at(-1)?.message).toBe('该会员套餐不存在')
    expect(t.opened).toEqual([])
    await s.tap('.vip__buy')
    // Days and amount come from the third plan, the one tapped, with the fee sent as a number.
    expect(t.server.last('/weike/order/addOrder')).toEqual({ days: 365, order_amount: 198, from: 'KelvoraAPP' })
    expect(t.ui.log.waiting).toBe('加载中...')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([['page/user/pay/index', { order_sn: 'VP9' }]])
    // The stubbed payment screen sends nothing, so the test plays its part and sends `closeWait`
    // to the membership screen. Until then the indicator stays up, covering the time the next
    // screen needs to load.
    t.host.send(s.handle, 'closeWait')
    await flush()
    expect(t.ui.log.waiting).toBeNull()
  })
})

describe('the payment screen', () => {
  async function openPay(path = 'page/mentoring/pay/index', pay: Scripted = payReply()) {
    t = createHarness()
    t.server.on('/xcx/order/getPayStr', pay)
    const grand = t.standIn('page/mentoring/index/index')
    const opener = t.standIn('page/mentoring/detail/index')
    ;(opener as { opener: Screen | null }).opener = grand
    // The amount passed in, 0.01, differs on purpose from the server's 198, so the ￥198.00
    // expected on screen can come from the reply alone.
    const s = await t.open(path, { order_sn: 'VP1', order_amount: 0.01 }, opener)
    return { s, grand, opener }
  }

  it('shows the order from the server, and only the user copy answers its opener\'s waiting indicator', async () => {
    const { s } = await openPay('page/user/pay/index')
    expect(t.server.last('/xcx/order/getPayStr')).toEqual({ order_sn: 'VP1' })
    expect(s.find('.pay__amount')?.textContent).toBe('￥198.00')
    expect(s.text()).toContain('订单编号：VP1')
    expect(s.text()).toContain('支付宝支付')
    expect(s.text()).toContain('支持信用卡、花呗、借呗、分期支付')
    expect(t.events.filter((e) => e.name === 'closeWait').map((e) => e.target)).toEqual(['page/mentoring/detail/index'])
    // `afterEach` destroys just the harness `t` holds at the end, so a test that builds a second
    // one must destroy the first itself.
    t.destroy()
    await openPay('page/mentoring/pay/index')
    expect(t.events.filter((e) => e.name === 'closeWait')).toEqual([])
  })

  it('tells a phone without the channel, and one whose service cannot list channels', async () => {
    t = createHarness()
    // The phone offers a channel, but not the one the screen pays with. The confirm tap must end
    // in a notice without a request to the service.
    t.payment.channels = [{ id: 'wxpay', description: '微信' }]
    t.server.on('/xcx/order/getPayStr', payReply())
    const s = await t.open('page/mentoring/pay/index', { order_sn: 'VP1' })
    await s.tap('.pay__confirm')
    expect(t.ui.log.notifies).toEqual(['错误：您未安装该支付软件'])
    expect(t.payment.requests).toEqual([])
    t.destroy()
    t = createHarness()
    t.payment.channelError = '服务不可用'
    // The alert is expected straight after opening, with no tap: the channel list is asked for as
    // the screen starts.
    await t.open('page/mentoring/pay/index', { order_sn: 'VP1' })
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(['获取支付通道列表失败：服务不可用'])
  })

  it.each([
    ['a service failure', { fail: '银行卡余额不足' } as const, '支付失败 银行卡余额不足'],
    ['a cancel', 'cancel' as const, '支付失败 用户取消'],
  ])('shows %s in the blue notification and leaves the order unpaid', async (_name, outcome, text) => {
    const { s } = await openPay()
    t.payment.outcome = outcome
    // Puts an indicator up beforehand, so that finding none afterwards proves the failure path
    // took it down.
    t.ui.showWaiting('x')
    await s.tap('.pay__confirm')
    expect(t.payment.requests).toEqual([{ channel: 'alipay', payStr: PAY_STR }])
    expect(t.ui.log.notifyColors).toEqual([{ message: text, background: '#409EFF', color: '#FFFFFF' }])
    expect(t.ui.log.waiting).toBeNull()
    // The server is told of a payment after the service reports success, so neither a failure nor
    // a cancel may reach it.
    expect(t.server.sent('/xcx/order/editOrderPayStatus')).toEqual([])
    expect(s.closed).toBe(false)
  })

  it('stays open on a refused status change, and pays again when tapped again', async () => {
    const { s, opener } = await openPay()
    // The payment service succeeds both times here; it is the server that refuses the first status
    // change. The screen shows its own 支付失败 and not the reply's message, and neither it nor its
    // opener closes.
    t.server.on('/xcx/order/editOrderPayStatus', { code: 2, msg: '未查询到该订单的支付结果' }, ok(null))
    await s.tap('.pay__confirm')
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['支付失败'])
    expect([s.closed, opener.closed]).toEqual([false, false])
    await s.tap('.pay__confirm')
    // A retry runs the whole payment again, not just the status change, hence two requests.
    expect(t.payment.requests).toHaveLength(2)
    expect(t.ui.log.toasts.at(-1)?.message).toBe('支付成功')
    expect(s.closed).toBe(true)
  })

  it('starts one payment for a second tap while the service is at work', async () => {
    const { s } = await openPay()
    // `hold` leaves the payment pending until the test resolves it, which keeps the screen busy
    // during the second tap.
    t.payment.outcome = 'hold'
    t.server.on('/xcx/order/editOrderPayStatus', ok(null))
    await s.tap('.pay__confirm')
    await s.tap('.pay__confirm')
    expect(t.payment.requests).toHaveLength(1)
    expect((s.find('.pay__confirm') as HTMLButtonElement).disabled).toBe(true)
    // Settling the single pending request lets the flow go on. Comparing the full list of bodies
    // afterwards shows that one status change was sent, not two.
    t.payment.pending[0].resolve()
    await flush()
    expect(t.server.sent('/xcx/order/editOrderPayStatus').map((r) => r.body)).toEqual([{ order_sn: 'VP1' }])
  })

  /** Where a payment leads, by who opened the payment screen. */
  const ROADS: [string, () => Promise<{ payer: () => ScreenUnderTest; grand: string; closedOpener: string }>][] = [
    [
      'the membership screen',
      async () => {
        // A road runs after the test has built `t`, so it adds its replies to that harness. It
        // ends with the payment screen being opened by a real screen's own button, not by the
        // test.
        t.server.on('/weike/user/getVIPPrice', ok(PLANS)).on('/xcx/user/getUserInfo', ok({})).on('/weike/order/addOrder', ok({ order_sn: 'VP1' }))
        const vip = await t.open('page/user/vip/index', {}, t.standInTab('page/user/index/index'))
        await vip.tap('.vip__buy')
        return { payer: () => t.wrap(t.host.top as Screen), grand: 'page/user/index/index', closedOpener: 'page/user/vip/index' }
      },
    ],
    [
      'the course detail screen',
      async () => {
        const course = { id: 501, class_name: '全程班', class_thumb: '', class_price: 198, teachers: [], book_name: '', start_time: '', end_time: '', days: 9, class_introduction: '', Package: null, is_gk: 0, is_me: false }
        t.server.on('/xcx/study/get_course_detail', ok(course)).on('/xcx/study/getSyllabus', ok([])).on('/xcx/order/addkcOrder', ok({ order_amount: 198, order_sn: 'VP1' }))
        const detail = await t.open('page/mentoring/detail/index', { object_id: 501 }, t.standIn('page/mentoring/index/index'))
        await detail.tap({ text: '立刻购买' })
        return { payer: () => t.wrap(t.host.top as Screen), grand: 'page/mentoring/index/index', closedOpener: 'page/mentoring/detail/index' }
      },
    ],
    [
      'the order list',
      async () => {
        t.server.on('/xcx/order/getMyOrder', ok({ current_page: 1, last_page: 1, total: 1, data: [{ order_sn: 'VP1', goods: [{ goods_name: '年度会员' }], pay_status: 0, money_paid: '' }] }))
        const list = await t.open('page/user/order/index', {}, t.standInTab('page/user/index/index'))
        await list.tap('.orders__pay')
        return { payer: () => t.wrap(t.host.top as Screen), grand: 'page/user/index/index', closedOpener: 'page/user/order/index' }
      },
    ],
  ]

  it.each(ROADS)('after paying from %s, sends gotoMyCourse below its opener and closes the opener without animation', async (_name, road) => {
    t = createHarness()
    t.server.on('/xcx/order/getPayStr', payReply()).on('/xcx/order/editOrderPayStatus', ok(null))
    // Installed before the road is taken, so that closings are on record from the start.
    const closes = recordCloses(t)
    const { grand, closedOpener } = await road()
    // Several steps are still in flight after the road's last tap: the order reply, the opening of
    // the payment screen and its own requests. The top screen is read once these have settled.
    await flush(10)
    const pay = t.wrap(t.host.top as Screen)
    // Both copies of the payment screen fit this pattern, the one under `user` and the one under
    // `mentoring`.
    expect(pay.handle.path).toMatch(/\/pay\/index$/)
    await pay.tap('.pay__confirm')
    expect(t.server.last('/xcx/order/editOrderPayStatus')).toEqual({ order_sn: 'VP1' })
    // The event goes to the opener's opener, because the opener itself is about to close and could
    // not act on it.
    expect(t.events.filter((e) => e.name === 'gotoMyCourse').map((e) => e.target)).toEqual([grand])
    // The Me tab, when it stands below, reloads the membership and orders it shows.
    expect(t.events.filter((e) => e.name === 'refresh').map((e) => e.target)).toEqual(grand === 'page/user/index/index' ? [grand] : [])
    // Order matters: the opener goes first and without animation while the payment screen still
    // covers it, then the payment screen closes with the default one.
    expect(closes.slice(0, 2)).toEqual([{ path: closedOpener, animation: 'none' }, { path: pay.handle.path, animation: undefined }])
    expect(t.ui.log.toasts.at(-1)?.message).toBe('支付成功')
  })
})

describe('the order list', () => {
  it('shows a paid and an unpaid card, and pays the unpaid one on the course copy of the payment screen', async () => {
    t = createHarness({ registry: { 'page/mentoring/pay/index': async () => ({ default: Stub }) } })
    // Three values of `pay_status` give three cards: 2 shows the amount paid, 0 shows 待付款 with a
    // pay button, and 1 shows neither.
    t.server.on('/xcx/order/getMyOrder', ok({
      current_page: 1, last_page: 1, total: 2,
      data: [
        { order_sn: 'VP2', goods: [{ goods_name: 'SVIP会员·年度会员（365天）' }], pay_status: 2, money_paid: '198.00' },
        { order_sn: 'KC1', goods: [{ goods_name: '全程班' }, { goods_name: '真题班' }], pay_status: 0, money_paid: '' },
        { order_sn: 'KC0', goods: [{ goods_name: '旧单' }], pay_status: 1, money_paid: '' },
      ],
    }))
    const s = await t.open('page/user/order/index', {})
    // `querySelectorAll` returns matches in document order whatever the order of the selectors, so
    // the expected arrays check the layout of a card as well as its texts.
    const cards = s.findAll('.orders__card').map((c) => [...c.querySelectorAll('.orders__sn, li, .orders__count, .orders__paid, .orders__due, .orders__pay')].map((e) => e.textContent?.trim()))
    expect(cards).toEqual([
      ['订单编号：VP2', 'SVIP会员·年度会员（365天）', '共1件商品', '实付金额：￥198.00'],
      ['订单编号：KC1', '全程班', '真题班', '共2件商品', '待付款', '在线支付'],
      ['订单编号：KC0', '旧单', '共1件商品'],
    ])
    expect(s.findAll('.orders__pay')).toHaveLength(1)
    await s.tap('.orders__pay')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([['page/mentoring/pay/index', { order_sn: 'KC1' }]])
  })

  it('shows the empty notice with no orders or a failed list', async () => {
    t = createHarness()
    t.server.on('/xcx/order/getMyOrder', { code: 0, msg: '加载失败' })
    const s = await t.open('page/user/order/index', {})
    expect(s.text()).toContain('暂无订单')
  })
})

describe('the payment service', () => {
  // Copies both levels before overriding, so that one test's change cannot leak into the shared
  // default config.
  const config = (over: Partial<typeof DEFAULT_CONFIG.payment> = {}) => ({ ...DEFAULT_CONFIG, payment: { ...DEFAULT_CONFIG.payment, ...over } })
  const alipay = { id: 'alipay', description: '支付宝' }

  it('reads what the cashier shows from the string, and refuses what is not one', () => {
    expect(readPayString(PAY_STR)).toEqual({ merchant: 'Kelvora', amount: '198.00', orderSn: 'VP1', subject: 'x' })
    // The last entry holds a broken percent escape; it has to give null like the others and not
    // throw.
    for (const bad of ['', 'total_amount=1&out_trade_no=A&sign=x', 'out_trade_no=A&total_amount=1.00', '%E0%A4%A=1']) expect(readPayString(bad)).toBeNull()
  })

  it('lists the configured channels, none when payment is off', async () => {
    const post = vi.fn()
    expect(await createPayment({ post, config: config() }).getChannels()).toEqual([alipay])
    expect(await createPayment({ post, config: config({ channels: [] }) }).getChannels()).toEqual([])
    // The rejection comes before any network use: `post` is shared by the three services built
    // here and ends the test uncalled.
    await expect(createPayment({ post, config: config() }).request(alipay, '')).rejects.toMatchObject({ message: '支付参数无效' })
    expect(post).not.toHaveBeenCalled()
  })

  // Columns are the button pressed, the server's reply, the `result` posted and the expected
  // error. The simulated failure is posted too and its message comes from the reply, while 取消
  // settles without the server.
  it.each([
    ['确认付款', { ok: true, status: 200, json: { success: true, trade_no: 'SB1' } }, 'paid', null],
    ['模拟支付失败', { ok: true, status: 200, json: { success: false, error: { message: '银行卡余额不足（沙盒模拟）' } } }, 'declined', '银行卡余额不足（沙盒模拟）'],
    ['确认付款', { ok: false, reason: 'network' }, 'paid', '网络异常，请稍后再试'],
    ['取消', null, null, '用户取消'],
  ] as const)('in the sandbox cashier, %s settles with the server and reports back', async (button, reply, result, error) => {
    const post = vi.fn(async () => reply as never)
    const paying = createPayment({ post, config: config() }).request(alipay, PAY_STR)
    // Turns a rejection into a plain value at once. One `await` then serves both endings, and the
    // promise is not left rejected without a handler while the test works the sheet.
    const outcome = paying.then(() => null, (e) => e)
    await flush()
    const sheet = document.querySelector('.k-cashier')!
    expect(sheet.textContent).toContain('198.00')
    expect(sheet.textContent).toContain('VP1')
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent === button)!.click()
    const e = await outcome
    // `expect.anything()` rejects null and undefined, so a third argument must be passed, whatever
    // it holds.
    if (result) expect(post).toHaveBeenCalledWith('/paysandbox/pay', { pay_str: PAY_STR, result }, expect.anything())
    else expect(post).not.toHaveBeenCalled()
    expect(e?.message ?? null).toBe(error)
    if (button === '取消') expect(e.code).toBe(CANCELLED)
    // The sheet may outlive the settled promise for a moment; it must be gone from the document
    // after 260 ms.
    await new Promise((r) => setTimeout(r, 260))
    expect(document.querySelector('.k-cashier')).toBeNull()
  })
})

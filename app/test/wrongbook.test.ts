/*
 * Checks the wrong-question book, the favourites, their two summaries and the drill, partly as
 * plain functions on records and partly as screens opened in a harness. A screen test scripts the
 * server replies first, opens the screen, taps, and then reads what the harness gathered: rendered
 * text, requests sent, screens opened, toasts, confirms and events. Replies must be scripted
 * before the step that asks for them, and where a path is given two replies they are used up in
 * order. The tests share one harness variable, which the clean-up after each test destroys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { errorGroups, favoriteGroups } from '../src/page/test/wrongbook.ts'
import { drillExplain, drillResult, pickJudge, pickSingle, toggleMulti } from '../src/page/course/test/cuoti/drill.ts'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'

/**
 * The target screens are replaced by components that render nothing. A tap can then be checked by
 * the path and parameters it opened, without running the drill. The drill's own tests create their
 * harness without this registry.
 */
const stub = async () => ({ default: { render: () => null } })
const registry = { 'page/course/test/test/index': stub, 'page/course/test/cuoti/index': stub }

let t: Harness
// The variable is not cleared after destroy, and tests of plain functions create no harness. So t
// may be undefined here, or may be an already destroyed harness that is destroyed once more.
afterEach(() => {
  t?.destroy()
  // A fake clock left on would freeze later tests that wait on a real setTimeout.
  vi.useRealTimers()
})

/**
 * Builds a record with four options, A to D, for kinds 1 and 2 and with none for other kinds. The
 * extra fields are spread last, so they override the defaults. In these tests the answer is an
 * option index for kind 1, a list of letters for kind 2, and 1 or 2 for kind 3.
 */
const q = (id: number, kind: number, answer: TestRecord['test_answer'], extra: Partial<TestRecord> = {}): TestRecord => ({
  test_id: id,
  test_type: kind,
  test_question: `<p>第${id}题</p>`,
  test_options: kind === 1 || kind === 2 ? ['A', 'B', 'C', 'D'].map((l) => ({ value: `选项${l}` })) : [],
  test_answer: answer,
  test_explain: '',
  catalog_name: '第一节',
  ...extra,
})

describe('wrong-book and favourite layouts', () => {
  // The second chapter's count of 5 is the sum of its children's 3 and 2, so a card showing 5
  // would mean the parent was counted as well.
  const wrongTree = [
    { catalog_id: 1, catalog_name: '第一章', test_count: 2, children: [] },
    { catalog_id: 2, catalog_name: '第二章', test_count: 5, children: [
      { catalog_id: 21, catalog_name: '第一节', test_count: 3, children: [] },
      { catalog_id: 22, catalog_name: '第二节', test_count: 2, children: [] },
    ] },
  ]

  it('gives a childless chapter one card for itself and a chapter with two children two cards', () => {
    // Cards are written as id:count. Chapter 1 has no children and stands in as its own card, 1:2,
    // while chapter 2 yields 21:3 and 22:2 and no card of its own.
    expect(errorGroups(wrongTree).map((g) => [g.name, g.cards.map((c) => `${c.id}:${c.count}`)])).toEqual([
      ['第一章', ['1:2']],
      ['第二章', ['21:3', '22:2']],
    ])
  })

  it('counts only a node’s own favourites, the top-level node included', () => {
    const tree = [{ catalog_id: 2, catalog_name: '第二章', test: [q(1, 1, 0)], children: [
      { catalog_id: 21, catalog_name: '第一节', test: [q(2, 1, 0), q(3, 1, 0)], children: [] },
    ] }]
    // Chapter 2 holds one question itself and its child holds two. The chapter's count stays 1
    // rather than 3, because nothing is summed upwards.
    expect(favoriteGroups(tree)).toEqual([
      { id: 2, name: '第二章', count: 1, children: [{ id: 21, name: '第一节', count: 2 }] },
    ])
  })

  it('the wrong-question book shows a card per node and opens its practice from the bottom', async () => {
    t = createHarness({ registry })
    t.server.on('/xcx/course/getBookTreeCuoTi', { code: 1, msg: '', data: wrongTree })
    const s = await t.open('page/test/error/index', { book_id: 213 })
    // The caller passes only book_id; the type field is added by the screen.
    expect(t.server.last('/xcx/course/getBookTreeCuoTi')).toEqual({ book_id: 213, type: 'test' })
    expect(s.findAll('.wrong__title').map((e) => e.textContent)).toEqual(['第一章', '第二章'])
    expect(s.findAll('.wrong-card__count').map((e) => e.textContent)).toEqual(['共 2 道题', '共 3 道题', '共 2 道题'])
    await s.tap('.wrong-card[data-id="22"]')
    expect(t.opened.map((o) => [o.path, o.params, o.display, o.animation])).toEqual([
      ['page/course/test/test/index', { catalog_id: 22, action: 'cuoti' }, [0, true], 'slide-in-bottom'],
    ])
  })

  // The third column is the text expected after the title. It defaults to an empty string, so the
  // empty and refused cases must end with the title alone, and just the unreachable case adds the
  // retry line.
  it.each([
    ['empty', { code: 1, msg: '', data: [] }],
    ['refused', { code: 2, msg: '出错了' }],
    ['unreachable', { code: 0, msg: '加载失败' }, '网络不可用，点击重试'],
  ])('an %s wrong-question book shows only its title bar and what failed', async (_n, reply, failed = '') => {
    t = createHarness({ registry })
    // The 30 ms delay leaves a moment in which the screen is open but unanswered, which the first
    // text check needs.
    t.server.on('/xcx/course/getBookTreeCuoTi', { delay: 30, reply })
    const s = await t.open('page/test/error/index', { book_id: 213 })
    expect(s.text()).toBe('错题本')
    // Waits in real time for longer than the 30 ms delay; the flush after it lets the screen take
    // in the reply before the text is read again.
    await new Promise((r) => setTimeout(r, 50))
    await t.flush()
    expect(s.text()).toBe('错题本' + failed)
    // Even the refused reply, which carries a message, must not raise a toast here.
    expect(t.ui.log.toasts).toEqual([])
  })

  it('favourites show a loading mark until the reply, then a button per node', async () => {
    t = createHarness({ registry })
    const tree = [{ catalog_id: 2, catalog_name: '第二章', test: [q(1, 1, 0)], children: [
      { catalog_id: 21, catalog_name: '第一节', test: [q(2, 1, 0), q(3, 1, 0)], children: [] },
    ] }]
    t.server.on('/xcx/course/getBookTreeShouCang', { delay: 30, reply: { code: 1, msg: '', data: tree } })
    const s = await t.open('page/test/favorite/index', { book_id: 213 })
    // Has to be checked before the wait below, while the delayed reply is still outstanding.
    expect(s.find('.van-loading')).not.toBeNull()
    await new Promise((r) => setTimeout(r, 50))
    await t.flush()
    expect(s.find('.van-loading')).toBeNull()
    expect(s.findAll('.fav-go').map((b) => b.textContent)).toEqual(['1 道题', '2 道题'])
    await s.tap('.fav-go[data-id="2"]')
    // The chapter's own button opens practice for catalog 2, although the chapter also has a child
    // with a button of its own.
    expect(t.opened.map((o) => [o.params, o.display, o.animation])).toEqual([[{ catalog_id: 2, action: 'shoucang' }, [0, true], 'slide-in-bottom']])
  })
})

describe('the two summaries', () => {
  it('the wrong-question summary reads bookId from the store and opens the drill with the ids as sent', async () => {
    // The store holds the book id as a string, while the request is expected to carry the number
    // 213.
    t = createHarness({ registry, store: { bookId: '213' } })
    t.server.on('/xcx/shiti/getErrorTest', {
      code: 1,
      msg: '',
      data: [{ catalog: { catalog_id: 2130101, catalog_name: '第一节 函数', book_id: 213 }, count: 2, test_ids: '5,3' }],
    })
    const s = await t.open('page/user/cuoti/index')
    expect(t.server.last('/xcx/shiti/getErrorTest')).toEqual({ book_id: 213 })
    expect(s.text()).toBe('我的错题第一节 函数共 2 道试题去练习')
    await s.tap({ text: '去练习' })
    await s.tap('.summary-row__name')
    // The button and the row's name lead to the same place, hence two equal entries. The ids stay
    // '5,3', neither sorted nor split.
    expect(t.opened.map((o) => [o.path, o.params, o.display, o.animation])).toEqual([
      ['page/course/test/cuoti/index', { testIds: '5,3', action: 'rand' }, [0, true], 'slide-in-bottom'],
      ['page/course/test/cuoti/index', { testIds: '5,3', action: 'rand' }, [0, true], 'slide-in-bottom'],
    ])
  })

  it('"今日复习" shows the due count and opens a drill of exactly the due questions; none due: a toast', async () => {
    t = createHarness({ registry, store: { bookId: '213' } })
    t.server.on('/xcx/shiti/getErrorTest', { code: 1, msg: '', data: [] })
    // The first count answers the opening of the screen and the second answers the refresh further
    // down. Going from 2 due to 0 due with the total still 5 is what turns the row into "已完成".
    t.server.on('/xcx/review/getCount', { code: 1, msg: '', data: { due: 2, total: 5 } }, { code: 1, msg: '', data: { due: 0, total: 5 } })
    t.server.on('/xcx/review/getList', { code: 1, msg: '', data: { test_ids: [8, 5] } }, { code: 1, msg: '', data: { test_ids: [] } })
    const s = await t.open('page/user/cuoti/index')
    expect(t.server.last('/xcx/review/getCount')).toEqual({ book_id: 213 })
    expect(s.find('[data-review]')!.textContent).toBe('今日复习2 道错题今日待复习去复习')
    await s.tap('[data-review]')
    expect(t.server.last('/xcx/review/getList')).toEqual({ book_id: 213 })
    // The list [8, 5] becomes the string '8,5' in the order the server gave, since the drill takes
    // its ids as one comma-separated parameter.
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([['page/course/test/cuoti/index', { testIds: '8,5', action: 'rand' }]])
    // The drill's refresh brings the count up to date.
    t.host.send(s.handle, 'refresh')
    await t.flush()
    expect(s.find('[data-review]')!.textContent).toBe('今日复习今日复习已完成已完成')
    await s.tap('[data-review]')
    // The length is still 1 from the first tap, so the second tap opened nothing and ended in the
    // toast.
    expect(t.opened).toHaveLength(1)
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['今日复习已完成'])
  })

  it('"今日复习" with nothing due and nothing reviewed says so, never "已完成"', async () => {
    t = createHarness({ registry })
    t.server.on('/xcx/shiti/getErrorTest', { code: 1, msg: '', data: [] })
    // A total of 0 separates this case from the one above: 0 due out of 5 reads as finished, 0 due
    // out of 0 reads as nothing to review.
    t.server.on('/xcx/review/getCount', { code: 1, msg: '', data: { due: 0, total: 0 } })
    t.server.on('/xcx/review/getList', { code: 1, msg: '', data: { test_ids: [] } })
    const s = await t.open('page/user/cuoti/index')
    expect(s.find('[data-review]')!.textContent).toBe('今日复习今天没有要复习的题')
    await s.tap('[data-review]')
    expect(t.opened).toEqual([])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['今天没有要复习的题'])
  })

  it('the bank tab\'s wrong book shows the book\'s "今日复习"', async () => {
    t = createHarness({ registry })
    t.server.on('/xcx/course/getBookTreeCuoTi', { code: 1, msg: '', data: [] })
    t.server.on('/xcx/review/getCount', { code: 1, msg: '', data: { due: 3, total: 4 } })
    // No store is set up here, so the book id in the count request comes from the screen's own
    // parameter.
    const s = await t.open('page/test/error/index', { book_id: 213 })
    expect(t.server.last('/xcx/review/getCount')).toEqual({ book_id: 213 })
    expect(s.find('[data-review]')!.textContent).toBe('今日复习3 道错题今日待复习去复习')
  })

  // The malformed case has the success code but a string for data, so checking the code alone
  // would not be enough to hide the row.
  it.each([
    ['refused', { code: 2, msg: '出错了' }],
    ['malformed', { code: 1, msg: '', data: 'x' }],
  ])('"今日复习" is not shown for %s count', async (_n, reply) => {
    t = createHarness({ registry })
    t.server.on('/xcx/shiti/getErrorTest', { code: 1, msg: '', data: [] })
    t.server.on('/xcx/review/getCount', reply)
    const s = await t.open('page/user/cuoti/index')
    expect(s.find('[data-review]')).toBeNull()
  })

  it('without bookId asks for every book; a refusal shows "暂无内容", no reply a retry', async () => {
    t = createHarness({ registry })
    // The first request fails on the network and shows the retry line; tapping that line uses the
    // second reply, a refusal, which ends in the empty notice.
    t.server.on('/xcx/shiti/getErrorTest', { fail: 'network' }, { code: 2, msg: '出错了' })
    const s = await t.open('page/user/cuoti/index')
    // Without a stored book the request body is empty: book_id is left out rather than sent as
    // null or 0.
    expect(t.server.last('/xcx/shiti/getErrorTest')).toEqual({})
    expect(s.text()).toContain('网络不可用，点击重试')
    await s.tap('[data-load-failed]')
    expect(s.text()).toContain('暂无内容')
    expect(t.ui.log.toasts).toEqual([])
  })

  it('after a cancelled login prompt says why it is empty and offers the login again; a login reloads it', async () => {
    t = createHarness({ registry })
    // Code 10001 makes the screen open the login page by itself. The second reply is kept for the
    // reload after the refresh event.
    t.server.on('/xcx/shiti/getErrorTest', { code: 10001, msg: '请登录' }, { code: 1, msg: '', data: [] })
    const s = await t.open('page/user/cuoti/index')
    expect(t.opened.map((o) => o.path)).toEqual(['page/login/mobile/index'])
    expect(s.find('.k-header__back')).not.toBeNull()
    expect(s.find('[data-login-needed]')!.textContent).toContain('登录后查看')
    // Closing the login page without sending the screen a refresh plays the part of a cancelled
    // login.
    t.host.close(t.host.find('login')!, 'none')
    await s.tap({ text: '去登录' })
    // One entry comes from the automatic prompt and one from the tap, so cancelling does not block
    // a second prompt.
    expect(t.opened.map((o) => o.path)).toEqual(['page/login/mobile/index', 'page/login/mobile/index'])
    t.host.send(s.handle, 'refresh')
    await t.flush()
    expect(s.text()).toContain('暂无内容')
  })

  it('the favourite summary counts per book and leads nowhere', async () => {
    t = createHarness({ registry })
    t.server.on('/xcx/shiti/getFavoriteTest', { code: 1, msg: '', data: [{ book: { book_id: 213, book_name: '高等数学' }, count: 4 }] })
    const s = await t.open('page/user/favorite/index')
    expect(t.server.last('/xcx/shiti/getFavoriteTest')).toEqual({})
    expect(s.text()).toBe('我的收藏高等数学共收藏 4 道试题去练习')
    await s.tap({ text: '去练习' })
    await s.tap('.summary-row')
    // Both the button and the row were tapped, and neither may open a screen, although the button
    // has the same label as in the wrong-question summary.
    expect(t.opened).toEqual([])
  })
})

describe('the drill’s inline rules', () => {
  it('multiple choice: a wrong set stays, the moment the set is right it moves on', () => {
    let r = q(1, 2, ['A', 'C'])
    const steps: string[] = []
    // Toggles B on, A on, B off and C on against the answer A,C. The sets are B, then A,B, then A,
    // then A,C, and only the last equals the answer. Each call gets the record returned by the one
    // before, which carries the selection along.
    for (const i of [1, 0, 1, 2]) {
      const a = toggleMulti(r, i)
      r = a.record
      steps.push(`${(r.myAnswer as string[]).join(',')}:${a.move}:${r.isRight}`)
    }
    // Picking B before A still gives 'A,B': the letters follow the order of the options, not of
    // the taps.
    expect(steps).toEqual(['B:stay:false', 'A,B:stay:false', 'A:stay:false', 'A,C:next:true'])
    expect(r.isAnswer).toBe(true)
    expect(r.test_options.map((o) => o.myAnswer)).toEqual([1, 0, 1, 0])
  })

  it('single choice and true/false answer again at any time, the explanation showing or not', () => {
    // The answer is the string '2' while the pick below is the number 2; the two must still
    // compare as equal.
    const shown = { ...q(1, 1, '2'), jiexiVisible: true }
    expect(pickSingle(shown, 2).record).toMatchObject({ myAnswer: 2, isRight: true, isAnswer: true })
    // Picking option 0 after option 2 moves the mark instead of adding one, so a single 1 remains.
    expect(pickSingle(pickSingle(shown, 2).record, 0).record.test_options.map((o) => o.myAnswer)).toEqual([1, 0, 0, 0])
    // A judgement stores the wording '错误' as the answer, not the picked value '2'. It counts as
    // right against the number 2 and as wrong against '1'.
    expect(pickJudge(q(2, 3, 2), '2').record).toMatchObject({ myAnswer: '错误', isRight: true })
    expect(pickJudge(q(2, 3, '1'), '2').record).toMatchObject({ myAnswer: '错误', isRight: false })
  })

  it('explains other kinds with an empty reference, "未作答" and the "解析" panel even when empty', () => {
    const m = drillExplain({ ...q(8, 4, null), test_explain: null, test_source: '真题' })
    // A null answer gives an empty reference list and a null explanation gives an empty string, so
    // the panel can be drawn without null checks.
    expect([m.answer.reference, m.answer.mine, m.verdict, m.explain, m.source]).toEqual([[], [{ text: '未作答', tone: 'wrong' }], null, '', '真题'])
    // Option indexes are turned into letters for display: answer 1 reads B and the pick 0 reads A.
    expect(drillExplain({ ...q(1, 1, 1), isAnswer: true, isRight: false, myAnswer: 0 }).answer).toEqual({
      reference: [{ text: 'B', tone: 'right' }],
      mine: [{ text: 'A', tone: 'wrong' }],
    })
  })

  it('counts every record that is not right as wrong, unanswered ones included', () => {
    const right = { ...q(1, 1, 0), isAnswer: true, isRight: true }
    const wrong = { ...q(2, 1, 0), isAnswer: true, isRight: false }
    const open = q(3, 4, null)
    // One right out of three gives 33.33, kept as a string with two decimals. The wrong list holds
    // the records themselves in their original order, with the unanswered one among them.
    expect(drillResult([right, wrong, open])).toEqual({ right: 1, wrong: [wrong, open], rate: '33.33' })
  })
})

/**
 * Reads the page in front from the pager's offset: calc(-200% ...) gives 2. It returns -1 when
 * there is no track or no such offset, so a missing pager cannot pass for page 0.
 */
function front(s: ScreenUnderTest): number {
  const m = /calc\((-?\d+)%/.exec(s.find('.q-pager__track')?.style.transform ?? '')
  return m ? Math.abs(Number(m[1])) / 100 : -1
}

describe('the wrong-question drill', () => {
  // One multiple choice, one judgement and one of a kind without options, which the tests leave
  // unanswered. The final page therefore has index 3.
  const records = [q(5, 2, ['A', 'C']), q(3, 3, 1, { test_explain: '' }), q(8, 4, null)]

  async function openDrill() {
    t = createHarness()
    t.server.on('/xcx/shiti/getTestListFromIds', { code: 1, msg: '', data: records })
    t.server.on('/xcx/shiti/saveErrorTest', { code: 1, msg: '', data: { count: 0 } })
    const opener = t.standIn('page/user/cuoti/index')
    return t.open('page/course/test/cuoti/index', { testIds: '5,3,8', action: 'rand' }, opener)
  }

  const tapOption = async (s: ScreenUnderTest, i: number) => {
    // The search is limited to the page in front, because options of other pages may be in the
    // document too and would shift the index.
    s.findAll(`[data-page="${front(s)}"] [data-option]`)[i].click()
    await t.flush()
  }

  // Vue ignores a click stamped no later than its listener was attached; under fake timers the clock must move on.
  const settle = async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(5)
  }

  // Goes through the menu as a user would. The pause between the taps matters because the submit
  // entry appears only once the menu is open.
  const submit = async (s: ScreenUnderTest) => {
    await s.tap('[data-menu]')
    await settle()
    await s.tap('[data-menu-submit]')
    await settle()
  }

  it('sends unanswered records on arrival, again on a second arrival, with the clock stopped all along', async () => {
    // Must run before the drill opens, so that its clock is started on fake time.
    vi.useFakeTimers()
    const s = await openDrill()
    expect(t.server.last('/xcx/shiti/getTestListFromIds')).toEqual({ TestIds: '5,3,8' })
    await vi.advanceTimersByTimeAsync(3_000)
    expect(s.find('[data-clock]')?.textContent).toBe('00:03')
    // B goes on and off again, then A goes on: three taps that leave the set wrong, so the page
    // must not move. The tap on C completes A,C and moves on.
    await tapOption(s, 1)
    await tapOption(s, 1)
    await tapOption(s, 0)
    expect(front(s)).toBe(0)
    await tapOption(s, 2)
    expect(front(s)).toBe(1)
    // Picks the second choice where the answer is the first. Unlike multiple choice, a wrong
    // judgement still moves to the next page.
    await tapOption(s, 1)
    expect(front(s)).toBe(2)
    await submit(s)
    expect(t.ui.log.confirms).toEqual([{ title: '提交试卷', message: '您确定要提交本次测试吗？' }])
    expect(front(s)).toBe(3)
    expect(s.find('[data-clock]')).toBeNull()
    const sent = () => t.server.sent('/xcx/shiti/saveErrorTest').map((r) => (r.body.errorList as TestRecord[]).map((x) => x.test_id))
    // Question 5 was right and is left out; 3 was answered wrongly and 8 not at all, and both are
    // sent.
    expect(sent()).toEqual([[3, 8]])
    await vi.advanceTimersByTimeAsync(2_000)
    expect(s.find('[data-rate]')?.textContent).toBe('33.33%')
    expect(s.findAll('[data-final] [data-num]').map((n) => n.dataset.state)).toEqual(['right', 'wrong', 'unanswered'])

    // Away from the final page and back.
    ;(s.findAll('[data-final] [data-num]')[2] as HTMLElement).click()
    await t.flush()
    expect(front(s)).toBe(2)
    await vi.advanceTimersByTimeAsync(5_000)
    // Two seconds on the final page and five back on a question have passed, yet the clock still
    // shows the three seconds from before submitting.
    expect(s.find('[data-clock]')?.textContent).toBe('00:03')
    await submit(s)
    expect(sent()).toEqual([[3, 8], [3, 8]])
  })

  it('sends each answer once as a review and asks its opener to refresh', async () => {
    vi.useFakeTimers()
    const s = await openDrill()
    // The shared set-up does not script this path, so it is added here, before the first submit
    // needs it.
    t.server.on('/xcx/review/saveAnswer', { code: 1, msg: '已记录', data: { count: 2 } })
    await vi.advanceTimersByTimeAsync(1_000)
    const reviews = () => t.server.sent('/xcx/review/saveAnswer').map((r) => (r.body.test_list as TestRecord[]).map((x) => [x.test_id, x.isRight]))
    await tapOption(s, 0)
    await tapOption(s, 2)
    await tapOption(s, 0)
    await submit(s)
    // Both answers travel in one request. Question 5 appears once, with its final result and not
    // the unfinished set after the first tap, and the unanswered question 8 is absent.
    expect(reviews()).toEqual([[[5, true], [3, true]]])
    expect(t.events.map((e) => [e.target, e.name])).toEqual([['page/user/cuoti/index', 'refresh']])
    // Back to the judgement, answered anew: only that answer goes again.
    ;(s.findAll('[data-final] [data-num]')[1] as HTMLElement).click()
    await t.flush()
    await settle()
    await tapOption(s, 1)
    await submit(s)
    expect(reviews()).toEqual([[[5, true], [3, true]], [[3, false]]])
    ;(s.findAll('[data-final] [data-num]')[2] as HTMLElement).click()
    await t.flush()
    await settle()
    await submit(s)
    expect(front(s)).toBe(3)
    // Question 8 was visited but not answered, so this third submit sends no review request at
    // all.
    expect(reviews()).toHaveLength(2)
  })

  it('"再次练习" loads the records again and restarts the clock at the first question', async () => {
    vi.useFakeTimers()
    const s = await openDrill()
    await vi.advanceTimersByTimeAsync(4_000)
    await submit(s)
    await settle()
    await s.tap({ text: '再次练习' })
    // The second request shows that the records are fetched anew rather than reset in place.
    expect(t.server.sent('/xcx/shiti/getTestListFromIds')).toHaveLength(2)
    expect(front(s)).toBe(0)
    expect(s.find('[data-clock]')?.textContent).toBe('00:00')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(s.find('[data-clock]')?.textContent).toBe('00:02')
  })

  it('"进入下一章节" sends next to the opener and closes', async () => {
    const s = await openDrill()
    await submit(s)
    await s.tap({ text: '进入下一章节' })
    // Nothing was answered in this run, and the list holds 'next' alone, without a 'refresh'
    // before it.
    expect(t.events.map((e) => [e.target, e.name])).toEqual([['page/user/cuoti/index', 'next']])
    expect(s.closed).toBe(true)
  })

  it('remove asks, shows the reply whatever its code, and leaves the question on its page', async () => {
    const s = await openDrill()
    // One success and one refusal, to show that the message is displayed either way and that a
    // successful removal does not take the question off its page.
    t.server.on('/xcx/shiti/removeTest', { code: 1, msg: '移除成功' }, { code: 0, msg: '请先登录后操作' })
    await s.tap('[data-remove]')
    await s.tap('[data-remove]')
    expect(t.ui.log.confirms).toEqual([
      { title: '错题移除', message: '确定要将本试题移除错题集吗？' },
      { title: '错题移除', message: '确定要将本试题移除错题集吗？' },
    ])
    expect(t.server.sent('/xcx/shiti/removeTest').map((r) => r.body)).toEqual([{ test_id: 5 }, { test_id: 5 }])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['移除成功', '请先登录后操作'])
    expect(front(s)).toBe(0)
    expect(s.find('[data-page="0"] [data-pos]')?.textContent).toBe('1 / 3')
    // From here the confirm is declined, so the request count below must stay at 2.
    t.ui.answerConfirm = false
    await s.tap('[data-remove]')
    expect(t.server.sent('/xcx/shiti/removeTest')).toHaveLength(2)
  })

  it('"查看解析" shows and hides the explanation, which follows later answers', async () => {
    const s = await openDrill()
    await s.tap('[data-menu]')
    await s.tap({ text: '查看解析' })
    const explain = () => s.find('[data-page="0"] [data-explain]')
    expect(explain()?.querySelector('[data-col="reference"]')?.textContent).toBe('参考答案A,C')
    expect(explain()?.querySelector('[data-col="mine"]')?.textContent).toBe('我的答案未作答')
    // This question's explanation is an empty string, and the panel is drawn all the same.
    expect(explain()?.querySelector('[data-panel="解析"]')).not.toBeNull()
    // Still answerable with the explanation up.
    await tapOption(s, 0)
    // A alone is not the full answer A,C, so the drill stays on page 0 and the open explanation
    // can be read again with the new pick.
    expect(explain()?.querySelector('[data-col="mine"]')?.textContent).toBe('我的答案A')
    await s.tap('[data-menu]')
    await s.tap({ text: '查看解析' })
    expect(explain()).toBeNull()
  })

  it('a reading question shows its material above the question, and its options still answer', async () => {
    t = createHarness()
    // Only the first record gets material; the second checks that it does not carry over to the
    // next page.
    const reading = q(9, 1, 2, { test_cailiao: '<p>阅读材料：春天来了。</p>' })
    t.server.on('/xcx/shiti/getTestListFromIds', { code: 1, msg: '', data: [reading, q(10, 1, 0)] })
    const s = await t.open('page/course/test/cuoti/index', { testIds: '9,10' }, t.standIn('page/user/cuoti/index'))
    expect(s.find('[data-page="0"]')?.textContent).toContain('阅读材料：春天来了。')
    await tapOption(s, 2)
    expect(front(s)).toBe(1)
    expect(s.find('[data-page="1"]')?.textContent).not.toContain('阅读材料')
  })

  it('a failed load shows the message and the empty notice', async () => {
    t = createHarness()
    t.server.on('/xcx/shiti/getTestListFromIds', { code: 2, msg: '试题不存在' })
    // Opened without an opener, so leaving the screen after the failed load must work with nobody
    // to notify.
    const s = await t.open('page/course/test/cuoti/index', { testIds: '1' })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['试题不存在'])
    expect(s.text()).toContain('暂无试题，请先学习其他课程吧~')
    await s.back()
    expect(s.closed).toBe(true)
  })
})

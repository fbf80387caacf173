/*
 * Checks the question bank in two layers. The first groups call the pure rules for cards,
 * summaries, strip position, stored books and the chapter tree with plain values; the later ones
 * open the screens in a harness and check what those rules produce on the page. Screen tests
 * script the server's replies, and the stored books where needed, before opening, because the
 * screen reads them as it starts. A refresh message then makes an open screen read its data again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ChapterNode } from '@kelvora/contract'
import { bankCard, readBooks, stripOffset, summariseChildren } from '../src/page/exam/bank.ts'
import { toggleBranch, visibleRows } from '../src/page/course/test/catalog/tree.ts'
import { createHarness, type Harness } from './harness.ts'

const stub = async () => ({ default: { render: () => null } })
// Screens these open belong to other areas; stand-ins keep the tests about this one.
const registry = { 'page/course/test/test/index': stub, 'page/wpage/index': stub }

/**
 * Builds a chapter whose name comes from its id, so expected texts such as 第21301章 follow from the
 * number. The extra fields are spread last and override the defaults.
 */
const node = (id: number, right: number, total: number, extra: Partial<ChapterNode> = {}): ChapterNode => ({
  catalog_id: id,
  catalog_name: `第${id}章`,
  children: [],
  rightCount: right,
  testCount: total,
  progress: 0,
  ...extra,
})

/** The texts of an element's innermost parts, joined by spaces (templates drop the spaces between tags). */
const words = (el: Element) =>
  [...el.querySelectorAll('*')]
    .filter((e) => e.children.length === 0 && e.textContent?.trim())
    .map((e) => e.textContent!.trim())
    .join(' ')

let t: Harness
// The pure-rule tests run first and create no harness, so the variable may still be undefined
// here.
afterEach(() => t?.destroy())

describe('top-level cards: accuracy without an upper bound, and the badge', () => {
  // Columns are right, total, progress, accuracy text, badge and bar. Five right of four reads
  // 125.00 while the bar stops at 100. From 100 percent accuracy on, the badge depends on
  // progress: four of four has none at progress 50 and gets level_r_1 at progress 100.
  it.each([
    ['3 of 4', 3, 4, 0, '75.00', 'level_r_1', 75],
    ['none right', 0, 4, 0, '0.00', 'level_r_0', 0],
    ['no questions', 0, 0, 0, '0.00', 'level_r_0', 0],
    ['all right, not done', 4, 4, 50, '100.00', null, 100],
    ['all right and done', 4, 4, 100, '100.00', 'level_r_1', 100],
    ['more right than questions', 5, 4, 0, '125.00', null, 100],
    ['1 of 3', 1, 3, 0, '33.33', 'level_r_1', 33.33],
  ])('%s', (_n, right, total, progress, accuracy, badge, bar) => {
    const card = bankCard(node(1, right, total, { progress }))
    expect(card.accuracy).toBe(accuracy)
    expect(card.badge).toBe(badge)
    expect(card.bar).toBe(bar)
  })

  it('reads counts sent as texts and ignores missing children', () => {
    // The casts let the test pass texts where the type wants numbers: "1" of "2" must give 50.00,
    // and a missing children list must count as 0.
    const card = bankCard({ catalog_id: 1, catalog_name: 'x', rightCount: '1' as never, testCount: '2' as never })
    expect([card.accuracy, card.children]).toEqual(['50.00', 0])
  })
})

describe('the sub-chapter summary: lowered counts, whole-number overall accuracy, levels and the bar', () => {
  // Columns are the rows' counts, overall accuracy, level and bar. The pairs 25/26, 60/61 and
  // 85/86 sit on either side of a level's edge. The level follows the rounded figure: 197 of 200
  // is 98.5, becomes 99 and stays at level 3, while 199 of 200 is 99.5, becomes 100 and reaches
  // level 4.
  it.each([
    ['25 of 100', [[25, 100]], 25, 0, 0],
    ['26 of 100', [[26, 100]], 26, 1, 17],
    ['60 of 100', [[60, 100]], 60, 1, 17],
    ['61 of 100', [[61, 100]], 61, 2, 33],
    ['85 of 100', [[85, 100]], 85, 2, 33],
    ['86 of 100', [[86, 100]], 86, 3, 66],
    ['197 of 200 (98.5 goes up)', [[197, 200]], 99, 3, 66],
    ['199 of 200 (99.5 counts as 100)', [[199, 200]], 100, 4, 100],
    ['199 of 200 over two rows', [[150, 150], [49, 50]], 100, 4, 100],
    ['no questions at all', [[0, 0], [0, 0]], 0, 0, 0],
  ])('%s', (_n, counts, overall, level, bar) => {
    // The overall figure comes from the summed counts, not from the mean of the rows. Rows of
    // 150/150 and 49/50 give 199 of 200, so 100; averaging their 100 and 98 percent would give 99
    // and one level less.
    const s = summariseChildren(counts.map(([r, c], i) => node(i + 1, r, c)))
    expect([s.overall, s.level, s.bar]).toEqual([overall, level, bar])
  })

  it('lowers rightCount to testCount before adding up, so a row never passes 100', () => {
    // Nine right of four is lowered to four, so the sum is 4 of 8, or 50 percent. Adding the raw
    // counts would give 9 of 8, above 100.
    const s = summariseChildren([node(1, 9, 4), node(2, 0, 4)])
    expect(s.rows.map((r) => [r.right, r.total, r.accuracy])).toEqual([
      [4, 4, '100.00'],
      [0, 4, '0.00'],
    ])
    expect(s.overall).toBe(50)
  })

  // A chapter without questions gets the same tip as one not started. The last row shows that the
  // congratulation also follows the rounded figure, as 199 of 200 counts as 100.
  it.each([
    [[[0, 10]], '您还未开始，点击章节开始刷题吧~'],
    [[[0, 0]], '您还未开始，点击章节开始刷题吧~'],
    [[[26, 100]], '当前正确率为 26%，请继续努力哦~'],
    [[[199, 200]], '恭喜您，本章节已达到专项精通'],
  ])('tip for %j', (counts, tip) => {
    expect(summariseChildren(counts.map(([r, c], i) => node(i + 1, r, c))).tip).toBe(tip)
  })
})

describe('the strip centring rule', () => {
  // Columns are the item's left edge, its width, the screen width and the expected scroll offset.
  // An item at 300 that is 80 wide has its centre at 340; minus half the screen, 195, that gives
  // 145. An item starting exactly at 195 still gives 0, although its centre lies 30 beyond the
  // middle, so the left edge decides whether the strip moves.
  it.each([
    ['near the start', 100, 60, 390, 0],
    ['exactly at half the width', 195, 60, 390, 0],
    ['beyond the middle', 300, 80, 390, 145],
    ['far along', 600, 70, 390, 440],
  ])('%s', (_n, left, width, screen, offset) => {
    expect(stripOffset(left, width, screen)).toBe(offset)
  })
})

describe('stored books', () => {
  // An empty list gives null just like no stored value or broken text, so callers have one case
  // for "no books". An entry without id and checked is dropped while its complete neighbour is
  // kept.
  it.each([
    [null, null],
    ['not json', null],
    ['[]', null],
    ['[{"name":"高等数学","id":213,"checked":true},{"name":"?"}]', [{ name: '高等数学', id: 213, checked: true }]],
  ])('%j', (raw, books) => {
    expect(readBooks(raw)).toEqual(books)
  })
})

describe('the chapter practice tree: one open branch per level', () => {
  // Three levels deep under A, with some nodes lacking a children list, so the tree code has to
  // accept a missing list as a leaf.
  const tree: ChapterNode[] = [
    { catalog_id: 1, catalog_name: 'A', test_count: 9, children: [
      { catalog_id: 11, catalog_name: 'A1', test_count: 4, children: [{ catalog_id: 111, catalog_name: 'A1a', test_count: 2 }] },
      { catalog_id: 12, catalog_name: 'A2', test_count: 5, children: [{ catalog_id: 121, catalog_name: 'A2a', test_count: 5 }] },
    ] },
    { catalog_id: 2, catalog_name: 'B', test_count: 3, children: [{ catalog_id: 21, catalog_name: 'B1', test_count: 3 }] },
    { catalog_id: 3, catalog_name: 'C', test_count: 0 },
  ]
  // Writes each visible row as name and mark: plus for a closed branch, minus for an open one,
  // leaf for a node with nothing under it.
  const shown = (open: number[]) => visibleRows(tree, open).map((r) => `${r.name}:${r.mark}`)

  it('opens, replaces a sibling, and closes a branch with what is under it', () => {
    let open: number[] = []
    expect(shown(open)).toEqual(['A:plus', 'B:plus', 'C:leaf'])
    // The second argument is the level, counted from 0, and the third the branch's id. The result
    // is a new state that has to be passed to the next call.
    open = toggleBranch(open, 0, 1)
    open = toggleBranch(open, 1, 11)
    expect(shown(open)).toEqual(['A:minus', 'A1:minus', 'A1a:leaf', 'A2:plus', 'B:plus', 'C:leaf'])
    // A2 takes the place of its sibling A1 on level 1, and A on level 0 stays open.
    open = toggleBranch(open, 1, 12)
    expect(shown(open)).toEqual(['A:minus', 'A1:plus', 'A2:minus', 'A2a:leaf', 'B:plus', 'C:leaf'])
    // Opening B on level 0 closes A and also forgets the choice below it. Toggling B again
    // therefore leaves an empty list, with no trace of A2.
    open = toggleBranch(open, 0, 2)
    expect(shown(open)).toEqual(['A:plus', 'B:minus', 'B1:leaf', 'C:leaf'])
    open = toggleBranch(open, 0, 2)
    expect(open).toEqual([])
  })
})

/**
 * Kept as JSON text because the store holds the books in that form.
 */
const books = JSON.stringify([
  { name: '公共英语', id: 79, checked: true },
  { name: '高等数学', id: 213, checked: true },
])

/**
 * The first chapter has two children and the second none; this decides both the level count on a
 * card and the screen a tap opens.
 */
const tree213 = [
  { ...node(21301, 3, 4), children: [node(2130101, 3, 4), node(2130102, 0, 0)] },
  node(21302, 0, 6),
]

describe('the question-bank tab', () => {
  it('without stored books opens the welcome screen and leaves the splash up', async () => {
    t = createHarness({ registry })
    await t.open('page/exam/home/index')
    expect(t.opened.map((o) => [o.path, o.params, o.display])).toEqual([['page/wpage/index', { action: 'init' }, [0, false]]])
    // The splash must stay up and no tree may be requested, since without books there is nothing
    // to show behind the welcome screen.
    expect(t.device.splashClosed).toBe(0)
    expect(t.server.sent('/weike/test/getBookTree')).toEqual([])
  })

  it('shows one page per book with its chapters, closes the splash, and rebuilds on refresh with the first book current', async () => {
    t = createHarness({ registry, store: { defaultBook: books } })
    // The reply depends on the requested book, because the pages of both books ask the same
    // address.
    t.server.on('/weike/test/getBookTree', (body) => ({ code: 1, msg: '', data: body.book_id === 213 ? tree213 : [node(7901, 0, 0)] }))
    const s = await t.open('page/exam/home/index')
    await t.flush()
    expect(s.text()).toContain('题库')
    expect(s.findAll('.bank-tab__entry').map((e) => e.textContent?.trim())).toEqual(['公共英语', '高等数学'])
    expect(s.find('.bank-tab__entry.is-current')?.textContent?.trim()).toBe('公共英语')
    // One request for each stored book, in stored order, even though a single page is current.
    expect(t.server.sent('/weike/test/getBookTree').map((r) => r.body)).toEqual([
      { book_id: 79, type: 'test' },
      { book_id: 213, type: 'test' },
    ])
    const page213 = s.find('[data-book="213"]')!
    const cards = [...page213.querySelectorAll('.bank-card')].map(words)
    expect(cards).toEqual(['第21301章 75.00% 共 2 关', '第21302章 0.00%'])
    expect([...page213.querySelectorAll('.bank-card [data-picture]')].map((i) => (i as HTMLElement).dataset.picture)).toEqual(['level_r_1', 'level_r_0'])
    // Closed once in total, not once for each book's page.
    expect(t.device.splashClosed).toBe(1)

    // Moves away from the first book, so that the later check on the current entry proves the
    // refresh went back to the first one. The book chosen here is still in the new list, in second
    // place, and must not stay current.
    await s.tap({ text: '高等数学' })
    expect(s.find('.bank-tab__entry.is-current')?.textContent?.trim()).toBe('高等数学')

    t.store.set('defaultBook', JSON.stringify([{ name: '管理学', id: 85, checked: true }, { name: '高等数学', id: 213, checked: true }, { name: '经济学', id: 212, checked: true }]))
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(s.findAll('.bank-tab__entry').map((e) => e.textContent?.trim())).toEqual(['管理学', '高等数学', '经济学'])
    expect(s.find('.bank-tab__entry.is-current')?.textContent?.trim()).toBe('管理学')
    // The first two requests belong to the opening and are skipped. Book 213 is requested again
    // although it already had a page.
    expect(t.server.sent('/weike/test/getBookTree').slice(2).map((r) => r.body.book_id)).toEqual([85, 213, 212])
    expect(s.findAll('[data-book]').map((p) => p.dataset.book)).toEqual(['85', '213', '212'])
  })

  it('a refresh with the same books reloads each page and keeps its chapters when the reload fails', async () => {
    t = createHarness({ registry, store: { defaultBook: books } })
    const ok = (body: Record<string, unknown>) => ({ code: 1, msg: '', data: body.book_id === 213 ? tree213 : [node(7901, 1, 2)] })
    // The two successful replies serve the first load of the two books; the reload then meets the
    // failure.
    t.server.on('/weike/test/getBookTree', ok, ok, { fail: 'network' })
    const s = await t.open('page/exam/home/index')
    await t.flush()
    // A function rather than a stored list, so each call reads the cards that are on the page at
    // that moment.
    const page213 = () => [...s.find('[data-book="213"]')!.querySelectorAll('.bank-card')].map(words)
    const before = page213()
    expect(before).toHaveLength(2)
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    // Four requests prove the reload was really tried; without this check the unchanged cards
    // below could also mean that nothing happened.
    expect(t.server.sent('/weike/test/getBookTree')).toHaveLength(4)
    expect(page213()).toEqual(before)
    // The retry text belongs to a page that has nothing to show, so it must not replace chapters
    // already loaded.
    expect(s.find('[data-load-failed]')).toBeNull()
  })

  it('a first load with no reply says so and loads again on a tap', async () => {
    t = createHarness({ registry })
    // The failure serves the opening and the second reply the tap, so the two cards can come only
    // from the retry.
    t.server.on('/weike/test/getBookTree', { fail: 'network' }, { code: 1, msg: '', data: tree213 })
    const s = await t.open('page/exam/index/index', { book_id: 213 })
    expect(s.find('[data-load-failed]')!.textContent).toBe('网络不可用，点击重试')
    await s.tap('[data-load-failed]')
    expect(s.findAll('.bank-card')).toHaveLength(2)
  })

  it('leads each control of the view to its screen', async () => {
    t = createHarness({
      registry: {
        ...registry,
        'page/exam/custom/index': stub,
        'page/exam/catalog/index': stub,
        'page/course/test/shijuan/index': stub,
        'page/test/favorite/index': stub,
        'page/test/error/index': stub,
      },
    })
    t.server.on('/weike/test/getBookTree', { code: 1, msg: '', data: tree213 })
    const s = await t.open('page/exam/index/index', { book_id: 213 })
    expect(s.find('.k-header__title')?.textContent).toBe('在线题库')
    await s.tap('.bank__picture--random')
    await s.tap('.bank__picture--custom')
    await s.tap({ text: '历年真题' })
    await s.tap({ text: '收藏试题' })
    await s.tap({ text: '我的错题' })
    // Follows the order of the tree: the chapter with children leads to its sub-chapter screen,
    // the one without goes straight to practice.
    const [withChildren, without] = s.findAll('.bank-card')
    withChildren.click()
    without.click()
    await t.flush()
    // The list is compared in order of the taps, so reordering the taps above means reordering
    // these rows too.
    expect(t.opened.map((o) => [o.path, o.params, o.display])).toEqual([
      ['page/course/test/test/index', { book_id: 213, action: 'rand' }, [0, true]],
      ['page/exam/custom/index', { book_id: 213 }, [1, undefined]],
      ['page/course/test/shijuan/index', { book_id: 213 }, [0, true]],
      ['page/test/favorite/index', { book_id: 213 }, [1, undefined]],
      ['page/test/error/index', { book_id: 213 }, [1, undefined]],
      ['page/exam/catalog/index', { catalog_id: 21301, catalog_name: '第21301章' }, [1, false]],
      ['page/course/test/test/index', { catalog_id: 21302 }, [1, true]],
    ])
  })

  it('shows the failure and no cards when the tree does not load', async () => {
    t = createHarness({ registry })
    // The server answers here but refuses, so its own message is shown as a toast.
    t.server.on('/weike/test/getBookTree', { code: 0, msg: '加载失败' })
    const s = await t.open('page/exam/index/index', { book_id: 213 })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['加载失败'])
    expect(s.findAll('.bank-card')).toEqual([])
  })
})

describe('the sub-chapter screen', () => {
  it('shows lowered counts, each accuracy, the tip and the levels reached, and opens a row', async () => {
    t = createHarness({ registry })
    t.server.on('/weike/test/getChildren', { code: 1, msg: '', data: [node(11, 9, 4), node(12, 1, 4)] })
    const s = await t.open('page/exam/catalog/index', { catalog_id: 1, catalog_name: '第一章 函数' })
    expect(t.server.last('/weike/test/getChildren')).toEqual({ pid: 1 })
    expect(s.find('.k-header__title')?.textContent).toBe('第一章 函数')
    expect(s.findAll('.sub-row').map(words)).toEqual([
      '第11章 4 / 4 正确率：100.00%',
      '第12章 1 / 4 正确率：25.00%',
    ])
    // 5 of 8 → 63 → level 2
    expect(s.find('.sub__tip')?.textContent).toBe('当前正确率为 63%，请继续努力哦~')
    // Level 2 leaves the third and fourth marks grey, and the bar stands at the 33 percent that
    // belongs to level 2.
    expect(s.findAll('.sub__level.is-grey').map((l) => l.dataset.level)).toEqual(['3', '4'])
    expect(s.find('.sub__fill')!.style.width).toBe('33%')
    // Several rows match the selector and the first is tapped, hence catalogue 11 below.
    await s.tap('.sub-row')
    expect(t.opened.map((o) => [o.path, o.params, o.display])).toEqual([['page/course/test/test/index', { catalog_id: 11 }, [1, true]]])
    // The practice sends refresh on leaving: the figures follow it.
    t.server.on('/weike/test/getChildren', { code: 1, msg: '', data: [node(11, 9, 4), node(12, 4, 4)] })
    // With the new counts both rows are 4 of 4 once the nine is lowered, so 8 of 8 gives 100
    // percent and the final tip.
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(s.findAll('.sub-row').map(words)[1]).toBe('第12章 4 / 4 正确率：100.00%')
    expect(s.find('.sub__tip')?.textContent).toBe('恭喜您，本章节已达到专项精通')
  })
})

describe('custom training', () => {
  it('opens 10 single-choice questions at its defaults, and the chosen ones after taps', async () => {
    t = createHarness({ registry })
    const s = await t.open('page/exam/custom/index', { book_id: 213 })
    expect(s.findAll('.custom__choice.is-chosen').map((c) => c.textContent?.trim())).toEqual(['单选题', '10题'])
    // Tapped before any choice is made, so the first opened screen carries the defaults: type 1
    // and ten questions.
    await s.tap({ text: '考试模式' })
    await s.tap({ text: '简答题' })
    await s.tap({ text: '20题' })
    // Replaces 简答题, chosen two taps earlier: one type and one number are chosen at a time, and
    // choosing a type leaves the number alone.
    await s.tap({ text: '判断题' })
    expect(s.findAll('.custom__choice.is-chosen').map((c) => c.textContent?.trim())).toEqual(['判断题', '20题'])
    await s.tap({ text: '练习模式' })
    expect(t.opened.map((o) => [o.params, o.display])).toEqual([
      [{ book_id: 213, action: 'rand', test_type: 1, test_number: 10, mode: 'test' }, [0, true]],
      [{ book_id: 213, action: 'rand', test_type: 3, test_number: 20, mode: 'study' }, [0, true]],
    ])
    // Opening a training leaves this screen in place, which is why a second one could be started
    // from it.
    expect(s.closed).toBe(false)
  })
})

describe('chapter practice', () => {
  // The second chapter has no answered_count, which must read as 0 of 3.
  const tree = [
    { catalog_id: 1, catalog_name: '第一章', test_count: 9, answered_count: 3, children: [{ catalog_id: 11, catalog_name: '第一节', test_count: 4, answered_count: 3, children: [] }] },
    { catalog_id: 2, catalog_name: '第二章', test_count: 3, children: [] },
  ]

  it('shows the loading mark, then the tree with the learner’s answered counts; "去练习" opens a branch without opening it', async () => {
    t = createHarness({ registry })
    // The delay holds the reply back long enough to see the loading mark; the 80 ms wait further
    // down outlasts it.
    t.server.on('/xcx/course/getBookTree', { delay: 50, reply: { code: 1, msg: '', data: tree } })
    const s = await t.open('page/course/test/catalog/index', { book_id: 213 })
    expect(s.text()).toContain('章节加载中..')
    await new Promise((r) => setTimeout(r, 80))
    await t.flush()
    expect(t.server.last('/xcx/course/getBookTree')).toEqual({ book_id: 213, type: 'test' })
    expect(s.text()).not.toContain('章节加载中..')
    const rows = () => s.findAll('.tree-row').map(words)
    expect(rows()).toEqual(['第一章 3 / 9 进度 33.33% 去练习', '第二章 0 / 3 进度 0.00% 去练习'])
    await s.tap('.tree-row__go')
    // Still two rows: the tap on the practice button must not also reach the row and unfold its
    // branch.
    expect(rows()).toHaveLength(2)
    await s.tap('.tree-row')
    expect(rows()).toEqual(['第一章 3 / 9 进度 33.33% 去练习', '第一节 3 / 4 进度 75.00% 去练习', '第二章 0 / 3 进度 0.00% 去练习'])
    expect(s.findAll('.tree-row [data-picture]').map((i) => i.dataset.picture)).toEqual(['minus', 'leaf', 'leaf'])
    // With the first branch open, the second button belongs to 第一节, so the practice opens for
    // catalogue 11 and not for the second chapter.
    s.findAll('.tree-row__go')[1].click()
    await t.flush()
    expect(t.opened.map((o) => [o.params, o.display])).toEqual([
      [{ catalog_id: 1 }, [1, true]],
      [{ catalog_id: 11 }, [1, true]],
    ])
    // Back from the practice: the counts are read again.
    t.server.on('/xcx/course/getBookTree', { code: 1, msg: '', data: [{ ...tree[0], answered_count: 9 }, tree[1]] })
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(rows()[0]).toBe('第一章 9 / 9 进度 100.00% 去练习')
  })

  // An empty tree and a failed load must look different: the first says there are no questions
  // yet, the second leaves the loading text standing.
  it.each([
    ['an empty tree', { code: 1, msg: '', data: [] }, '试题暂未上线~'],
    ['a failed load keeps the loading mark', { code: 0, msg: '加载失败' }, '章节加载中..'],
  ])('%s', async (_n, reply, shown) => {
    t = createHarness({ registry })
    t.server.on('/xcx/course/getBookTree', reply)
    const s = await t.open('page/course/test/catalog/index', { book_id: 213 })
    expect(s.text()).toContain(shown)
  })
})

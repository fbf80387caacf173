/*
 * Exercises the course screens (detail, syllabus, picture lesson, study screen, hub and learning
 * path) and the paging rules behind the hub's lists. Each group has its own opener, which scripts
 * the server, replaces the screens it may lead to with stubs and opens the real one; tests then
 * tap and check requests, opened screens, events and text. The paging group works on plain list
 * objects without a harness. Several replies given to one path are used up in turn, so their order
 * in a test is the order of the reads it expects.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { MSG_LOCKED, type ApiResponse } from '@kelvora/contract'
import { allCoursesLoad, allCoursesRefresh, allCoursesReply, openClassLoad, openClassRefresh, openClassReply, pagedList } from '../src/page/mentoring/mentoring.ts'
import { createHarness, type Harness, type Scripted, type ScreenUnderTest } from './harness.ts'

/**
 * Stands for the target of a navigation. The tests look at which path was opened and with which
 * parameters, so the target itself has nothing to do.
 */
const Stub = defineComponent({ setup: () => () => h('div', 'stub') })
// Screens other work builds (payment, classroom, login) and the ones only opened here stand in.
const stubs = (...paths: string[]) => Object.fromEntries(paths.map((p) => [p, async () => ({ default: Stub })]))
const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })
/**
 * A refusal by the server: it does answer, but with a code other than 1.
 */
const fail: Scripted = { code: 2, msg: '失败' }

// Loads the six screens together before the first test, so that no single test has to wait for
// them within its own time limit.
beforeAll(async () => {
  await Promise.all(
    ['detail', 'syllabus', 'weike', 'course', 'index', 'catalog'].map((s) => import(`../src/page/mentoring/${s}/index.vue`)),
  )
}, 60_000)

let t: Harness
// The optional call matters when a paging test runs on its own, as those tests create no harness.
afterEach(() => t?.destroy())

const teacher = { thumbnail: '', post_title: '王老师', post_excerpt: '主讲', post_content: '<p>十年教龄</p>' }
/**
 * A priced course the learner does not own and that is not a bundle (`Package` null). A test
 * overrides just the field that makes its case.
 */
const course = (over: Record<string, unknown> = {}) => ({
  id: 501, class_name: '全程班', class_thumb: '', class_price: 199, teachers: [teacher], book_name: '高等数学', start_time: '2026-09-01',
  end_time: '2027-06-30', days: 97, class_introduction: '<p>介绍</p>', Package: null, is_gk: 0, is_me: false, ...over,
})
/**
 * Two of three lessons are published, which the syllabus shows as "更新2/3节".
 */
const chapter = (id: number, over: Record<string, unknown> = {}) => ({ id, course_name: `第${id}章`, course_thumb: '', start_count: 2, count: 3, course_explain: '说明', hasChildren: true, ...over })
/**
 * Started, but neither a trial nor studied yet: for someone who does not own the course this
 * lesson is locked, for an owner it is open.
 */
const lesson = (id: number, over: Record<string, unknown> = {}) => ({
  id, class_id: 501, course_name: `课时${id}`, course_explain: '', course_thumb: '', course_type: 1, weike_id: null, status: 1, schooltime: '12-24 19:30',
  is_shiting: 0, degree: 4.5, userProgress: null, teachers: [teacher], ...over,
})

const tapText = (s: ScreenUnderTest, text: string) => s.tap({ text })

describe('the course detail', () => {
  async function openDetail(c: Record<string, unknown>, chapters: unknown[] = [chapter(1)]) {
    t = createHarness({ registry: stubs('page/mentoring/syllabus/index', 'page/mentoring/pay/index', 'page/mentoring/course/index', 'page/mentoring/weike/index') })
    t.server.on('/xcx/study/get_course_detail', ok(c)).on('/xcx/study/getSyllabus', ok(chapters))
    const opener = t.standIn('page/mentoring/index/index')
    const s = await t.open('page/mentoring/detail/index', { object_id: 501 }, opener)
    return { s, opener }
  }
  const bar = (s: ScreenUnderTest) => s.findAll('.cd__bar button').map((b) => b.textContent?.trim())

  it('asks for the course and its syllabus at once and shows a free course with its one button', async () => {
    const { s } = await openDetail(course({ class_price: 0 }))
    // The two reads go out side by side, and the same `object_id` is sent as `course_id` in one
    // and as `class_id` in the other.
    expect(t.server.requests.slice(0, 2).map((r) => [r.path, r.body])).toEqual([
      ['/xcx/study/get_course_detail', { course_id: 501 }],
      ['/xcx/study/getSyllabus', { class_id: 501 }],
    ])
    expect(s.find('.cd__price')?.textContent).toBe('免费')
    expect(s.text()).toContain('课程有效期至：2027-06-30')
    expect(s.text()).toContain('距停售97天')
    expect(bar(s)).toEqual(['免费开通，加入我的课程'])
    expect(s.find('.cd__tab.is-current')?.textContent?.trim()).toBe('课程大纲')
  })

  // Ownership is looked at before the price: an owned course shows the same single button and no
  // price, whether it costs 199 or nothing.
  it.each([
    [course({ is_me: true, class_price: 199 }), ['已开通，立即学习'], null],
    [course({ is_me: true, class_price: 0 }), ['已开通，立即学习'], null],
    [course(), ['立刻购买'], '￥199'],
  ])('shows the bar by ownership and price (%#)', async (c, buttons, price) => {
    const { s } = await openDetail(c)
    expect(bar(s)).toEqual(buttons)
    expect(s.find('.cd__bar-price')?.textContent ?? null).toBe(price)
  })

  it('opens the syllabus for an owner', async () => {
    const { s } = await openDetail(course({ is_me: true }))
    await tapText(s, '已开通，立即学习')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/syllabus/index', params: { object_id: 501 } })
  })

  it('titles a bundle "套餐内容" and lists its courses above the chapters', async () => {
    // A filled `Package` turns the course into a bundle and renames the middle tab.
    const { s } = await openDetail(course({ Package: [{ id: 1, class_name: '高数', class_price: 199 }, { id: 2, class_name: '管理学', class_price: 229 }] }))
    expect(s.findAll('.cd__tab').map((b) => b.textContent?.trim())).toEqual(['课程介绍', '套餐内容', '教师介绍'])
    const pane = s.findAll('[role=tabpanel]')[1]
    // The selector returns elements in document order, so this one list also proves that the
    // bundle's courses stand above the chapters.
    expect([...pane.querySelectorAll('.cd__package-item, .cd__chapter')].map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual(['高数￥199', '管理学￥229', '第1章'])
  })

  it('enrols in a free course: the loaded record as goods, the alert, gotoMyCourse to the opener, then closes', async () => {
    const c = course({ class_price: 0 })
    const { s, opener } = await openDetail(c)
    t.server.on('/xcx/order/addkcOrder', ok({ order_amount: 0, order_sn: 'KC1' }))
    await tapText(s, '免费开通，加入我的课程')
    // The order carries the whole course record as it was loaded, not just its id.
    expect(t.server.last('/xcx/order/addkcOrder')).toEqual({ goods: c })
    expect(t.ui.log.alerts).toEqual([{ message: '订单创建成功，已成功加入您的课程', title: '提示' }])
    // A free order needs no payment: the opener is told to show the learner's own courses, and the
    // screen closes itself.
    expect(t.events).toEqual([{ target: opener.path, name: 'gotoMyCourse', record: undefined }])
    expect(s.closed).toBe(true)
  })

  it('opens the payment screen with the amount and number of a priced order; a refused order changes nothing', async () => {
    const { s } = await openDetail(course())
    // The first order is refused and the second accepted, so the same button is tapped twice.
    // After the refusal nothing opens and no message shows, and the button still works.
    t.server.on('/xcx/order/addkcOrder', fail, ok({ order_amount: 199, order_sn: 'KC2' }))
    await tapText(s, '立刻购买')
    expect(t.opened).toEqual([])
    expect(t.ui.log.toasts).toEqual([])
    await tapText(s, '立刻购买')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/pay/index', params: { order_amount: 199, order_sn: 'KC2' } })
    // The detail screen stays open below the payment screen, unlike after a free order.
    expect(s.closed).toBe(false)
  })

  it('opens a chapter once its lessons come, closes it without a request, and opens trial lessons by the rule', async () => {
    const { s } = await openDetail(course(), [chapter(1), chapter(2, { hasChildren: false })])
    const arrows = () => s.findAll('.chapter-arrow').map((a) => a.dataset.arrow)
    // A chapter with lessons points down while closed; one without any points to the right and
    // keeps doing so.
    expect(arrows()).toEqual(['down', 'right'])
    // The first read fails, so the first tap must leave the chapter closed. The second brings a
    // trial lesson of type 4 and a locked one without a time.
    t.server.on('/xcx/study/getSyllabusC', fail, ok([lesson(11, { is_shiting: 1, course_type: 4, weike_id: 90 }), lesson(12, { schooltime: '' })]))
    await s.tap('[data-chapter="1"] .cd__chapter-head')
    expect(s.findAll('.cd__lesson')).toHaveLength(0)
    await s.tap('[data-chapter="1"] .cd__chapter-head')
    expect(arrows()).toEqual(['up', 'right'])
    // The empty `schooltime` of lesson 12 leaves its time line out altogether.
    expect(s.findAll('.cd__lesson').map((l) => l.textContent?.replace(/\s+/g, ''))).toEqual(['课时11上课时间：12-2419:30试学', '课时12'])
    expect(s.findAll('.cd__lesson')[1].querySelector('.cd__lock')).not.toBeNull()
    await tapText(s, '试学')
    // Type 4 is a picture-and-text lesson. It opens by its `weike_id` 90, not by its own id 11.
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/weike/index', params: { course_id: 90 } })
    const sent = t.server.sent('/xcx/study/getSyllabusC').length
    await s.tap('[data-chapter="1"] .cd__chapter-head')
    expect(arrows()).toEqual(['down', 'right'])
    // Closing a chapter here needs no request. The syllabus screen differs: it reads the lessons
    // on closing too.
    expect(t.server.sent('/xcx/study/getSyllabusC')).toHaveLength(sent)
  })
})

describe('the syllabus', () => {
  async function openSyllabus(c: Record<string, unknown>, chapters: unknown[]) {
    t = createHarness({ registry: stubs('page/mentoring/detail/index', 'page/mentoring/course/index', 'page/mentoring/weike/index') })
    t.server.on('/xcx/study/get_course_detail', ok(c)).on('/xcx/study/getSyllabus', ok(chapters))
    return t.open('page/mentoring/syllabus/index', { object_id: 501 })
  }
  // White space is removed so that the rows compare as plain text, however the template is laid
  // out.
  const rows = (s: ScreenUnderTest) => s.findAll('.sy__lesson').map((l) => l.textContent?.replace(/\s+/g, ''))

  it('shows "课程正在准备中~" without chapters', async () => {
    const s = await openSyllabus(course(), [])
    expect(s.text()).toContain('课程正在准备中~')
    expect(s.text()).toContain('有效期至：2027-06-30')
  })

  // Covers the three ways a lesson can go for someone without the course: type 4 to the picture
  // lesson, another trial to the study screen, and a locked one through a question to the course
  // detail.
  it('lets a non-owner open trial lessons by the rule and sends locked ones to the detail screen after asking', async () => {
    const s = await openSyllabus(course(), [chapter(1)])
    expect(s.text()).toContain('更新2/3节')
    t.server.on('/xcx/study/getSyllabusC', ok([
      lesson(11, { is_shiting: 1, course_type: 4, weike_id: 90 }),
      lesson(12, { is_shiting: 1, course_type: 2 }),
      lesson(13, { status: 0 }),
    ]))
    await s.tap('[data-chapter="1"] .sy__chapter-head')
    // A started lesson shows its state and one that has not begun its time. The number in front
    // comes from the position in the chapter, and type 2 is marked as live.
    expect(rows(s)).toEqual(['第1节课时11进行中试学', '第2节直播课时12进行中试学', '第3节课时13上课时间：12-2419:30'])
    await s.tap('[data-lesson="11"]')
    await s.tap('[data-lesson="12"]')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([
      ['page/mentoring/weike/index', { course_id: 90, class_id: 501 }],
      ['page/mentoring/course/index', { course_id: 12, class_id: 501 }],
    ])
    // Answering no leaves the learner on the syllabus, so the count of opened screens stays at
    // two.
    t.ui.answerConfirm = false
    await s.tap('[data-lesson="13"]')
    expect(t.opened).toHaveLength(2)
    t.ui.answerConfirm = true
    await s.tap('[data-lesson="13"]')
    expect(t.ui.log.confirms.at(-1)).toEqual({ message: '您还未开通当前课程，如需继续学习可联系助教或在线开通', title: '提示' })
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/detail/index', params: { object_id: 501 } })
    // Enrolled on that detail screen: its gotoMyCourse makes the course owned here, and the lesson opens.
    t.server.on('/xcx/study/get_course_detail', ok(course({ is_me: true })))
    t.host.send(s.handle, 'gotoMyCourse')
    await t.flush()
    await s.tap('[data-lesson="13"]')
    // The count of questions is still two: once the course is owned, the tap that asked before
    // opens the lesson directly.
    expect(t.ui.log.confirms).toHaveLength(2)
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/course/index', params: { course_id: 13 } })
  })

  it('tags an owner\'s lessons by progress and status, opens a locked one, and fetches on closing too', async () => {
    const s = await openSyllabus(course({ is_me: true }), [chapter(1)])
    t.server.on('/xcx/study/getSyllabusC', ok([
      lesson(11, { userProgress: { progress: 37.5 } }),
      lesson(12, { status: 0 }),
      lesson(13, { status: 1 }),
      lesson(14, { status: 2 }),
    ]))
    await s.tap('[data-chapter="1"] .sy__chapter-head')
    // Progress goes before status: lesson 11 has started, yet shows its 37.5 %. Without progress,
    // the statuses 0, 1 and 2 give 未开始, 未学习 and 已失效.
    expect(s.findAll('.sy__state-tag').map((e) => e.textContent)).toEqual(['已学习37.5%', '未开始', '未学习', '已失效'])
    await s.tap('[data-lesson="12"]')
    // An owner may open a lesson that has not begun; the study screen behind it decides what can
    // be done there.
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/course/index', params: { course_id: 12 } })
    await s.tap('[data-chapter="1"] .sy__chapter-head')
    expect(rows(s)).toEqual([])
    // One read for opening the chapter and one for closing it.
    expect(t.server.sent('/xcx/study/getSyllabusC')).toHaveLength(2)
  })

  it('on refresh reloads only the chapter tapped last, without opening or closing it', async () => {
    const s = await openSyllabus(course({ is_me: true }), [chapter(1), chapter(2)])
    // The reply depends on the chapter asked for: chapter 1 gets lesson 11 and chapter 2 gets
    // lesson 21, so the rows show which chapter was read.
    t.server.on('/xcx/study/getSyllabusC', (b) => ok([lesson(Number(b.parent_id) * 10 + 1)]) as ApiResponse)
    await s.tap('[data-chapter="1"] .sy__chapter-head')
    await s.tap('[data-chapter="2"] .sy__chapter-head')
    t.server.on('/xcx/study/getSyllabusC', ok([lesson(21, { userProgress: { progress: 100 } })]))
    t.host.send(s.handle, 'refresh')
    await t.flush()
    // The last entry is the refresh. It asks for chapter 2 alone, the one tapped last.
    expect(t.server.sent('/xcx/study/getSyllabusC').map((r) => r.body.parent_id)).toEqual([1, 2, 2])
    // Chapter 1 keeps its old row and chapter 2 has the new progress, while both chapters remain
    // open.
    expect(s.findAll('.sy__state-tag').map((e) => e.textContent)).toEqual(['未学习', '已学习100%'])
    expect(s.findAll('[aria-expanded="true"]')).toHaveLength(2)
  })
})

describe('the picture-and-text lesson', () => {
  it('shows the page\'s name and sanitised content; "继续" goes back', async () => {
    t = createHarness()
    // The content comes as HTML from the server. The event attribute and the script element in it
    // must be gone before it is put on the page, while the text itself stays.
    t.server.on('/xcx/weike/getDetail', ok({ id: 90, wk_name: '函数的概念', wk_content: '<p>定义<img src="/a.svg" onerror="alert(1)"></p><script>alert(2)</script>' }))
    const s = await t.open('page/mentoring/weike/index', { course_id: 90 })
    // The screen's parameter is named `course_id`, but the server expects the same number as
    // `wk_id`.
    expect(t.server.last('/xcx/weike/getDetail')).toEqual({ wk_id: 90 })
    // The header keeps the fixed name of the screen; the lesson's own name stands above its
    // content.
    expect(s.find('.k-header__title')?.textContent).toBe('图文课程')
    expect(s.find('.wk__title')?.textContent).toBe('函数的概念')
    expect(s.find('.wk__content')?.innerHTML).not.toMatch(/onerror|script/)
    await tapText(s, '继续')
    expect(s.closed).toBe(true)
  })
})

describe('the course study screen', () => {
  // Lesson 7 with the fields the study screen adds: by default no tests, no progress, no lecture
  // document and no rating.
  const detail = (over: Record<string, unknown> = {}) => ({
    ...lesson(7), course_explain: '讲解', test_ids: '', test_progress: null, progress: null, lecture_url: '', is_pingjia: null, ...over,
  })
  // The replies answer the reads of the lesson in order: the first serves the opening, the next
  // ones each `refresh` that a test sends.
  async function openStudy(...replies: Scripted[]) {
    t = createHarness({ registry: stubs('page/mentoring/main/index', 'page/course/test/test/index', 'page/course/test/rest/detail', 'page/web/index') })
    t.server.on('/xcx/study/getKCDetail', ...replies)
    return t.open('page/mentoring/course/index', { course_id: 7 })
  }
  const toasts = () => t.ui.log.toasts.map((x) => x.message)
  const button = (s: ScreenUnderTest, row: string) => s.findAll(`[data-row="${row}"] button`).map((b) => b.textContent?.trim())
  // The small lines below a row's title, with runs of white space reduced to one space so that
  // they can be compared.
  const sub = (s: ScreenUnderTest, row: string) => s.findAll(`[data-row="${row}"] .cs__row-sub`).map((b) => b.textContent?.replace(/\s+/g, ' ').trim())

  // Both refusals carry code 0, so the message alone tells a course that was not bought from any
  // other failure. The screen then opens the detail for `class_id` 501 and closes itself, which
  // keeps a locked lesson from staying behind it.
  it.each([
    ['page/mentoring/course/index', '/xcx/study/getKCDetail'],
    ['page/mentoring/weike/index', '/xcx/weike/getDetail'],
  ] as const)('%s refused as not bought gives way to its course detail; another refusal stays', async (path, read) => {
    t = createHarness({ registry: stubs('page/mentoring/detail/index') })
    t.server.on(read, { code: 0, msg: MSG_LOCKED }, { code: 0, msg: '课程不存在' })
    const s = await t.open(path, { course_id: 7, class_id: 501 })
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([['page/mentoring/detail/index', { object_id: 501 }]])
    expect(s.closed).toBe(true)
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual([MSG_LOCKED])
    const other = await t.open(path, { course_id: 8, class_id: 501 })
    expect(other.closed).toBe(false)
    expect(t.opened).toHaveLength(1)
  })

  it('blocks with "加载中..." while loading and refuses study, test and rating before the lesson starts', async () => {
    // Tests are present on purpose: with `test_ids` filled, the refusal of the test row can come
    // from nothing but the lesson's status 0.
    const s = await openStudy(ok(detail({ status: 0, test_ids: '1,2' })))
    expect(t.ui.log.loadings).toEqual(['加载中...'])
    expect(button(s, 'study')).toEqual(['未开始'])
    await s.tap('[data-row="study"]')
    await s.tap('[data-row="test"]')
    await s.tap('[data-row="rate"]')
    expect(toasts()).toEqual(['还未开始哦~', '还未开始哦~', '课程未开始'])
    expect(s.find('[data-row="rate"]')?.textContent).toContain('未开始')
    expect(t.opened).toEqual([])
  })

  it('an ended lesson refuses study only; an ongoing one opens the classroom with 1, false', async () => {
    // The first reply is an ended lesson, the second an ongoing one that arrives with the refresh
    // further down.
    const s = await openStudy(ok(detail({ status: 2, test_ids: '1' })), ok(detail({ status: 1 })))
    await s.tap('[data-row="study"]')
    expect(toasts()).toEqual(['该课程已结束，请等待上传回放~'])
    await s.tap('[data-row="test"]')
    // An ended lesson still allows its test and its rating; watching is what has to wait for the
    // recording.
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/course/test/test/index', params: { catalog_id: 7, action: 'suitang' } })
    await s.tap('[data-row="rate"]')
    expect(s.find('.cs__pop-title')?.textContent).toBe('课程评价')
    t.host.send(s.handle, 'refresh')
    await t.flush()
    await s.tap('[data-row="study"] button')
    expect(t.opened.at(-1)).toEqual({ path: 'page/mentoring/main/index', params: { course_id: 7 }, animation: undefined, display: [1, false] })
  })

  // Each row gives the overrides, the buttons of the study and test rows, and the small lines
  // below both. The result button depends on `test_progress`, while the line about the result also
  // needs a study progress: the first case has a result but no progress, and shows no line.
  it.each([
    ['three tests, no progress: no lines', { test_ids: '1,2,3', test_progress: { duration: 30, grade: '50.00', test_list: [] } }, ['去学习'], ['查看结果', '去练习'], [], []],
    ['no tests', { test_ids: '' }, ['去学习'], ['未上传'], [], []],
    ['progress 99 without a result', { test_ids: '1,2,3', progress: { progress: 99 } }, ['去学习'], ['去练习'], ['上课时间：12-24 19:30', '学习进度99 %'], ['未完成 3 / 0']],
    ['progress 100 with a result', { test_ids: '4', progress: { progress: 100 }, test_progress: { duration: 42, grade: '66.67', test_list: [] } }, ['已学习'], ['查看结果', '去练习'], ['上课时间：12-24 19:30', '学习进度100 %'], ['用时：42秒 正确率：66.67%']],
  ])('%s', async (_name, over, study, test, studyLines, testLines) => {
    const s = await openStudy(ok(detail(over)))
    expect(button(s, 'study')).toEqual(study)
    expect(button(s, 'test')).toEqual(test)
    // An empty entry in the table means that the start time alone is shown. The test row has no
    // such standing line and is compared as it is.
    expect(sub(s, 'study')).toEqual(studyLines.length ? studyLines : ['上课时间：12-24 19:30'])
    expect(sub(s, 'test')).toEqual(testLines)
  })

  // The first reply has no tests, so the button just explains that. The second, read on the
  // refresh, brings a result to look at.
  it('"未上传" tells the tests are missing; "查看结果" stores the answered list and opens the results detail', async () => {
    const list = [{ test_id: 1, myAnswer: 'A', isRight: true }]
    const s = await openStudy(ok(detail({ test_ids: '' })), ok(detail({ test_ids: '1', test_progress: { duration: 42, grade: '100.00', test_list: list } })))
    await s.tap('[data-row="test"] button')
    expect(toasts()).toEqual(['试题还未上传~'])
    t.host.send(s.handle, 'refresh')
    await t.flush()
    await tapText(s, '查看结果')
    // The answered list goes through the store under `testStr`; the results screen is opened with
    // the id and the duration.
    expect(JSON.parse(t.store.get('testStr')!)).toEqual(list)
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/course/test/rest/detail', params: { catalog_id: 7, duration: 42 } })
  })

  it('opens the lecture document in the phone\'s viewer, and shows a disabled "未上传" without one', async () => {
    const s = await openStudy(ok(detail({ lecture_url: '/media/courses/lecture-213.pdf' })))
    await tapText(s, '下载')
    expect(t.device.documents).toHaveLength(1)
    // The server sends a path, and the phone's viewer gets a complete address with scheme and
    // host.
    expect(t.device.documents[0]).toMatch(/^https?:\/\/[^/]+\/media\/courses\/lecture-213\.pdf$/)
    t.host.send(s.handle, 'refresh')
    t.server.on('/xcx/study/getKCDetail', ok(detail()))
    t.host.send(s.handle, 'refresh')
    await t.flush()
    expect((s.find('[data-row="lecture"] button') as HTMLButtonElement).disabled).toBe(true)
  })

  it('opens the player for a lesson with a video or a live one, and says so for a lecture-and-test lesson', async () => {
    // Format and address are both empty and the lesson is not live, so there is nothing to play,
    // and the message points to the lecture and the test instead.
    const s = await openStudy(ok(detail({ format: '', course_url_1: '', test_ids: '1' })))
    await s.tap('[data-row="study"]')
    expect(toasts()).toEqual(['本节没有视频，请下载讲义并完成随堂练习'])
    expect(t.opened).toEqual([])
    // A recording opens through its address. The live lesson opens although its address is still
    // empty, so the lesson type counts here as well.
    for (const over of [{ format: 'mp4', course_url_1: '/media/lessons/video/213-tangent.mp4' }, { course_type: 2, format: 'm3u8', course_url_1: '' }]) {
      // Every pass builds a new harness, so `t.opened` below lists the screens of this pass alone.
      const other = await openStudy(ok(detail(over)))
      await other.tap('[data-row="study"]')
      expect(t.opened.map((o) => o.path)).toEqual(['page/mentoring/main/index'])
    }
  })

  it('keeps the document address fresh while open: renewed before its grant ends, read again first when the phone slept past it', async () => {
    // Timers and date are faked together, as the renewal depends on both. The fixed start keeps
    // the 120 s grant easy to follow.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-12-24T12:00:00Z') })
    try {
      const doc = (g: string, media_expires_in = 120) => ok(detail({ lecture_url: `/media/~g/${g}/courses/lecture.pdf`, media_expires_in }))
      // Opening gives g1 and the timed renewal g2. After 100 of the 120 s the second read must
      // have been made, so the first tap already uses g2.
      const s = await openStudy(doc('g1'), doc('g2'))
      await vi.advanceTimersByTimeAsync(100_000)
      await t.flush()
      expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(2)
      await tapText(s, '下载')
      expect(t.device.documents.at(-1)).toMatch(/\/media\/~g\/g2\/courses\/lecture\.pdf$/)
      // The phone slept past the next renewal (its timer never ran): at the tap the address is read again first.
      t.server.on('/xcx/study/getKCDetail', doc('g3'))
      // Moves the date by 200 s without running a timer, as when a phone sleeps. The 120 s of g2
      // are over by then, so the tap has to notice the lapse from the date.
      vi.setSystemTime(Date.now() + 200_000)
      await tapText(s, '下载')
      await t.flush()
      // The document opens after the new read with the address from it. Opening at once would hand
      // the viewer the lapsed g2.
      expect(t.device.documents.at(-1)).toMatch(/\/media\/~g\/g3\/courses\/lecture\.pdf$/)
      expect(t.device.documents).toHaveLength(2)
      expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(3)
    } finally {
      // The clean-up of this file does not restore the clock, so the test does it itself, even
      // when a check fails.
      vi.useRealTimers()
    }
  })

  // 0 is a real rating and null means that the server says nothing about one. A check for a falsy
  // value would mix the two up and drop the "评分0分".
  it('shows a rating of 0 as "评分0分" and keeps the text across a reload that says nothing', async () => {
    const s = await openStudy(ok(detail({ is_pingjia: 0 })), ok(detail({ is_pingjia: null })))
    expect(s.find('.cs__rate-text')?.textContent).toBe('评分0分')
    t.host.send(s.handle, 'refresh')
    await t.flush()
    expect(s.find('.cs__rate-text')?.textContent).toBe('评分0分')
  })

  it('submits the chosen rating: success toasts the message, closes and reloads; failure keeps the popup', async () => {
    // The second reply belongs to the reload that follows a successful rating.
    const s = await openStudy(ok(detail()), ok(detail({ is_pingjia: 4.5 })))
    t.server.on('/xcx/study/saveGrade', fail, { code: 1, msg: '评分成功', data: { degree: 4.5 } })
    await s.tap('[data-row="rate"]')
    // The popup is looked up in the whole document, not through the screen's own finder, and again
    // on each call, so that its current state is seen.
    const popup = () => document.querySelector<HTMLElement>('.cs__pop')
    expect(popup()?.textContent).toContain(' 评分：5分')
    const submit = () => {
      popup()!.querySelector<HTMLButtonElement>('.cs__pop-submit')!.click()
      return t.flush()
    }
    await submit()
    // The toast is the screen's own text, not the server's "失败". After a success the server's
    // message is shown instead.
    expect(toasts()).toEqual(['提交失败'])
    expect(t.server.last('/xcx/study/saveGrade')).toEqual({ course_id: 7, grade: 5 })
    // A hidden popup may stay in the document, so finding it proves little; the check is that it
    // is not switched to `display: none`.
    expect(popup()?.closest('.van-popup')?.getAttribute('style') ?? '').not.toContain('display: none')
    await submit()
    expect(toasts()).toEqual(['提交失败', '评分成功'])
    // The opening read and one more after the accepted rating; the refused attempt caused none.
    expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(2)
    expect(s.find('.cs__rate-text')?.textContent).toBe('评分4.5分')
  })
})

describe('the hub\'s paging rules', () => {
  // A list reply as the server sends it. A list has ended when `current_page` has reached
  // `last_page`; the total plays no part in these checks.
  const page = (current_page: number, last_page: number, ids: number[]): ApiResponse<unknown> => ({ code: 1, msg: '', data: { current_page, last_page, total: 0, data: ids } })
  const failed: ApiResponse<unknown> = { code: 0, msg: '加载失败' }

  it('"全部课程" moves the counter before each request; a failed load leaves the loading flag set; a pull-down starts again', () => {
    // The counter holds the page asked for last, so it starts at 0 and the first load moves it to
    // 1.
    const list = pagedList<number>(0)
    expect(allCoursesLoad(list, false)).toBe(1)
    allCoursesReply(list, page(1, 3, [1, 2]))
    expect([list.items, list.loading, list.finished]).toEqual([[1, 2], false, false])
    expect(allCoursesLoad(list, false)).toBe(2)
    allCoursesReply(list, failed)
    // After the failure the counter stays at 2, the loading flag stays set and the items of page 1
    // remain.
    expect([list.page, list.loading, list.items]).toEqual([2, true, [1, 2]])
    // The counter moves before each request, so the load after the failed page 2 asks for page 3.
    expect(allCoursesLoad(list, false)).toBe(3)
    allCoursesReply(list, page(3, 3, [5]))
    expect([list.items, list.finished]).toEqual([[1, 2, 5], true])
    // Null means that there is nothing left to ask for, and the caller sends no request.
    expect(allCoursesLoad(list, false)).toBeNull()
    list.refreshing = true
    // A pull-down asks for page 1 again even though the list had ended. Its reply replaces the
    // items, so 1, 2 and 5 give way to 9.
    expect(allCoursesRefresh(list)).toBe(1)
    expect(list.refreshing).toBe(false)
    allCoursesReply(list, page(1, 1, [9]))
    expect([list.items, list.finished, list.loading]).toEqual([[9], true, false])
  })

  it('"公开课" moves the counter after a reply that is not the last, and every reply stops the pull-down', () => {
    // Here the counter holds the page to ask for next, so it starts at 1 and not at 0.
    const list = pagedList<number>(1)
    expect(openClassLoad(list)).toBe(1)
    openClassReply(list, page(1, 2, [1]))
    // Page 1 of 2 is not the last, so the reply itself moves the counter on to 2.
    expect([list.page, list.finished]).toEqual([2, false])
    list.refreshing = true
    expect(openClassLoad(list)).toBe(2)
    openClassReply(list, failed)
    // A failure stops the pull-down but does not touch the counter, so page 2 is still the one
    // due.
    expect([list.page, list.loading, list.refreshing]).toEqual([2, true, false])
    openClassReply(list, page(2, 2, [2]))
    // The last page ends the list and leaves the counter at 2; the new items are added behind the
    // old ones.
    expect([list.page, list.finished, list.items]).toEqual([2, true, [1, 2]])
    expect(openClassLoad(list)).toBeNull()
    expect(openClassRefresh(list)).toBe(1)
    openClassReply(list, page(1, 2, [3]))
    // After the refresh the reply replaces the items, and as it is again page 1 of 2, the list is
    // open once more and the counter stands at 2.
    expect([list.items, list.page, list.finished]).toEqual([[3], 2, false])
  })
})

describe('the course hub', () => {
  const pageOf = (current_page: number, last_page: number, data: unknown[]) => ok({ current_page, last_page, total: data.length, data })
  async function openHub(store: Record<string, string> = {}) {
    // A `token` in the store makes the learner logged in from the start; an empty store opens the
    // hub logged out.
    t = createHarness({ store, registry: stubs('page/login/mobile/index', 'page/mentoring/syllabus/index', 'page/mentoring/detail/index', 'page/mentoring/course/index') })
    t.server
      .on('/xcx/study/getMyKC', ok([course({ id: 9, is_me: true })]))
      .on('/xcx/study/getkcList', (b) => (b.is_gk === 1 ? pageOf(1, 1, [course({ id: 2, class_price: 0, is_gk: 1 })]) : pageOf(Number(b.page), 2, [course({ id: 10 + Number(b.page) })])) as ApiResponse)
      .on('/xcx/zsbhome/getZhiBo', ok([lesson(77, { course_type: 2, course_thumb: '/l.svg', course_explain: '直播说明' })]))
    return t.open('page/mentoring/index/index')
  }
  // Collects the card names, or the text of an empty list, for each tab page, including the pages
  // that are not in front.
  const lists = (s: ScreenUnderTest) =>
    Object.fromEntries(s.findAll('[data-page]').map((p) => [p.dataset.page, [...p.querySelectorAll('.hub__card-name, .hub__empty p')].map((e) => e.textContent?.trim())]))
  const emitOn = async (s: ScreenUnderTest, selector: string, ...events: [string, ...unknown[]][]) => {
    // Reaches the Vue component behind the element and emits its events directly, so a test needs
    // neither scrolling nor dragging. The flag is updated before the event itself, because the
    // handlers read it.
    const c = (s.find(selector) as HTMLElement & { __vueParentComponent: { emit(n: string, ...a: unknown[]): void } }).__vueParentComponent
    for (const [name, ...args] of events) c.emit(name, ...args)
    // Several rounds are needed, as one reply can cause the list to ask for its next page.
    await t.flush(10)
  }

  it('logged out: four lists load their first page, "我的课程" asks for a login', async () => {
    const s = await openHub()
    expect(s.find('.k-header__title')?.textContent).toBe('学习')
    expect(s.findAll('.hub__tab').map((b) => b.textContent?.trim())).toEqual(['我的课程', '公开课', '直播课', '全部课程'])
    expect(t.server.sent('/xcx/study/getMyKC')).toEqual([])
    // The open classes end at their one page; all courses go on to page 2 while the list does not fill the screen.
    expect(t.server.sent('/xcx/study/getkcList').map((r) => r.body)).toEqual([{ page: 1, pageSize: 10, is_gk: 1 }, { page: 1, pageSize: 10 }, { page: 2, pageSize: 10 }])
    expect(t.server.last('/xcx/zsbhome/getZhiBo')).toEqual({ page: 1, pageSize: 10, is_gk: 1 })
    expect(lists(s)).toEqual({ mine: ['请登录后查看'], open: ['全程班'], live: ['课时77'], all: ['全程班', '全程班'] })
    expect(s.find('[data-page="open"] .hub__price')?.textContent).toBe('免费')
    await tapText(s, '立即登录')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/login/mobile/index', display: [0, false] })
    t.store.set('token', 'abc')
    // Storing the token alone changes nothing on the screen; the refresh makes the hub read the
    // learner's courses.
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(t.server.last('/xcx/study/getMyKC')).toEqual({ page: 1, pageSize: 10 })
    // A card among the learner's own courses puts the name of the book before that of the course,
    // which the other lists leave out.
    expect(lists(s).mine).toEqual(['高等数学全程班'])
  })

  it('pages "全部课程" to its end, shows "已经到底", loads no more, and starts again on a pull-down', async () => {
    const s = await openHub()
    // Leaves out the requests for open classes, which go to the same address, so that the page
    // numbers belong to "全部课程" alone.
    const pages = () => t.server.sent('/xcx/study/getkcList').filter((r) => r.body.is_gk == null).map((r) => r.body.page)
    expect(pages()).toEqual([1, 2])
    expect(s.find('[data-page="all"] .van-list__finished-text')?.textContent).toBe('已经到底')
    // Plays a list that reaches its end once more. Both pages are loaded, so no third request may
    // follow.
    await emitOn(s, '[data-page="all"] .van-list', ['update:loading', true], ['load'])
    expect(pages()).toEqual([1, 2])
    t.server.on('/xcx/study/getkcList', pageOf(1, 1, [course({ id: 11 })]))
    await emitOn(s, '[data-page="all"] .van-pull-refresh', ['update:modelValue', true], ['refresh'])
    expect(pages()).toEqual([1, 2, 1])
    // One card instead of three proves that the pull-down replaced the old items and did not add
    // to them.
    expect(s.findAll('[data-page="all"] .hub__card').length).toBe(1)
    await s.tap('[data-page="all"] .hub__card')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/detail/index', params: { object_id: 11 } })
  })

  it('an empty "我的课程" offers all courses; gotoMyCourse comes back to it with the new course; cards open their screens', async () => {
    const s = await openHub({ token: 'abc' })
    // The refresh gets the empty list, and the later `gotoMyCourse` gets the course that was added
    // meanwhile.
    t.server.on('/xcx/study/getMyKC', ok([]), ok([course({ id: 9 })]))
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(lists(s).mine).toEqual(['暂无内容'])
    await tapText(s, '查看全部课程')
    expect(t.events.at(-1)).toMatchObject({ name: 'changeAll' })
    expect(s.find('.hub__tab.is-current')?.textContent?.trim()).toBe('全部课程')
    const before = t.server.sent('/xcx/study/getkcList').length
    t.host.send(s.handle, 'gotoMyCourse')
    await t.flush(10)
    expect(s.find('.hub__tab.is-current')?.textContent?.trim()).toBe('我的课程')
    expect(lists(s).mine).toEqual(['高等数学全程班'])
    // Going back to the learner's courses reads that list alone; the shared address of the other
    // two lists is not asked again.
    expect(t.server.sent('/xcx/study/getkcList')).toHaveLength(before)
    await s.tap('[data-page="mine"] .hub__card')
    await s.tap('[data-page="open"] .hub__card')
    await s.tap('[data-page="live"] .hub__live')
    // Own and open courses lead to the syllabus and a live card straight to its lesson. A card
    // under "全部课程" leads to the course detail instead.
    expect(t.opened.slice(-3).map((o) => [o.path, o.params])).toEqual([
      ['page/mentoring/syllabus/index', { object_id: 9 }],
      ['page/mentoring/syllabus/index', { object_id: 2 }],
      ['page/mentoring/course/index', { course_id: 77 }],
    ])
  })
})

describe('the learning path', () => {
  it('lists the stored path\'s entries: footers by status, children rows, each opened by the lesson rule', async () => {
    t = createHarness({
      store: { lujing: JSON.stringify({ id: 1, name: '基础夯实', thumb: '', kc_list: '5,6,7' }) },
      registry: stubs('page/mentoring/course/index', 'page/mentoring/weike/index'),
    })
    t.server.on('/xcx/study/getCourseListByID', ok([
      { ...lesson(5, { status: 2, course_hits: 120 }), children: [] },
      { ...lesson(6, { status: 0, schooltime: '01-03 19:30' }), children: [] },
      { ...lesson(7, { course_thumb: '/c.svg' }), children: [lesson(71, { course_type: 2 }), lesson(72, { course_type: 4, weike_id: 720, status: 2 })] },
    ]))
    const s = await t.open('page/mentoring/catalog/index')
    expect(s.find('.k-header__title')?.textContent).toBe('学习路径-基础夯实')
    expect(t.server.last('/xcx/study/getCourseListByID')).toEqual({ ids: '5,6,7' })
    const foot = (id: number) => s.find(`[data-entry="${id}"] .lp__foot`)?.textContent?.replace(/\s+/g, '')
    // An ended entry counts its participants and one to come shows its time. Entry 7 has children
    // and therefore no footer, as its rows carry the states.
    expect([foot(5), foot(6), foot(7)]).toEqual(['120人参与', '01-0319:30未开始', undefined])
    expect(s.findAll('[data-entry="7"] .lp__kid').map((k) => k.textContent?.replace(/\s+/g, ''))).toEqual(['第1节直播课时71进行中', '第2节课时72已结束'])
    await tapText(s, '未开始')
    // The second row is lesson 72, a type 4 lesson, so it opens the picture lesson by its
    // `weike_id` 720, although it has ended.
    await s.tap('[data-entry="7"] .lp__kid:nth-child(2)')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([
      ['page/mentoring/course/index', { course_id: 6, class_id: 501 }],
      ['page/mentoring/weike/index', { course_id: 720, class_id: 501 }],
    ])
  })
})

/*
 * Runs three course screens against scripted server replies and fake media players: the chapter
 * directory, the knowledge-point player and the book's video list. A test opens a screen through
 * the harness, then drives it with taps or by emitting "ended" on a player, and reads the
 * position, toasts, device orientation and media log. The knowledge-point tests fake the clock,
 * because a right answer moves on after a delay; the fake is undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Scripted } from './harness.ts'
import { createHarness, type Harness } from './harness.ts'

const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })
const page = (n: number) => ({ type: 1, object: { material_content: `<p>第${n}页</p>`, material_audio: `/a${n}.ogg` } })
const video = { type: 2, object: { material_video: '/v.mp4' } }
/**
 * test_answer counts from zero: 1 means the second option, "2", which the tests tap as data-option
 * 1.
 */
const question = { type: 3, object: { test_question: '<p>1+1=?</p>', test_options: [{ value: '1' }, { value: '2' }, { value: '3' }], test_answer: 1 } }
/**
 * The points have four items, two and none. This gives the "1 / 4" and "1 / 2" seen below, and the
 * empty one stands for a lesson that is not open yet.
 */
const points = [
  { course_title: '极限', course_content: [page(1), question, video, page(2)] },
  { course_title: '导数', course_content: [page(3), video] },
  { course_title: '未开通', course_content: [] },
]

let t: Harness
beforeAll(async () => {
  // Loading the screens up front lets a slow first import use this hook's 60 seconds instead of
  // the time limit of the first test.
  await Promise.all(['book', 'index', 'study'].map((s) => import(`../src/page/course/${s}/index.vue`)))
}, 60_000)
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

const toasts = () => t.ui.log.toasts.map((x) => x.message)

describe('the chapter directory', () => {
  // Three levels deep, with the same name, 第一节, under both chapters, so rows are told apart by
  // position and by catalog_id, not by name alone.
  const tree = [
    { catalog_id: 1, catalog_name: '第一章', children: [{ catalog_id: 11, catalog_name: '第一节', children: [{ catalog_id: 111, catalog_name: '一、概念', children: [] }] }, { catalog_id: 12, catalog_name: '第二节', children: [] }] },
    { catalog_id: 2, catalog_name: '第二章', children: [{ catalog_id: 21, catalog_name: '第一节', children: [] }] },
  ]

  it('opens one branch per level and sends "去学习" to the chapter\'s knowledge points', async () => {
    t = createHarness()
    t.server.on('/xcx/course/getBookTree', ok(tree))
    const s = await t.open('page/course/book/index', { book_id: 213 })
    expect(t.server.last('/xcx/course/getBookTree')).toEqual({ book_id: 213 })
    expect(s.text()).toContain('学习目录')
    const names = () => s.findAll('.cn__name').map((e) => e.textContent)
    expect(names()).toEqual(['第一章', '第二章'])
    await s.tap({ text: '第一章' })
    expect(names()).toEqual(['第一章', '第一节', '第二节', '第二章'])
    await s.tap({ text: '第二章' })
    // Opening the second chapter has closed the first, whose sections are gone from the list.
    expect(names()).toEqual(['第一章', '第二章', '第一节'])
    await s.tap({ text: '第一章' })
    // Takes the first row below an open chapter, which is the section with id 11; a tap on its
    // name would be less clear, as that name occurs twice in the tree.
    await s.tap(`.cn__children .cn__row`)
    expect(names()).toEqual(['第一章', '第一节', '一、概念', '第二节', '第二章'])
    expect(s.find('.cn__icon.is-leaf')).not.toBeNull()
    // The third visible row is 一、概念, so its button must pass on catalog_id 111.
    const go = s.findAll('.cn__go')[2]
    go.click()
    await t.flush()
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/course/index/index', params: { catalog_id: 111 }, display: [0, false] })
  })

  // An empty tree and a failed reply must not look alike: the first gets the notice in the page
  // and no toast, the second a toast with the server's message and no claim that chapters are
  // missing.
  it.each([
    [ok([]), '暂未编排章节，敬请期待', []],
    [{ code: 2, msg: '书目不存在' }, '', ['书目不存在']],
  ])('shows an empty tree or the failure', async (reply, text, shown) => {
    t = createHarness()
    t.server.on('/xcx/course/getBookTree', reply)
    const s = await t.open('page/course/book/index', { book_id: 9 })
    if (text) expect(s.text()).toContain(text)
    else expect(s.text()).not.toContain('暂未编排章节')
    expect(toasts()).toEqual(shown)
  })
})

describe('the knowledge-point player', () => {
  async function openPlayer(store: Record<string, string> = {}, reply: Scripted = ok(points)) {
    // Must come before the harness and the screen, so that timers they start are already fake
    // ones. Only these three are replaced; promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    t = createHarness({ store })
    t.server.on('/xcx/index/getCourseDetail', reply)
    const s = await t.open('page/course/index/index', { catalog_id: 2130102 })
    return s
  }
  // Looks up the players in the order they were made, at the time of the call, so audio(1) works
  // only once a second narrated page has been reached.
  const audio = (i: number) => t.media.audios[i]

  it('opens landscape on the first point, narrates its first page and moves on at the narration\'s end', async () => {
    const s = await openPlayer()
    expect(t.server.last('/xcx/index/getCourseDetail')).toEqual({ catalog_id: 2130102 })
    expect(t.device.orientation).toEqual(['fullscreen', 'landscape'])
    expect(s.find('[data-role="position"]')?.textContent).toBe('1 / 4')
    expect(s.text()).toContain('第1页')
    expect(s.text()).toContain('静音')
    // Joins operation and argument into one short text, and leaves the argument out where there is
    // none. The narration must be loaded before it is played, and nothing else may happen to it.
    expect(t.media.log.filter((c) => c.player.startsWith('audio')).map((c) => c.op + (c.arg ? ':' + c.arg : ''))).toEqual(['load:/a1.ogg', 'play'])
    audio(0).emit('ended')
    await t.flush()
    expect(s.find('[data-role="position"]')?.textContent).toBe('2 / 4')
    expect(s.text()).toContain('1+1=?')
    await s.back()
    // Leaving undoes both changes made on opening; otherwise the screens behind would stay
    // landscape.
    expect(t.device.orientation.slice(-2)).toEqual(['no-fullscreen', 'portrait'])
    expect(s.closed).toBe(true)
  })

  it('with "jingyin" true opens silent and waits; unmuting plays, stores "false", and the end moves on', async () => {
    const s = await openPlayer({ jingyin: 'true' })
    expect(s.text()).toContain('声音')
    // While muted the narration is loaded but not started. Without a playing narration nothing
    // ends, so even a minute later the first page is still there.
    expect(t.media.log.filter((c) => c.player.startsWith('audio')).map((c) => c.op)).toEqual(['load'])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.find('[data-role="position"]')?.textContent).toBe('1 / 4')
    await s.tap('[data-role="mute"]')
    // The setting is stored as the text "true" or "false", not as a boolean.
    expect(t.store.get('jingyin')).toBe('false')
    expect(t.media.log.at(-1)).toMatchObject({ op: 'play' })
    audio(0).emit('ended')
    await t.flush()
    expect(s.find('[data-role="position"]')?.textContent).toBe('2 / 4')
    await s.tap('[data-role="mute"]')
    expect(t.store.get('jingyin')).toBe('true')
  })

  it('keeps a wrong answer on the question and moves on from a right one once the toast has gone', async () => {
    const s = await openPlayer()
    // Ends the narration of the first page to get to the question, which is the second item.
    audio(0).emit('ended')
    await t.flush()
    await s.tap('[data-option="0"]')
    expect(toasts()).toEqual(['回答错误，请再试一试吧~'])
    expect(s.find('[data-role="position"]')?.textContent).toBe('2 / 4')
    expect(s.findAll('.kp__letter').map((e) => e.textContent)).toEqual(['A', 'B', 'C'])
    await s.tap('[data-option="1"]')
    expect(toasts().at(-1)).toBe('回答正确，即将进入下一节~')
    await vi.advanceTimersByTimeAsync(1000)
    // The delay lies between the two checks: after 1000 ms the question is still shown, after 1600
    // ms in total the next item is.
    expect(s.find('[data-role="position"]')?.textContent).toBe('2 / 4')
    await vi.advanceTimersByTimeAsync(600)
    await t.flush()
    expect(s.find('[data-role="position"]')?.textContent).toBe('3 / 4')
    // The video plays at once with its controls and moves on at its end.
    expect(t.media.videos).toHaveLength(1)
    expect(t.media.videos[0].options).toMatchObject({ autoplay: true, controls: true })
    // This is the first video, yet numbered 2: the narration player of the first page was made
    // before it.
    expect(t.media.log).toContainEqual({ player: 'video#2', op: 'load', arg: '/v.mp4' })
    t.media.videos[0].emit('ended')
    await t.flush()
    expect(s.find('[data-role="position"]')?.textContent).toBe('4 / 4')
    // The player is released when its item is left, so no video keeps running behind the next
    // page.
    expect(t.media.videos[0].destroyed).toBe(true)
    // At the last item the end only says so.
    audio(1).emit('ended')
    await t.flush()
    expect(toasts().at(-1)).toBe('已学完，返回目录继续学习下一节吧~')
    expect(s.find('[data-role="position"]')?.textContent).toBe('4 / 4')
  })

  it('restarts a point chosen in the directory at its first item and stops the narration before', async () => {
    const s = await openPlayer()
    await s.tap('[data-role="directory"]')
    expect(s.findAll('.k-side__item').map((e) => e.textContent?.trim())).toEqual(['极限', '导数', '未开通'])
    await s.tap({ text: '导数' })
    expect(audio(0).paused).toBe(true)
    expect(s.find('.k-pbar__title')?.textContent).toBe('导数')
    expect(s.find('[data-role="position"]')?.textContent).toBe('1 / 2')
    // The second narration loaded is that of the chosen point. /a2.ogg belongs to a page that was
    // skipped and must never be loaded.
    expect(t.media.log.filter((c) => c.op === 'load' && c.player.startsWith('audio')).map((c) => c.arg)).toEqual(['/a1.ogg', '/a3.ogg'])
    expect(s.find('.k-side')).toBeNull()
    await s.tap('[data-role="directory"]')
    await s.tap({ text: '未开通' })
    expect(s.text()).toContain('抱歉，此课程还未开通，先学习其他课程吧~')
    // A point without items has no player to take over, so the narration of the previous point has
    // to be stopped explicitly.
    expect(audio(1).paused).toBe(true)
  })

  it('stays empty on a failed reply', async () => {
    const s = await openPlayer({}, { code: 0, msg: '加载失败' })
    expect(s.find('.k-pager')).toBeNull()
    expect(t.media.audios).toHaveLength(0)
  })

  it('says so for a chapter without knowledge points, never a dark screen', async () => {
    const s = await openPlayer({}, ok([]))
    // A successful but empty reply gets a notice of its own, unlike the failed one above, which
    // leaves the screen without pages.
    expect(s.find('[role="status"]')?.textContent).toBe('本章节暂无知识点，返回目录学习其他章节吧~')
    expect(s.find('.k-pager')).toBeNull()
  })
})

describe('the book video list', () => {
  const list = { current_page: 1, last_page: 1, total: 3, data: [1, 2, 3].map((n) => ({ course_title: `第${n}讲`, course_url: `/v${n}.mp4` })) }

  it('plays one video at a time, moves on at its end, and names the lesson chosen in the directory', async () => {
    t = createHarness()
    t.server.on('/xcx/study/getCourseList', ok(list))
    const s = await t.open('page/course/study/index', { book_id: 213 })
    expect(t.server.last('/xcx/study/getCourseList')).toEqual({ book_id: 213 })
    const title = () => s.find('.k-pbar__title')?.textContent
    expect(title()).toBe('第1讲')
    expect(t.media.videos).toHaveLength(1)
    expect(t.media.videos[0].options).toMatchObject({ autoplay: true, controls: true, poster: expect.any(String) })
    expect(s.findAll('.k-pager__dot')).toHaveLength(3)
    t.media.videos[0].emit('ended')
    await t.flush()
    expect(t.media.videos[0].destroyed).toBe(true)
    // The address is made absolute against the page before loading, whereas the knowledge-point
    // player hands /v.mp4 on as it came.
    expect(t.media.log).toContainEqual({ player: 'video#2', op: 'load', arg: new URL('/v2.mp4', location.href).href })
    // Moving on at the end of a video leaves the title alone; only a choice in the directory
    // changes it.
    expect(title()).toBe('第1讲')
    await s.tap('[data-role="directory"]')
    await s.tap({ text: '第3讲' })
    expect(title()).toBe('第3讲')
    // The last player made belongs to lesson 3, the end of the list. The single toast below also
    // shows that going from lesson 1 to 2 raised none.
    t.media.videos.at(-1)!.emit('ended')
    await t.flush()
    expect(toasts()).toEqual(['已学完，返回目录继续学习下一节吧~'])
    expect(s.findAll('.k-pager__dot.is-on')).toHaveLength(1)
  })

  it('shows a failed reply\'s message and stays empty', async () => {
    t = createHarness()
    t.server.on('/xcx/study/getCourseList', { code: 2, msg: '书目不存在' })
    const s = await t.open('page/course/study/index', { book_id: 9 })
    expect(toasts()).toEqual(['书目不存在'])
    // Without a list no player may be created, so the message is all that the learner gets.
    expect(t.media.videos).toHaveLength(0)
    expect(s.find('.k-pager')).toBeNull()
  })
})

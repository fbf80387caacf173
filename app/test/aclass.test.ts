/*
 * Opens the lesson screens in a harness with scripted server replies, then checks the rendered
 * elements, request bodies, opened screens, toasts, alerts and waiting indicator. Each screen test
 * puts a fresh harness in the shared variable, scripts its replies before opening the screen that
 * asks for them, and then acts by tapping or by sending the screen a message. The last group calls
 * the pure progress rules directly, without a harness, and fixes their boundary values.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { lessonLine, levelReached, unitStatus } from '../src/page/aclass/progress.ts'
import { createHarness, type Harness, type Scripted } from './harness.ts'

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })
/**
 * Maps each path to a loader that resolves like a dynamic import, to an object with a default
 * component, so a screen can open the next one without running that one's real code.
 */
const stubs = (...paths: string[]) => Object.fromEntries(paths.map((p) => [p, async () => ({ default: Stub })]))
const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })

// The screens' code is compiled on first use, which is slow while every suite runs at once: do it before the clock.
beforeAll(async () => {
  // Modules imported here stay cached for this test file, so the screens opened later don't pay
  // for loading again. The 60-second limit applies to this hook alone.
  await Promise.all([import('../src/page/aclass/index/index.vue'), import('../src/page/aclass/course/index.vue'), import('../src/page/aclass/catalog/index.vue'), import('../src/page/aclass/study/index.vue')])
}, 60_000)

let t: Harness
// The variable is not cleared, so after each of the pure-rule tests at the end this calls destroy
// again on the last harness; destroy has to tolerate that.
afterEach(() => t?.destroy())

describe('the course list', () => {
  it('lists the book’s courses, opens the course screen for each, and reloads on pull-down', async () => {
    t = createHarness({ registry: stubs('page/aclass/course/index') })
    // The three replies are used in order: the first for opening, the second for the failed pull,
    // the third for the pull that succeeds.
    t.server.on(
      '/weike/index/getkcList',
      ok([
        { id: 100, wk_name: '高数核心概念AI精讲', wk_cover: '/c.svg', wk_content: '<p>三个<b>单元</b></p>' },
        { id: 200, wk_name: '第二门', wk_cover: '/d.svg', wk_content: '' },
      ]),
      { code: 2, msg: '课程维护中' },
      ok([{ id: 300, wk_name: '新课', wk_cover: '', wk_content: '' }]),
    )
    const s = await t.open('page/aclass/index/index', { object_id: 213 })
    expect(s.find('.k-header__title')?.textContent).toBe('AI交互课程')
    // The screen receives the book as object_id but must send it as book_id.
    expect(t.server.last('/weike/index/getkcList')).toEqual({ book_id: 213 })
    expect(s.findAll('.ac-list__name').map((n) => n.textContent)).toEqual(['高数核心概念AI精讲', '第二门'])
    expect(s.find('.ac-list__desc')?.innerHTML).toContain('<b>单元</b>')
    await s.tap('.ac-list__card:nth-child(2)')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/aclass/course/index', params: { course_id: 200 } })

    // Raises the pull-refresh control's events through its Vue instance instead of imitating a
    // touch gesture. The model is set to true first, as the control does itself, so the screen has
    // to set it back when loading ends.
    const pull = async () => {
      const control = (s.find('.van-pull-refresh') as HTMLElement & { __vueParentComponent: { emit(n: string, ...a: unknown[]): void } }).__vueParentComponent
      control.emit('update:modelValue', true)
      control.emit('refresh')
      await t.flush(10)
    }
    await pull()
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['课程维护中'])
    // A refused reload must leave the two old courses in place; the next check also shows that the
    // spinner stops after a failure.
    expect(s.findAll('.ac-list__name')).toHaveLength(2)
    expect(s.find('.van-pull-refresh__head .van-loading')).toBeNull()
    await pull()
    expect(s.findAll('.ac-list__name').map((n) => n.textContent)).toEqual(['新课'])
  })
})

describe('the course screen', () => {
  it('shows the cover and a card per unit with its status picture, bar and "共 3 关"', async () => {
    t = createHarness({ registry: stubs('page/aclass/catalog/index') })
    t.server.on('/weike/index/getWKDetail', ok({ id: 100, wk_name: '课程', wk_cover: '/media/lessons/pic/cover-213.svg' }))
    t.server.on(
      '/weike/index/getWKTree',
      ok([0, 1, 99, 100].map((progress, i) => ({ id: 110 + i, wk_name: `第${i + 1}单元`, progress }))),
    )
    const s = await t.open('page/aclass/course/index', { course_id: 100 })
    expect(s.find('.k-header__title')?.textContent).toBe('AI交互课堂')
    expect(t.server.last('/weike/index/getWKDetail')).toEqual({ wk_id: 100 })
    expect(t.server.last('/weike/index/getWKTree')).toEqual({ wk_id: 100 })
    expect(s.find('.ac-course__cover')?.getAttribute('src')).toBe('/media/lessons/pic/cover-213.svg')
    const units = s.findAll('.ac-unit')
    // The four units test both edges: 0 is new, 1 and 99 are both doing, and 100 alone is done.
    expect(units.map((u) => u.querySelector<HTMLElement>('.ac-unit__status')!.dataset.status)).toEqual(['new', 'doing', 'doing', 'done'])
    expect(units.map((u) => u.querySelector('.ac-unit__pct')!.textContent)).toEqual(['0%', '1%', '99%', '100%'])
    expect(units.map((u) => u.querySelector('.ac-unit__levels')!.textContent)).toEqual(['共 3 关', '共 3 关', '共 3 关', '共 3 关'])
    expect(units[2].querySelector<HTMLElement>('.ac-unit__fill')!.style.width).toBe('99%')
    await s.tap('.ac-unit:nth-child(3)')
    // Ids start at 110, so the third card is unit 112.
    expect(t.opened.at(-1)).toEqual({ path: 'page/aclass/catalog/index', params: { catalog_id: 112 }, animation: undefined, display: [0, false] })
  })

  it('toasts a failed reply and stays empty', async () => {
    t = createHarness()
    t.server.on('/weike/index/getWKDetail', { fail: 'network' })
    t.server.on('/weike/index/getWKTree', { code: 2, msg: '课程不存在' })
    const s = await t.open('page/aclass/course/index', { course_id: 9 })
    // Sorted because the two requests fail independently and the order of their toasts is not part
    // of the rule. The network failure carries no message, so the screen supplies its own text.
    expect(t.ui.log.toasts.map((x) => x.message).sort()).toEqual(['加载失败', '课程不存在'])
    expect(s.findAll('.ac-unit')).toEqual([])
  })
})

describe('the unit screen', () => {
  // One lesson for each case: in progress, not online although it has progress 50, and paid but
  // not started.
  const lessons = [
    { id: 111, wk_name: '函数的概念与性质', progress: 40, status: 1, is_vip: 0 },
    { id: 112, wk_name: '无穷小的比较', progress: 50, status: 0, is_vip: 0 },
    { id: 113, wk_name: '求导法则', progress: 0, status: 1, is_vip: 1 },
  ]
  // The default registry puts a stub in the player's place; the test that needs the real player
  // passes an empty one.
  async function openUnit(registry = stubs('page/aclass/study/index')) {
    t = createHarness({ registry })
    t.server.on('/weike/index/getWKKProgress', ok({ wk_name: '第一单元 函数与极限', progress: 67 }))
    t.server.on('/weike/index/getWKTree', ok(lessons))
    return t.open('page/aclass/catalog/index', { catalog_id: 110 })
  }

  it('shows the unit, the four levels on a track filled to its progress, and each lesson’s line and mark', async () => {
    const s = await openUnit()
    expect(s.find('.ac-cat__title')?.textContent).toBe('第一单元 函数与极限')
    expect(s.findAll('.ac-cat__caption').map((c) => c.textContent)).toEqual(['初步了解', '基本掌握', '熟练掌握', '专项精通'])
    expect(s.find('.ac-cat__filled')!.style.width).toBe('67%')
    // At 67 percent the third level is just reached, so three of the four are lit.
    expect(s.findAll('.ac-cat__level.is-reached')).toHaveLength(3)
    expect(s.findAll('.ac-lesson__line').map((l) => l.textContent?.trim())).toEqual(['学习进度40%', '暂未上线', '未开始学习'])
    // The word "arrow" is this test's own label for a lesson without a paid mark; it is not read
    // from the page.
    const marks = s.findAll('.ac-lesson').map((l) => (l.querySelector('.ac-lesson__vip') ? l.querySelector('.ac-lesson__vip')!.textContent : 'arrow'))
    expect(marks).toEqual(['arrow', 'arrow', '付费学习'])
  })

  it('only alerts for a lesson not yet online', async () => {
    const s = await openUnit()
    await s.tap('.ac-lesson[data-id="112"]')
    expect(t.ui.log.alerts).toEqual([{ message: '该课程还未上线，请先学习其他课程吧', title: '提示' }])
    expect(t.opened).toEqual([])
    // The alert has to end the tap before the waiting indicator starts, since no player would open
    // to close it.
    expect(t.ui.log.waiting).toBeNull()
  })

  it('holds the waiting indicator from opening a lesson, paid ones too, until the player’s closeWait', async () => {
    const s = await openUnit()
    await s.tap('.ac-lesson[data-id="113"]')
    expect(t.ui.log.waiting).toBe('加载中...')
    expect(t.opened).toEqual([{ path: 'page/aclass/study/index', params: { catalog_id: 113 }, animation: undefined, display: [1, false] }])
    // Gives the opening time to finish, which proves that a finished opening does not clear the
    // indicator; the message sent below does.
    await t.flush(10)
    expect(t.ui.log.waiting).toBe('加载中...')
    t.host.send(s.handle, 'closeWait')
    await t.flush()
    expect(t.ui.log.waiting).toBeNull()
  })

  it('has the waiting indicator closed by the real player as soon as it starts', async () => {
    const s = await openUnit({})
    await t.preload(['page/aclass/study/index'])
    // The five-second delay keeps the lesson's data away during the test, so closeWait must come
    // from the player's start and not from its loaded content.
    t.server.on('/weike/index/getKCDetail', { delay: 5000, reply: ok({ id: 111, wk_name: '', wk_content: '<p>x</p>', tests: [], children: null }) })
    await s.tap('.ac-lesson[data-id="111"]')
    await t.flush(10)
    expect(t.events.filter((e) => e.name === 'closeWait').map((e) => e.target)).toEqual(['page/aclass/catalog/index'])
    expect(t.ui.log.waiting).toBeNull()
  })

  it('reloads the lesson list and the unit’s own progress on refresh', async () => {
    const s = await openUnit()
    // Both replies change, so the new figures of 100 and 80 percent prove that the list and the
    // unit's progress were each requested again.
    t.server.on('/weike/index/getWKTree', ok([{ ...lessons[0], progress: 100 }, lessons[1], lessons[2]]))
    t.server.on('/weike/index/getWKKProgress', ok({ wk_name: '第一单元 函数与极限', progress: 80 }))
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(s.find('.ac-lesson__line')?.textContent?.trim()).toBe('学习进度100%')
    expect(s.find('.ac-cat__filled')!.style.width).toBe('80%')
    expect(s.find('.ac-cat__title')?.textContent).toBe('第一单元 函数与极限')
  })
})

describe('catalogue rules', () => {
  it.each([
    [0, 'new'],
    [1, 'doing'],
    [50, 'doing'],
    [99, 'doing'],
    [100, 'done'],
  ])('a unit at %i percent shows the %s picture', (p, status) => expect(unitStatus(p)).toBe(status))

  // Status 0 wins over progress: a lesson with 50 percent still reads as not online. For the other
  // statuses here, the progress decides the line.
  it.each([
    [0, 50, '暂未上线'],
    [0, 0, '暂未上线'],
    [1, 0, '未开始学习'],
    [2, 13, '学习进度13%'],
  ])('a lesson with status %i and progress %i reads "%s"', (status, progress, line) => expect(lessonLine(status, progress)).toBe(line))

  it('lights the levels as the track fills', () => {
    // Counts the lit levels at each progress value. At 0 not even the first is lit, at 1 it is,
    // and 34, 67 and 100 each add one more.
    expect([0, 1, 34, 67, 100].map((p) => [0, 1, 2, 3].filter((i) => levelReached(i, p)).length)).toEqual([0, 1, 2, 3, 4])
  })
})

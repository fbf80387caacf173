/*
 * Checks the chapter bar that the mind map screen draws under its title. Each test scripts two
 * server replies, the map with its optional catalog_id and the accuracy for that chapter, then
 * opens the screen and reads the bar from the page. The map comes first, because its catalog_id is
 * what the accuracy request carries. When either reply gives nothing usable, the bar is left out
 * without a toast.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const stub = async () => ({ default: { render: () => null } })
/**
 * The map travels as a JSON string inside m_content, so it is serialized here rather than passed
 * as an object.
 */
const MAP = JSON.stringify({ meta: { name: 'm' }, format: 'node_tree', data: { id: 'r', topic: '函数' } })

let t: Harness
afterEach(() => t?.destroy())

describe('a map that names its chapter', () => {
  it('shows the learner’s accuracy there under the title and "练一练本章" opens the chapter practice', async () => {
    t = createHarness({ registry: { 'page/course/test/test/index': stub }, store: { token: 'tok' } })
    t.server.on('/xcx/mindmap/getMindData', ok({ m_content: MAP, catalog_id: 2130101 }))
    t.server.on('/xcx/mindmap/getChapterRate', ok({ catalog_id: 2130101, catalog_name: '第一节 函数', test_count: 12, answered: 3, right: 2 }))
    const s = await t.open('page/mindmap/index/index', { mind_id: 2130101 })
    expect(t.server.last('/xcx/mindmap/getChapterRate')).toEqual({ catalog_id: 2130101 })
    expect(t.server.sent('/xcx/mindmap/getChapterRate')[0].headers['XX-Token']).toBe('tok')
    // The accuracy is taken over the answered questions, not the whole chapter: 2 right of 3
    // answered gives 66.67%, while the 12 appears in the progress count alone.
    expect(s.find('[data-chapter]')!.textContent).toBe('第一节 函数本章正确率 66.67%（已练 3/12 题）练一练本章')
    await s.tap('[data-practice]')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([['page/course/test/test/index', { catalog_id: 2130101 }]])
  })

  it.each([
    ['names no chapter', ok({ m_content: MAP }), ok({})],
    ['gets a refused rate', ok({ m_content: MAP, catalog_id: 5 }), { code: 2, msg: '章节不存在' }],
    ['gets a malformed rate', ok({ m_content: MAP, catalog_id: 5 }), ok('x')],
  ])('shows no chapter bar when the map %s', async (_n, map, rate) => {
    t = createHarness()
    t.server.on('/xcx/mindmap/getMindData', map)
    t.server.on('/xcx/mindmap/getChapterRate', rate)
    const s = await t.open('page/mindmap/index/index', { mind_id: 5 })
    expect(s.find('[data-chapter]')).toBeNull()
    // An accuracy that cannot be shown must stay silent, even when the server refuses it with a
    // message of its own.
    expect(t.ui.log.toasts).toEqual([])
  })

  it('an unpractised chapter says so', async () => {
    t = createHarness()
    t.server.on('/xcx/mindmap/getMindData', ok({ m_content: MAP, catalog_id: 7 }))
    t.server.on('/xcx/mindmap/getChapterRate', ok({ catalog_id: 7, catalog_name: '第二节', test_count: 4, answered: 0, right: 0 }))
    const s = await t.open('page/mindmap/index/index', { mind_id: 7 })
    expect(s.find('[data-rate]')!.textContent!.trim()).toBe('本章共 4 题，还未练习')
  })
})

/*
 * Checks when a screen is covered by the offline retry and when its own error handling stays in
 * charge. A harness scripts the server's replies, opens a real screen and lets the pending work
 * settle before the cover element is looked up. The cover belongs to an opening load in which no
 * read got a reply; one reply of whatever kind, or a read begun by a tap, leaves the screen to
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MSG_OFFLINE_RETRY } from '../src/js/request.ts'
import { createHarness, type Harness } from './harness.ts'

let t: Harness
afterEach(() => t?.destroy())

const DETAIL = 'page/portal/detail/index'
const detail = { code: 1, msg: '', data: { id: 1001, post_title: '报考须知', post_content: '<p>正文</p>', is_like: 0, is_favorite: 0, post_cat: { id: 63, name: '考试政策' } } }
const comments = { code: 1, msg: '', data: { total: 0, data: [] } }
const cover = (s: { find(sel: string): HTMLElement | null }) => s.find('.k-window__failed')

describe('a screen whose load got no reply', () => {
  it('shows the retry over what it drew, never its empty content; a tap loads it again from the start', async () => {
    t = createHarness()
    // Replies are used up in order: the first request fails without a reply and the one after the
    // retry gets the article.
    t.server.on('/xcx/portal/getArticleDetail', { fail: 'network' }, detail)
    t.server.on('/xcx/portal/getArticleComment', { fail: 'network' }, comments)
    const s = await t.open(DETAIL, { object_id: 1001 })
    await t.flush()
    expect(cover(s)?.textContent).toBe(MSG_OFFLINE_RETRY)
    // The header's back stays usable over it.
    expect(cover(s)?.querySelector('[data-frame-back]')).not.toBeNull()
    await s.tap('.k-window__failed .k-frame__retry')
    await t.flush()
    expect(cover(s)).toBeNull()
    // Two requests, one per load, show that the tap repeated the reads and did not merely lift the
    // cover.
    expect(t.server.sent('/xcx/portal/getArticleDetail')).toHaveLength(2)
    expect(s.text()).toContain('报考须知')
  })

  // In both rows the comments get no reply, so the article's reply is what keeps the cover away.
  // Code 2 refuses the read and code 1 answers it, yet both prove that the server was reached.
  it.each([
    ['one of its reads was refused', { code: 2, msg: '文章不存在' }],
    ['one of its reads was answered', { code: 1, msg: '', data: detail.data }],
  ])('keeps its own handling when %s', async (_n, first) => {
    t = createHarness()
    t.server.on('/xcx/portal/getArticleDetail', first)
    t.server.on('/xcx/portal/getArticleComment', { fail: 'network' })
    const s = await t.open(DETAIL, { object_id: 1001 })
    await t.flush()
    expect(cover(s)).toBeNull()
  })

  it('a read the learner started by a tap keeps its screen\'s handling', async () => {
    t = createHarness()
    t.server.on('/xcx/subject/getSubjectList', { code: 1, msg: '', data: [{ subject_id: 1, subject_name: '公共基础课' }] })
    // The opening read succeeds and just the list requested by the tap is lost, so the failure
    // falls outside the opening load.
    t.server.on('/xcx/subject/getChildList', { fail: 'network' })
    const s = await t.open('page/subject/index/index')
    await s.tap('.subject__top')
    await t.flush()
    expect(cover(s)).toBeNull()
    // The screen's own toast still appears, and appears once; a missing cover alone would not show
    // that the learner was told.
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['加载失败'])
  })
})

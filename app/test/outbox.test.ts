/*
 * Checks how writes that could not be sent are kept, replayed and dropped, seen through real
 * screens on a harness with a scripted server. A write that fails for lack of network or login
 * enters the outbox and its durable copy, and later writes queue behind it. Reconnecting, or
 * storing a new token, starts the replay from the oldest entry; removing the token empties the
 * queue. The tests compare three views that must agree: the requests sent, the pending entries and
 * the kept records.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { memoryRecords } from '../src/host/durable.ts'
import { MSG_KEPT, MSG_SYNCED, type OutboxEntry } from '../src/js/outbox.ts'
import { createHarness, type Harness, type Scripted } from './harness.ts'

let t: Harness
afterEach(() => t?.destroy())

const rec = (id: number, right: boolean): TestRecord => ({
  test_id: id, test_type: 1, test_question: '题', test_options: [{ value: 'a' }, { value: 'b' }], test_answer: 0, isAnswer: true, isRight: right, myAnswer: right ? 0 : 1,
})
const ok = { code: 1, msg: '保存成功', data: null }
const WRITES = ['/xcx/shiti/saveErrorTest', '/xcx/shiti/saveTestRest']
/**
 * Filters the request log down to the two saves, so the other reads of the report screen do not
 * disturb the order checks.
 */
const writesSent = () => t.server.requests.filter((r) => WRITES.includes(r.path))
const toasts = () => t.ui.log.toasts.map((x) => x.message)
const idOf = (r: { headers: Record<string, string> }) => r.headers['XX-Client-Id']

/** A chapter practice submitted from the bank tab: the report opens over the practice and sends its two writes. */
async function submit(replies: Record<string, Scripted[]>, store: Record<string, string> = {}) {
  // The report reads its questions from `testStr`. One right and one wrong give the wrong-question
  // save something to store and make the grade 50.00.
  t = createHarness({ store: { testStr: JSON.stringify([rec(1, true), rec(2, false)]), ...store } })
  for (const [path, list] of Object.entries(replies)) t.server.on(path, ...list)
  // Stands in for the chain of screens behind the report: the practice opened from the bank tab.
  // The refresh after a replay is expected to reach that tab.
  const bank = t.standInTab('page/exam/home/index')
  const practice = t.standIn('page/course/test/test/index')
  ;(practice as { opener: unknown }).opener = bank
  await t.open('page/course/test/rest/index', { duration: 40, catalog_id: 7 }, practice)
}

describe('the outbox', () => {
  it('keeps a result submitted offline and sends it, in order and under its first id, when the network is back', async () => {
    await submit({ '/xcx/shiti/saveErrorTest': [{ fail: 'network' }, ok], '/xcx/shiti/saveTestRest': [ok] }, { token: 'tok-a' })
    // Nothing passes a write that could not go: the result waits behind the wrong book.
    expect(writesSent().map((r) => r.path)).toEqual(['/xcx/shiti/saveErrorTest'])
    expect(t.outbox.pending().map((e) => e.path)).toEqual(WRITES)
    // The durable copy must match the pending list, or a restart would lose a write or change the
    // order.
    expect([...t.kept.map.values()].map((e) => e.path)).toEqual(WRITES)
    // Said once, at the bottom, and no failure beside it.
    expect(t.ui.log.toasts).toEqual([{ message: MSG_KEPT, options: { position: 'bottom' } }])
    expect(t.ui.log.notifies).toEqual([])
    const first = idOf(writesSent()[0])
    expect(first).toMatch(/^[0-9a-f]{32}$/)

    await t.reconnect()
    // Drops the first attempt, which got no reply; what remains is the replay.
    const replay = writesSent().slice(1)
    expect(replay.map((r) => r.path)).toEqual(WRITES)
    // The retried write keeps its id so that the server can recognise a repeat. The second write
    // was never sent before and must carry an id of its own, or it would pass for the first.
    expect(idOf(replay[0])).toBe(first)
    expect(idOf(replay[1])).not.toBe(first)
    expect(replay.map((r) => r.headers['XX-Token'])).toEqual(['tok-a', 'tok-a'])
    expect(replay[1].body).toMatchObject({ class_course_id: 7, grade: '50.00', duration: 40 })
    expect(t.outbox.pending()).toEqual([])
    expect(t.kept.map.size).toBe(0)
    expect(toasts()).toEqual([MSG_KEPT, MSG_SYNCED])
    // The bank tab reloads its accuracies.
    expect(t.events.filter((e) => e.name === 'refresh').map((e) => e.target)).toContain('page/exam/home/index')
  })

  it('keeps the saves that asked for a login and sends them with the token of the login', async () => {
    const login = { code: 10001, msg: '请登录' }
    // No token is stored here, and the first save is refused with code 10001. The second save is
    // not tried, since it has to stay behind the first.
    await submit({ '/xcx/shiti/saveErrorTest': [login, ok], '/xcx/shiti/saveTestRest': [ok] })
    expect(toasts()).toContain('请登录')
    // The learner sees the login request instead of the offline message, though the writes are
    // kept in both cases.
    expect(toasts()).not.toContain(MSG_KEPT)
    expect(t.opened.map((o) => o.path)).toEqual(['page/login/mobile/index'])
    expect(t.outbox.pending().map((e) => e.path)).toEqual(WRITES)

    // Storing a token is the whole trigger: no reconnect is simulated and no screen is touched
    // before the replay.
    t.store.set('token', 'tok-new')
    await t.flush()
    const after = writesSent().slice(1)
    expect(after.map((r) => [r.path, r.headers['XX-Token']])).toEqual([
      ['/xcx/shiti/saveErrorTest', 'tok-new'],
      ['/xcx/shiti/saveTestRest', 'tok-new'],
    ])
    expect(t.outbox.pending()).toEqual([])
    expect(toasts().at(-1)).toBe(MSG_SYNCED)
  })

  it('sends what the last start left, oldest first, each with its own learner, and a new write only after them', async () => {
    const kept = memoryRecords<OutboxEntry>()
    // Builds an entry as an earlier session would have left it. A null token stands for a write
    // kept without a learner, which goes out under whoever is logged in at sending time.
    const entry = (seq: number, test_id: number, token: string | null): OutboxEntry => ({
      id: `kept${seq}0000000000`, seq, path: '/xcx/shiti/favoriteTest', body: { test_id }, kept: true, token,
    })
    // Stored as 2, 1, 3 on purpose, so the order of sending has to come from `seq` and not from
    // insertion.
    for (const e of [entry(2, 2, null), entry(1, 1, 'tok-a'), entry(3, 3, 'tok-gone')]) await kept.put(e.id, e)
    t = createHarness({ kept, store: { token: 'tok-b' } })
    t.server.on('/xcx/shiti/favoriteTest', { fail: 'network' })
    t.server.on('/xcx/shiti/getTestListFromCatalog', { code: 1, msg: '', data: [rec(4, false)] })
    const s = await t.open('page/course/test/test/index', { catalog_id: 7 })
    // The first entry gets no reply, and that stops the run: entries 2 and 3 are not attempted.
    expect(t.server.sent('/xcx/shiti/favoriteTest').map((r) => r.body.test_id)).toEqual([1])

    // Offline, the star's own request waits behind them; the star shows it done and no failure is toasted.
    await s.tap('[data-favorite]')
    expect(toasts()).toEqual([MSG_KEPT])
    expect(s.find('[data-favorite]')?.getAttribute('aria-pressed')).toBe('true')
    expect(t.outbox.pending().map((e) => e.body.test_id)).toEqual([1, 2, 3, 4])

    // The session of the third one ended: it waits for a login (and goes with tok-b, the learner logged in now).
    const sessions: Record<string, boolean> = { 'tok-a': true, 'tok-b': true }
    // Answers by the token in the header, so a request succeeds just for a live session.
    // `tok-gone` is not in the table and gets the login refusal.
    t.server.on('/xcx/shiti/favoriteTest', (body, req) =>
      sessions[req.headers['XX-Token']] ? { code: 1, msg: `收藏${body.test_id}`, data: 'OK' } : { code: 10001, msg: '请登录' },
    )
    // Clears the log so that the list below holds the replay without the earlier offline attempt.
    t.server.requests.length = 0
    await t.reconnect()
    // Entry 1 keeps its own token although `tok-b` is logged in, and entry 2, which had none,
    // takes `tok-b`. Entry 3 is refused under `tok-gone` and repeated with `tok-b` before entry 4
    // may go, hence five requests for four writes.
    expect(t.server.sent('/xcx/shiti/favoriteTest').map((r) => [r.body.test_id, r.headers['XX-Token']])).toEqual([
      [1, 'tok-a'],
      [2, 'tok-b'],
      [3, 'tok-gone'],
      [3, 'tok-b'],
      [4, 'tok-b'],
    ])
    expect(kept.map.size).toBe(0)
  })

  it('forgets what waits for a learner who logs out', async () => {
    await submit({ '/xcx/shiti/saveErrorTest': [{ fail: 'network' }] }, { token: 'tok-a' })
    // Two entries from one failed request: the wrong-question save that got no reply, and the
    // result waiting behind it.
    expect(t.outbox.pending()).toHaveLength(2)
    t.store.remove('token')
    await t.flush()
    // Both the queue and its durable copy must be empty, or the next start would send writes of a
    // learner who has left.
    expect(t.outbox.pending()).toEqual([])
    expect(t.kept.map.size).toBe(0)
  })
})

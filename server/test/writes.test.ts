/*
 * Checks, for each dialect in DIALECTS, how the server treats learner writes that carry a client
 * id in the `xx-client-id` header. Requests go through `post`, and the outcome is then read
 * straight from the tables through `s().db.k`, so a correct reply with a wrong row count still
 * fails. Rows are counted by user id, and the tests that count them create their own learners,
 * which keeps leftovers of other tests out of the totals. The last two tests also call the claim
 * functions directly with chosen times, so that stale and expired entries can be tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { Q, marked, practicePack } from './practice-fixture.ts'
import { MSG_CLIENT_ID_USED, routesOf } from '../src/http/route.ts'
import { KEEP_REPLY_MS, STALE_CLAIM_MS, claimWrite, finishWrite, pruneKeptReplies } from '../src/db/writes.ts'

/**
 * Shared by all dialect runs in this process. The process id and the random tail keep ids distinct
 * between processes, where `seq` starts again from 0.
 */
let seq = 0
const newId = () => `test-${process.pid}-${++seq}-${Math.random().toString(36).slice(2, 10)}`

describe.each(DIALECTS)('learner writes sent again on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })
  // Without an id the header is left out altogether rather than sent empty, which is the case of a
  // client that sends no ids.
  const post = (path: string, body: unknown, token: string, id?: string) =>
    s().post(path, body, token, id ? { 'xx-client-id': id } : {})
  const results = (userId: number) => s().db.k.selectFrom('results').select('id').where('user_id', '=', userId).execute()
  // `Number` lets the lists compare equal to the fixture's ids even if a driver returns the column
  // as a string.
  const favourite = (userId: number) =>
    s().db.k.selectFrom('favorites').select('question_id').where('user_id', '=', userId).execute().then((r) => r.map((x) => Number(x.question_id)))

  it('every learner write is marked and needs a login', () => {
    const writes = routesOf(s().app).filter((r) => r.write)
    // `every` also passes on an empty list, so the path check below is what proves that marked
    // routes were found. It allows further write routes, but those need a login too.
    expect(writes.every((r) => r.auth)).toBe(true)
    expect(writes.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/xcx/shiti/saveTestRest', '/xcx/shiti/saveExamResult', '/xcx/shiti/saveErrorTest', '/xcx/shiti/favoriteTest', '/xcx/shiti/removeTest', '/weike/index/saveProgress']),
    )
  })

  it('a repeated id is answered with the first reply and applied once', async () => {
    const a = await s().user()
    const rest = { class_course_id: 901, grade: '50.00', duration: 30, test_list: [marked(Q.a1, true), marked(Q.a2, false, '错误')] }
    const id = newId()
    const first = await post('/xcx/shiti/saveTestRest', rest, a.token, id)
    const again = await post('/xcx/shiti/saveTestRest', rest, a.token, id)
    expect(first.json.code).toBe(1)
    expect(again.json).toEqual(first.json)
    expect(await results(a.id)).toHaveLength(1)
    // A toggle is where a repeat would do harm: sent twice with one id it stays a favourite.
    const fav = newId()
    for (let i = 0; i < 2; i++) expect((await post('/xcx/shiti/favoriteTest', { test_id: Q.b1 }, a.token, fav)).json).toMatchObject({ code: 1, data: 'OK' })
    expect(await favourite(a.id)).toEqual([Q.b1])
    // A new id is a new write, and a write without an id is applied every time, as before.
    await post('/xcx/shiti/saveTestRest', rest, a.token, newId())
    await post('/xcx/shiti/saveTestRest', rest, a.token)
    await post('/xcx/shiti/saveTestRest', rest, a.token)
    // One row from the first pair, one from the new id and two from the sends without an id make
    // 4.
    expect(await results(a.id)).toHaveLength(4)
    // The favourite is still on from the pair above, so one toggle without an id turns it off and
    // answers `NO`. A repeat applied in the loop would have given that answer there.
    expect((await post('/xcx/shiti/favoriteTest', { test_id: Q.b1 }, a.token)).json.data).toBe('NO')
  })

  it('keeps ids apart per learner and refuses a malformed id', async () => {
    const a = await s().user()
    const b = await s().user()
    const id = newId()
    const errorList = [marked(Q.c1, false, 0)]
    for (const u of [a, b]) expect((await post('/xcx/shiti/saveErrorTest', { errorList }, u.token, id)).json.code).toBe(1)
    // If ids were shared between learners, b would have received a's stored reply and have no row
    // here.
    for (const u of [a, b]) expect(await s().db.k.selectFrom('wrong_questions').select('question_id').where('user_id', '=', u.id).execute()).toHaveLength(1)
    for (const bad of ['short', 'has space in it', 'x'.repeat(65), '<script>alert(1)</script>']) {
      // The second argument of `expect` names the bad id in a failure message, since all four
      // share one assertion.
      expect((await post('/xcx/shiti/saveErrorTest', { errorList }, a.token, bad)).json, bad).toEqual({ code: 2, msg: '参数格式不正确：client_id' })
    }
    // Logged out, the login reply comes first and nothing is claimed: the write after the login runs.
    const later = newId()
    expect((await post('/xcx/shiti/removeTest', { test_id: Q.c1 }, 'not-a-token', later)).json.code).toBe(10001)
    expect((await post('/xcx/shiti/removeTest', { test_id: Q.c1 }, a.token, later)).json.code).toBe(1)
  })

  it('answers each learner\'s repeat with that learner\'s own first reply', async () => {
    const a = await s().user()
    const b = await s().user()
    const id = newId()
    const rest = (grade: string) => ({ class_course_id: 901, grade, duration: 30, test_list: [marked(Q.a1, true)] })
    const firstA = await post('/xcx/shiti/saveTestRest', rest('100.00'), a.token, id)
    const firstB = await post('/xcx/shiti/saveTestRest', rest('0.00'), b.token, id)
    // The two first replies have to differ, or the checks below could not tell whose reply came
    // back.
    expect(firstA.json).not.toEqual(firstB.json)
    expect((await post('/xcx/shiti/saveTestRest', rest('0.00'), b.token, id)).json).toEqual(firstB.json)
    expect((await post('/xcx/shiti/saveTestRest', rest('100.00'), a.token, id)).json).toEqual(firstA.json)
  })

  it('refuses a used id sent with another write (another path or body) and applies nothing', async () => {
    const a = await s().user()
    const id = newId()
    const rest = { class_course_id: 901, grade: '50.00', duration: 30, test_list: [marked(Q.a1, true)] }
    expect((await post('/xcx/shiti/saveTestRest', rest, a.token, id)).json.code).toBe(1)
    const questions = () => s().db.k.selectFrom('portal_posts').select('id').where('user_id', '=', a.id).execute()
    const other = await post('/xcx/qa/addSave', { message: '这道题怎么做？' }, a.token, id)
    expect(other.json).toEqual({ code: 2, msg: MSG_CLIENT_ID_USED })
    expect(await questions()).toHaveLength(0)
    // Same path and same id, with only the grade changed from 50.00 to 0.00: the body counts
    // towards what makes a write the same, not just the path.
    expect((await post('/xcx/shiti/saveTestRest', { ...rest, grade: '0.00' }, a.token, id)).json).toEqual({ code: 2, msg: MSG_CLIENT_ID_USED })
    expect(await results(a.id)).toHaveLength(1)
    // The same write again is still a repeat.
    expect((await post('/xcx/shiti/saveTestRest', rest, a.token, id)).json.code).toBe(1)
    expect(await results(a.id)).toHaveLength(1)
  })

  it('answers a repeat that arrives while the first is running with a retry-later status, and takes over a dead claim', async () => {
    const a = await s().user()
    const db = s().db
    const id = newId()
    const t0 = Date.now()
    // Claiming directly, without finishing, leaves the state of a request still being handled.
    // `t0` is the real time, so the claim is still fresh when the post below arrives.
    expect(await claimWrite(db, a.id, id, '/xcx/shiti/saveTestRest', t0)).toEqual({ state: 'new' })
    const busy = await post('/xcx/shiti/saveTestRest', { grade: '0.00', duration: 1, test_list: [] }, a.token, id)
    expect(busy.status).toBe(409)
    expect(await results(a.id)).toHaveLength(0)
    expect(await claimWrite(db, a.id, id, '/xcx/shiti/saveTestRest', t0 + 1000)).toEqual({ state: 'busy' })
    // Its process died: after the stale time exactly one of two tries takes the claim over.
    const late = t0 + STALE_CLAIM_MS + 1
    // Both tries see a claim one millisecond past the stale limit. Either may win, so the states
    // are sorted before comparing; two `new` results would mean the write could run twice.
    const tries = await Promise.all([claimWrite(db, a.id, id, '/xcx/shiti/saveTestRest', late), claimWrite(db, a.id, id, '/xcx/shiti/saveTestRest', late)])
    expect(tries.map((c) => c.state).sort()).toEqual(['busy', 'new'])
    // The winner's reply is stored by hand, so the post that follows must return this text's
    // content instead of a reply of its own.
    await finishWrite(db, a.id, id, JSON.stringify({ code: 1, msg: '保存成功', data: null }))
    expect((await post('/xcx/shiti/saveTestRest', { grade: '0.00', duration: 1, test_list: [] }, a.token, id)).json).toEqual({ code: 1, msg: '保存成功', data: null })
  })

  it('forgets replies past the keeping time, and only those', async () => {
    const a = await s().user()
    const db = s().db
    // Two hours ahead of the real clock. The ages of the three entries are measured from this
    // value, which is also handed to the prune as its current time.
    const t0 = Date.now() + 7200_000
    // Ten minutes past the keeping time at `t0`. `finishWrite` is not called for any of the three,
    // so the entry's age alone decides here. Fixed ids are enough because the learner is new.
    await claimWrite(db, a.id, 'old-reply-0001', 'x', t0 - KEEP_REPLY_MS - 600_000)
    await claimWrite(db, a.id, 'kept-reply-001', 'x', t0 - 1000)
    await claimWrite(db, a.id, 'new-reply-0001', 'x', t0)
    // The prune takes no user id, so entries left by other tests may be counted too; hence a lower
    // bound here and an exact list for this learner below.
    expect(await pruneKeptReplies(db, t0)).toBeGreaterThanOrEqual(1)
    const ids = await db.k.selectFrom('client_writes').select('client_id').where('user_id', '=', a.id).execute()
    expect(ids.map((r) => r.client_id).sort()).toEqual(['kept-reply-001', 'new-reply-0001'])
  })
})

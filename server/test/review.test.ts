/*
 * Follows wrong questions through spaced review: answers reported by practice, drill and exam
 * endpoints move one card per learner and question, which the list and count endpoints then offer
 * when due. Expected states come from calling the scheduler's own review function alongside the
 * server, so what is tested is when and how the server applies it, not its formula. Time is
 * steered in two ways: a faked Date in the first server block, the server's settings clock in the
 * second. Each test moves its clock step by step, so its steps can't be reordered.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { Q, marked, open, practicePack } from './practice-fixture.ts'
import { review, type CardState } from '../src/rules/scheduler.ts'
import { endOfToday } from '../src/db/review.ts'

const DAY = 86_400_000
// 10:00 in Shanghai.
const START = Date.UTC(2026, 2, 2, 2, 0)

describe('end of today', () => {
  // START is 10:00 in Shanghai, eight hours ahead of UTC, so that day ends at 16:00 UTC. One
  // minute before gives the same end, while midnight itself already belongs to the new day and
  // gives the end 24 hours later.
  it("is the next midnight in the server's time zone", () => {
    const sh = (now: number) => endOfToday({ now, timeZone: 'Asia/Shanghai' })
    expect(sh(START)).toBe(Date.UTC(2026, 2, 2, 16, 0))
    expect(sh(Date.UTC(2026, 2, 2, 15, 59))).toBe(Date.UTC(2026, 2, 2, 16, 0))
    expect(sh(Date.UTC(2026, 2, 2, 16, 0))).toBe(Date.UTC(2026, 2, 3, 16, 0))
    expect(endOfToday({ now: START, timeZone: 'UTC' })).toBe(Date.UTC(2026, 2, 3, 0, 0))
    // The day the clocks go forward in New York is 23 hours long.
    expect(endOfToday({ now: Date.UTC(2026, 2, 8, 12, 0), timeZone: 'America/New_York' })).toBe(Date.UTC(2026, 2, 9, 4, 0))
  })
})

describe.each(DIALECTS)('wrong-question review on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })
  const post = (path: string, body: unknown, token?: string) => s().post(path, body, token).then((r) => r.json)
  const at = (t: number) => vi.setSystemTime(t)
  const ids = (token: string, book_id?: number) => post('/xcx/review/getList', { book_id }, token).then((r) => r.data.test_ids)
  const count = (token: string, book_id?: number) => post('/xcx/review/getCount', { book_id }, token).then((r) => r.data)
  // Reads the stored row, or undefined when the learner has no card for the question. Callers pass
  // its numbers through Number before comparing, so the type a database driver returns doesn't
  // matter.
  const card = (userId: number, questionId: number) =>
    s().db.k.selectFrom('review_cards').selectAll().where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
  const inBook = async (token: string) => {
    const r = await post('/xcx/shiti/getErrorTest', {}, token)
    // test_ids is a comma-separated string. Empty parts are dropped before the conversion, since
    // Number('') would put a question 0 in the list.
    return r.data.flatMap((e: any) => String(e.test_ids).split(',').filter(Boolean).map(Number))
  }
  // What the report sends after a chapter practice: the wrong ones to the book, then the result.
  const practise = async (token: string, list: unknown[]) => {
    // A record without isRight passes this filter too, so an unanswered question would go to the
    // book like a wrong one.
    await post('/xcx/shiti/saveErrorTest', { errorList: list.filter((r: any) => !r.isRight) }, token)
    return post('/xcx/shiti/saveTestRest', { class_course_id: 901, grade: '0.00', duration: 10, test_list: list }, token)
  }

  beforeAll(() => {
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  // The tests create their learner before they set the time, so the clock goes back here rather
  // than staying at the last test's later date.
  afterEach(() => at(START))

  it('schedules a wrong question by the scheduler, takes right answers anywhere as Good and drops it once mastered', async () => {
    const u = await s().user()
    at(START)
    await practise(u.token, [marked(Q.a1, false), marked(Q.own901, true)])
    // The report sent the wrong answer twice (book and result): one lapse.
    let expected: CardState = review(null, 'again', START)
    expect(await card(u.id, Q.a1)).toMatchObject({ reps: 1, lapses: Number(expected.lapses), due: expected.due })
    // A right answer to a question that has no card doesn't create one; only questions once wrong
    // come under review.
    expect(await card(u.id, Q.own901)).toBeUndefined()
    // Due tomorrow: not today, but tomorrow morning it is.
    expect(await count(u.token)).toEqual({ due: 0, total: 1 })
    at(expected.due - 2 * 3600_000)
    // The list reaches to the end of the day, so the card is offered two hours before its exact
    // due time.
    expect(await ids(u.token)).toEqual([Q.a1])
    expect(await count(u.token, 9)).toEqual({ due: 1, total: 1 })
    expect(await count(u.token, 8)).toEqual({ due: 0, total: 0 })

    // Right in the drill, then right in a paper: each a Good on the day it is due.
    let t = expected.due
    at(t)
    // Two records are sent but one is counted: the one for c1 has no answer in it, so it is no
    // review.
    expect((await post('/xcx/review/saveAnswer', { test_list: [marked(Q.a1, true), open(Q.c1)] }, u.token)).data).toEqual({ count: 1 })
    // The expected state moves on with the same rating and time as the server's card. Skipping
    // this once would put all later comparisons out of step.
    expected = review(expected, 'good', t)
    expect(Number((await card(u.id, Q.a1))!.due)).toBe(expected.due)
    expect(await ids(u.token)).toEqual([])
    // The last millisecond of the day on which the card falls due, still within that day's list.
    at(endOfToday({ now: expected.due, timeZone: 'Asia/Shanghai' }) - 1)
    expect(await ids(u.token)).toEqual([Q.a1])
    t = expected.due
    at(t)
    const exam = { exam_id: 9001, right_count: 1, wrong_count: 0, test_count: 1, duration: 9, grade: '100.00' }
    await post('/xcx/shiti/saveExamResult', { ...exam, test_list: [marked(Q.a1, true)] }, u.token)
    expected = review(expected, 'good', t)
    expect(Number((await card(u.id, Q.a1))!.due)).toBe(expected.due)
    // Two right answers aren't enough: the question stays in the book until its card is mastered.
    expect(await inBook(u.token)).toContain(Q.a1)

    // The third right answer takes its stability past three weeks: out of the review and the book.
    t = expected.due
    at(t)
    // Checks the test's own premise. If the scheduler no longer reached 21 days with the third
    // Good, this line would fail and explain why the card is still there.
    expect(review(expected, 'good', t).stability).toBeGreaterThanOrEqual(21)
    await practise(u.token, [marked(Q.a1, true)])
    expect(await card(u.id, Q.a1)).toBeUndefined()
    expect(await inBook(u.token)).not.toContain(Q.a1)
    expect(await count(u.token)).toEqual({ due: 0, total: 0 })
  })

  it('counts a lapse once a day, orders the due list most overdue first and forgets removed questions', async () => {
    const u = await s().user()
    at(START)
    await practise(u.token, [marked(Q.a2, false, '错误')])
    at(START + 3 * 3600_000)
    // Three hours later on the same day. a2 is wrong again without a second lapse, c1 is new, and
    // b1 enters the book unanswered, which still gives it a card.
    await post('/xcx/shiti/saveErrorTest', { errorList: [marked(Q.c1, false), marked(Q.a2, false, '错误'), open(Q.b1)] }, u.token)
    expect(Number((await card(u.id, Q.a2))!.lapses)).toBe(Number(review(null, 'again', START).lapses))
    // Two days later: all three due, the earliest wrong first (b1 and c1 at the same time: by id).
    at(START + 2 * DAY)
    expect(await ids(u.token)).toEqual([Q.a2, Q.b1, Q.c1])
    // Wrong again on a new day is a new lapse; an unanswered record is no review.
    const before = await card(u.id, Q.b1)
    await post('/xcx/review/saveAnswer', { test_list: [marked(Q.c1, false), open(Q.b1)] }, u.token)
    await post('/xcx/shiti/saveErrorTest', { errorList: [open(Q.b1)] }, u.token)
    // c1 was wrong on two different days, so it has two reviews, and its new due time takes it out
    // of today's list. b1 was sent unanswered to both endpoints and must be unchanged in every
    // column.
    expect(Number((await card(u.id, Q.c1))!.reps)).toBe(2)
    expect(await card(u.id, Q.b1)).toEqual(before)
    expect(await ids(u.token)).toEqual([Q.a2, Q.b1])
    // Removed by hand: gone from the review too.
    await post('/xcx/shiti/removeTest', { test_id: Q.a2 }, u.token)
    expect(await card(u.id, Q.a2)).toBeUndefined()
    expect(await ids(u.token)).toEqual([Q.b1])
  })

  it('is per learner, needs a login, refuses bad bodies and goes with the account', async () => {
    const u = await s().user()
    const other = await s().user()
    at(START)
    await practise(u.token, [marked(Q.x1, false, '错误')])
    at(START + DAY)
    expect(await ids(u.token)).toEqual([Q.x1])
    expect(await ids(other.token)).toEqual([])
    expect(await post('/xcx/review/getList', {})).toMatchObject({ code: 10001 })
    expect(await post('/xcx/review/getCount', { book_id: 'x' }, u.token)).toMatchObject({ code: 2 })
    // A record without a test_id makes the whole request invalid, whereas a well-formed record for
    // an unknown question is accepted and simply not counted.
    expect(await post('/xcx/review/saveAnswer', { test_list: [{ isRight: true }] }, u.token)).toMatchObject({ code: 2 })
    // Unknown questions are no reviews.
    expect((await post('/xcx/review/saveAnswer', { test_list: [marked(424242, false)] }, u.token)).data).toEqual({ count: 0 })
    expect((await post('/weike/user/logout', {}, u.token)).code).toBe(1)
    // The table is read directly, since the deleted account's token can no longer ask for the
    // list.
    const left = await s().db.k.selectFrom('review_cards').select('question_id').where('user_id', '=', u.id).execute()
    expect(left).toEqual([])
  })
})

describe.each(DIALECTS)('wrong-question review by the server clock and time zone on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack(), env: { TIME_ZONE: 'UTC' } })
  const post = (path: string, body: unknown, token?: string) => s().post(path, body, token).then((r) => r.json)
  // Replaces the clock function in the server's settings instead of faking Date, so only code that
  // asks that clock sees the moved time.
  const at = (t: number) => (s().settings.clock = () => t)

  it('takes "today" from TIME_ZONE and the time from the settings clock', async () => {
    const u = await s().user()
    at(START)
    await post('/xcx/shiti/saveErrorTest', { errorList: [marked(Q.a1, false)] }, u.token)
    const due = review(null, 'again', START).due
    const stored = await s().db.k.selectFrom('review_cards').select(['due', 'last_review']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect([Number(stored.due), Number(stored.last_review)]).toEqual([due, START])
    // An hour at which Shanghai's day and the server's differ on whether the card is due.
    const isDue = (now: number, timeZone: string) => due <= endOfToday({ now, timeZone })
    let t = START
    // Moves on by the hour until the zones disagree. For a card due at 02:00 UTC on 3 March, that
    // is 16:00 UTC on 2 March: Shanghai has just begun 3 March and counts it, UTC has not.
    while (isDue(t, 'UTC') === isDue(t, 'Asia/Shanghai')) t += 3600_000
    // The first moment is one where only Shanghai would list the card, so a server ignoring
    // TIME_ZONE is caught. A day later the card is due in UTC as well, which covers the other
    // answer.
    for (const now of [t, t + 24 * 3600_000]) {
      at(now)
      expect((await post('/xcx/review/getList', {}, u.token)).data.test_ids).toEqual(isDue(now, 'UTC') ? [Q.a1] : [])
      expect((await post('/xcx/review/getCount', {}, u.token)).data.due).toBe(isDue(now, 'UTC') ? 1 : 0)
    }
  })
})

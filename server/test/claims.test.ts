/*
 * Follows a learner's claim that a typed answer should count as right, from the request to its
 * acceptance or dismissal, on each database dialect. Claims are sent over HTTP, then listed,
 * accepted or dismissed through the service functions, and the served question is marked with the
 * app's own `answerFill`. The tests of one dialect share a server, a database and a pack directory
 * and must run in order: the acceptance test expects the claims left by the first one, and the
 * last test expects nothing still open.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { acceptClaim, dismissClaim, listClaims } from '../src/services/claims.ts'
import { answerFill } from '../../app/src/question/marking.ts'

/**
 * Question 71 has two blanks and empty lists of alternatives, 72 has one blank and no `answer_alt`
 * key, and 73 is a choice that must be refused. The missing key matters later, when accepting a
 * claim has to add it.
 */
const QUESTIONS = [
  { id: 71, chapter: 701, type: 6, question: '体循环起于______，终于______。', answer: '左心室|右心房', answer_alt: [[], []], explain: '因为' },
  { id: 72, chapter: 701, type: 6, question: '人耳的听觉感受器是______。', answer: '螺旋器', explain: '因为' },
  { id: 73, chapter: 701, type: 1, question: '选', options: ['甲', '乙'], answer: 0, explain: '因为' },
]
/**
 * A function, so each dialect gets a directory of its own; accepting a claim rewrites the question
 * file, and a shared pack would carry that over.
 */
const pack = () => writePack({ 7: { book: { id: 7, name: '生理', chapters: [{ id: 701, name: '第一章' }] }, questions: QUESTIONS } })

describe.each(DIALECTS)('answer claims on %s', (dialect) => {
  const packDir = pack()
  const s = useServer(dialect, { pack: packDir })
  let seq = 0
  // The default is worked out at each call, so a claim sent without a client id takes the next
  // number. A test passes its own id when the id itself matters.
  const claim = (token: string, body: unknown, clientId = `claim-${dialect}-${++seq}`.padEnd(12, '0')) =>
    s().post('/xcx/review/claim', body, token, { 'xx-client-id': clientId }).then((r) => r.json)
  // Asks the server again each time, so the result shows what learners are served after a change.
  const record = async (id: number): Promise<TestRecord> => {
    const r = (await s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 701 })).json
    return r.data.find((x: TestRecord) => x.test_id === id)
  }
  // Uses the app's marking rather than the server's, which proves that the served alternatives
  // reach the learner's screen in a form that works.
  const right = (rec: TestRecord, typed: string[]) => (answerFill(rec, typed) as TestRecord).isRight

  it('counts each learner once per answer, however it is typed or resent', async () => {
    const [a, b] = [await s().user(), await s().user()]
    expect(await claim(a.token, { test_id: 72, answer: ['Corti器'] })).toMatchObject({ code: 1, data: { count: 1 } })
    // The outbox resending the same write, and the same learner claiming the same answer in another width.
    expect(await claim(a.token, { test_id: 72, answer: ['Corti器'] }, 'same-client-id')).toMatchObject({ data: { count: 1 } })
    expect(await claim(a.token, { test_id: 72, answer: ['corti 器'] })).toMatchObject({ data: { count: 1 } })
    // Full-width letters fold to the same answer, so a second learner raises the count to 2
    // instead of opening another claim.
    expect(await claim(b.token, { test_id: 72, answer: ['ＣＯＲＴＩ器'] })).toMatchObject({ data: { count: 2 } })
    expect(await claim(b.token, { test_id: 71, answer: ['左室', '右心房'] })).toMatchObject({ data: { count: 1 } })
    const list = await listClaims(s().db, {})
    // Four requests for question 72 came from two learners, hence 2. The text kept is the spelling
    // first sent, and the blanks of 71 are joined with `|` as in the reference answer.
    expect(list.map((c) => [c.question_id, c.text, c.count])).toEqual([[72, 'Corti器', 2], [71, '左室|右心房', 1]])
    expect(list[1]).toMatchObject({ book_id: 7, blanks: ['左室', '右心房'], answer: '左心室|右心房', alternatives: [[], []], question: '体循环起于______，终于______。' })
    // The minimum is inclusive: a claim with exactly 2 learners stays in the list.
    expect((await listClaims(s().db, { minCount: 2 })).map((c) => c.question_id)).toEqual([72])
    expect(await listClaims(s().db, { bookId: 8 })).toEqual([])
  })

  // An unknown id gets the same reply as a choice question, and a blank of spaces counts as not
  // filled in.
  it.each([
    ['a choice question', { test_id: 73, answer: ['乙'] }, '只有填空题可以提交答案'],
    ['an unknown question', { test_id: 79, answer: ['乙'] }, '只有填空题可以提交答案'],
    ['too few blanks', { test_id: 71, answer: ['左室'] }, '答案的空数与题目不符'],
    ['a blank of spaces', { test_id: 71, answer: ['左室', '  '] }, '答案的空数与题目不符'],
  ])('refuses %s', async (_n, body, msg) => {
    const u = await s().user()
    // `toEqual` compares the whole reply, so a refusal carries no `data`.
    expect(await claim(u.token, body)).toEqual({ code: 2, msg })
  })

  it('needs a login and keeps nothing of an answer already right', async () => {
    expect((await s().post('/xcx/review/claim', { test_id: 72, answer: ['x'] })).json.code).toBe(10001)
    const u = await s().user()
    // The full stop after the second blank is ignored in marking, so the answer is already right:
    // the request succeeds but counts nobody.
    expect(await claim(u.token, { test_id: 71, answer: ['左心室', '右心房。'] })).toMatchObject({ code: 1, data: { count: 0 } })
    expect((await listClaims(s().db)).some((c) => c.question_id === 71 && c.text.startsWith('左心室'))).toBe(false)
  })

  it('accepts a claim into the served question and the pack file, so the next learner is marked right', async () => {
    // The starting point must be wrong, or the acceptance below would prove nothing.
    expect(right(await record(71), ['左室', '右心房'])).toBe(false)
    const done = await acceptClaim(s().db, 71, '左室|右心房', { packDir })
    // Just the first blank gains an alternative; the second part of the claim equals the reference
    // answer and adds nothing.
    expect(done).toMatchObject({ question_id: 71, alternatives: [['左室'], []] })
    expect(done.pack_file).toBe(path.join(packDir, 'books', '7', 'questions.json'))
    const served = await record(71)
    expect(served.test_answer_alt).toEqual([['左室'], []])
    expect(right(served, ['左室', '右心房'])).toBe(true)
    // The new alternative must not loosen the blank for other wrong answers.
    expect(right(served, ['右室', '右心房'])).toBe(false)
    // An accepted claim leaves the list. The one still open is for 72, from the first test.
    expect((await listClaims(s().db)).map((c) => c.question_id)).toEqual([72])
    // The pack's record changed in place; a question without alternatives gets them after its answer.
    await acceptClaim(s().db, 72, 'Corti器', { packDir })
    const file = fs.readFileSync(done.pack_file!, 'utf8')
    // Parsing and writing the file again gives the same bytes, which pins the two-space indent and
    // the final newline and keeps changes to a pack small.
    expect(file).toBe(JSON.stringify(JSON.parse(file), null, 2) + '\n')
    const written = JSON.parse(file)
    expect(written[0].answer_alt).toEqual([['左室'], []])
    // Parsing keeps the order of these keys, so this shows the new key sits right after `answer`
    // and not at the end.
    expect(Object.keys(written[1])).toEqual(['id', 'chapter', 'type', 'question', 'answer', 'answer_alt', 'explain'])
    expect(written[1].answer_alt).toEqual([['Corti器']])
    expect(right(await record(72), ['corti器'])).toBe(true)
  })

  it('dismisses a claim, which stays closed when claimed again, and refuses a malformed accept', async () => {
    const u = await s().user()
    await claim(u.token, { test_id: 72, answer: ['耳蜗'] })
    expect(await dismissClaim(s().db, 72, '耳蜗')).toBe(true)
    // A text nobody claimed returns false instead of throwing.
    expect(await dismissClaim(s().db, 72, '不存在')).toBe(false)
    await claim((await s().user()).token, { test_id: 72, answer: ['耳蜗'] })
    // The second learner's claim does not reopen the dismissed one. The list is empty because the
    // claims on 71 and 72 were accepted in the test before.
    expect(await listClaims(s().db)).toEqual([])
    // A claim for two blanks must give both parts; the count is checked before anything is
    // accepted.
    await expect(acceptClaim(s().db, 71, '左室')).rejects.toThrow('答案应有 2 个空')
    await expect(acceptClaim(s().db, 73, '乙')).rejects.toThrow('不是填空题')
  })
})

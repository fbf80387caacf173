// 200 learners writing at once on SQLite: each sends a chapter result, waits for the answer and sends the next, for
// 6 seconds. Prints the waits (median, 99th percentile, longest); the goal is that no learner waits over 2 s, well
// inside the app's 10 s time-out. Asserts nothing.
import http from 'node:http'
import path from 'node:path'
import { startServer } from '../e2e/support/server.ts'
import { openDb } from '../server/src/db/index.ts'
import { createSession } from '../server/src/services/sessions.ts'
import { writePack } from '../server/test/helpers.ts'

const LEARNERS = 200
const SECONDS = 6
/**
 * Forty questions with ids 90001 to 90040 in chapter 901; each result sent below covers the first
 * twenty.
 */
const QUESTIONS = Array.from({ length: 40 }, (_, i) => ({ id: 90001 + i, chapter: 901, type: 1, question: `第${i + 1}题`, options: ['甲', '乙', '丙'], answer: i % 3, explain: '解析。' }))

export async function writerFigures(): Promise<{ p50: number; p99: number; max: number; writes: number; failed: number }> {
  const pack = writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] }, questions: QUESTIONS } })
  const server = await startServer({ DEMO_PACK: pack, SQLITE_SYNCHRONOUS: 'FULL' })
  try {
    // Learners and sessions are written straight into the server's database file, which spares 200
    // logins over HTTP. The connection is closed before the measurement, so only the server writes
    // during it.
    const db = await openDb({ sqliteFile: path.join(server.dataDir, 'kelvora.db') })
    const tokens: string[] = []
    for (let i = 0; i < LEARNERS; i++) {
      const row = await db.k
        .insertInto('users')
        .values({ mobile: `1370${String(1_000_000 + i)}`, user_nickname: '学员', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      tokens.push(await createSession(db, Number(row.id), 30))
    }
    await db.close()
    // One socket per learner: each has a single request under way, so none queues in the client
    // and the waits measured are the server's.
    const agent = new http.Agent({ keepAlive: true, maxSockets: LEARNERS })
    const body = JSON.stringify({ class_course_id: 901, grade: '50.00', duration: 3, test_list: QUESTIONS.slice(0, 20).map((q) => ({ test_id: q.id, isAnswer: true, isRight: true, myAnswer: 0 })) })
    const waits: number[] = []
    let failed = 0
    // Resolves on failure as well; a rejection would end the `Promise.all` below and lose the
    // whole measurement.
    const write = (token: string) =>
      new Promise<void>((resolve) => {
        const t0 = Date.now()
        const req = http.request(`${server.url}/api/xcx/shiti/saveTestRest`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'xx-token': token, 'content-length': Buffer.byteLength(body) } }, (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => {
            waits.push(Date.now() - t0)
            if (!text.startsWith('{"code":1')) failed++
            resolve()
          })
        })
        // A broken connection counts as failed but adds no wait, so it is not part of `writes`.
        req.on('error', () => {
          failed++
          resolve()
        })
        req.end(body)
      })
    const end = Date.now() + SECONDS * 1000
    await Promise.all(tokens.map(async (t) => {
      // The time is checked only before a request, so one under way at the end is still awaited
      // and its full wait counts.
      while (Date.now() < end) await write(t)
    }))
    agent.destroy()
    waits.sort((a, b) => a - b)
    // Percentiles are read by position in the sorted waits: of 1000, p50 is at index 500 and p99
    // at index 990.
    return { p50: waits[waits.length >> 1], p99: waits[Math.floor(waits.length * 0.99)], max: waits.at(-1) ?? 0, writes: waits.length, failed }
  } finally {
    await server.stop()
  }
}

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { exited, listening, startServer, type RunningServer } from '../../e2e/support/server.ts'
import { MSG_BUSY } from '@kelvora/contract'
// @ts-expect-error plain ES module without types
import { startPostgres } from '../../scripts/pg.mjs'
import { openDb, integrityCheck, type Db } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import { writePack } from './helpers.ts'

/**
 * Ids run from 90001 to 90040 and the right answers cycle through 0, 1 and 2. The number 40
 * matters: favourites below are dealt out as eight phones with five questions each.
 */
const QUESTIONS = Array.from({ length: 40 }, (_, i) => ({
  id: 90001 + i,
  chapter: 901,
  type: 1,
  question: `第${i + 1}题`,
  options: ['甲', '乙', '丙'],
  answer: i % 3,
  explain: '解析。',
}))
/**
 * Written once when the module loads and shared by every server started here.
 */
const pack = writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] }, questions: QUESTIONS } })

/**
 * One write as the client saw it. question identifies wrong questions and favourites, marker
 * identifies results.
 */
interface Acked {
  user: number
  kind: 'wrong' | 'favorite' | 'result'
  question?: number
  marker?: string
  /** Favourites: the state the acknowledged toggle left; null for a toggle sent but never answered. */
  on?: boolean | null
}

/** `fn` on a connection of its own to the database, closed after. */
async function onDb<T>(opts: Parameters<typeof openDb>[0], fn: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDb(opts)
  try {
    return await fn(db)
  } finally {
    // Runs even when an expectation inside fn fails, so no connection stays behind on a database
    // about to be stopped or deleted.
    await db.close()
  }
}

/**
 * Inserts learners directly and gives each a real session, so requests need no login step. The
 * mobile numbers start over at every call; each test calls this once on its database.
 */
async function users(db: Db, n: number) {
  const out: { id: number; token: string }[] = []
  for (let i = 0; i < n; i++) {
    const row = await db.k
      .insertInto('users')
      .values({ mobile: `1380000${String(1000 + i)}`, user_nickname: `u${i}`, avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    out.push({ id: Number(row.id), token: await createSession(db, Number(row.id), 30) })
  }
  return out
}

/**
 * Every learner writes from two phones until the server dies; each phone sends its writes in bursts of four at once
 * (two wrong questions, a result, a favourite toggle), each with a client id of its own, so that concurrent writes
 * share commits. Every write answered with code 1 is recorded.
 */
async function writeUntilKilled(server: RunningServer, clients: { id: number; token: string }[], kill: () => void) {
  const acked: Acked[] = []
  let stop = false
  let seq = 0
  const post = async (token: string, p: string, body: unknown) => {
    const headers = { 'content-type': 'application/json', 'xx-token': token, 'xx-client-id': `crash-${process.pid}-${++seq}` }
    const res = await fetch(`${server.url}/api${p}`, { method: 'POST', headers, body: JSON.stringify(body) })
    return (await res.json()) as { code: number; data?: unknown }
  }
  const wrong = async (c: { id: number; token: string }, q: number) => {
    const r = await post(c.token, '/xcx/shiti/saveErrorTest', { errorList: [{ test_id: q, isAnswer: true, isRight: false, myAnswer: 1 }] })
    // Recorded only once the reply has been read in full. A write that was stored but not answered
    // is simply not in the list, and verify does not complain about surplus rows.
    if (r.code === 1) acked.push({ user: c.id, kind: 'wrong', question: q })
  }
  // The marker goes in as the learner's answer, so it ends up in the stored items, where verify
  // can find this very result again.
  const result = async (c: { id: number; token: string }, q: number, marker: string) => {
    const r = await post(c.token, '/xcx/shiti/saveTestRest', {
      class_course_id: 901,
      grade: '50.00',
      duration: 1,
      test_list: [{ test_id: q, isAnswer: true, isRight: true, myAnswer: marker }],
    })
    if (r.code === 1) acked.push({ user: c.id, kind: 'result', marker })
  }
  // A phone toggles favourites of its own questions only, one at a time: their last state is known.
  const favourite = async (c: { id: number; token: string }, q: number) => {
    // Entered before the request is sent, with on as null: if the server dies midway, nobody can
    // tell whether the toggle took effect, and verify must know not to judge that question.
    const entry: Acked = { user: c.id, kind: 'favorite', question: q, on: null }
    acked.push(entry)
    const r = await post(c.token, '/xcx/shiti/favoriteTest', { test_id: q })
    if (r.code === 1) entry.on = r.data === 'OK'
  }
  const phone = async (c: { id: number; token: string }, k: number) => {
    for (let i = 0; !stop; i++) {
      // Spreads the writes over the questions. Phone 1 in round 2 starts at index 14 + 3 = 17, so
      // its wrong questions are 90018 and 90019 and its result is for 90020.
      const q = (n: number) => QUESTIONS[(i * 7 + k * 3 + n) % QUESTIONS.length].id
      try {
        // Phone k owns the favourites k * 5 to k * 5 + 4, so phone 7 ends at index 39. More than
        // four learners would reach past the list. The next round waits for all four replies,
        // which keeps toggles of one question in order.
        await Promise.all([wrong(c, q(0)), wrong(c, q(1)), result(c, q(2), `${c.id}-${k}-${i}`), favourite(c, QUESTIONS[k * 5 + (i % 5)].id)])
      } catch {
        return // the server is gone
      }
    }
  }
  // The client list is joined to itself, so each learner gets two phones, four places apart and
  // with different favourites.
  const running = [...clients, ...clients].map((c, k) => phone(c, k))
  await new Promise((r) => setTimeout(r, 1500))
  kill()
  // Set after the kill, so that writes are under way when it strikes. It is also what ends the
  // phones when the HTTP port goes on answering, as it does when just the database or one worker
  // is gone.
  stop = true
  await Promise.all(running)
  return acked
}

async function verify(db: Db, acked: Acked[]) {
  expect(await integrityCheck(db)).toBe('ok')
  // Pairs become user:question strings, because a Set compares arrays by identity and would never
  // find them.
  const wrong = new Set((await db.k.selectFrom('wrong_questions').select(['user_id', 'question_id']).execute()).map((r) => `${r.user_id}:${r.question_id}`))
  const favs = await db.k.selectFrom('favorites').select(['user_id', 'question_id']).execute()
  const results = (await db.k.selectFrom('results').select('items').execute()).map((r) => r.items).join('\n')
  const favSet = new Set(favs.map((r) => `${r.user_id}:${r.question_id}`))
  // The quotes around the marker keep 1-0-1 from matching inside 1-0-12. Favourites pass here,
  // since their state can change back and forth; they are compared below.
  const missing = acked.filter((a) =>
    a.kind === 'wrong' ? !wrong.has(`${a.user}:${a.question}`) : a.kind === 'result' ? !results.includes(`"${a.marker}"`) : false,
  )
  expect(missing).toEqual([])
  // Each favourite must stand as its last acknowledged toggle left it, unless a later toggle was cut off unanswered.
  const last = new Map<string, boolean | null>()
  // Entries were added in the order of sending, so the last one for a key wins. If that one went
  // unanswered, the value is null and the key is skipped.
  for (const a of acked.filter((x) => x.kind === 'favorite')) last.set(`${a.user}:${a.question}`, a.on ?? null)
  const wrongState = [...last].filter(([key, on]) => on != null && favSet.has(key) !== on)
  expect(wrongState).toEqual([])
  // Without a minimum of known states the comparison above could pass with nothing to compare.
  expect([...last.values()].filter((v) => v != null).length).toBeGreaterThan(5)
}

describe('nothing acknowledged is lost', () => {
  it('on SQLite when the server is killed with SIGKILL mid-stream', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-crash-'))
    const env = { DEMO_PACK: pack, SQLITE_SYNCHRONOUS: 'FULL' }
    // keepData is requested because the second server starts on the same directory after this one
    // is killed.
    const first = await startServer(env, { dataDir, keepData: true })
    const clients = await onDb({ sqliteFile: path.join(dataDir, 'kelvora.db') }, (db) => users(db, 4))
    const acked = await writeUntilKilled(first, clients, () => first.child.kill('SIGKILL'))
    await exited(first.child)
    // The process killed was the server itself: nothing listens on its port any more.
    expect(first.child.signalCode).toBe('SIGKILL')
    expect(await listening(first.port)).toBe(false)
    expect(acked.length).toBeGreaterThan(20)
    // The database is opened by a fresh server first, as after a real crash, and only then
    // checked.
    const second = await startServer(env, { dataDir })
    try {
      await onDb({ sqliteFile: path.join(dataDir, 'kelvora.db') }, (db) => verify(db, acked))
    } finally {
      await second.stop()
    }
  }, 240_000)

  it('on PostgreSQL when its server is stopped hard mid-stream', async (ctx) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-crash-pg-'))
    // A cluster of its own: this test stops it hard.
    const pg = await startPostgres(tmp, { own: true })
    if (!pg.url) {
      ctx.skip()
      return
    }
    const env = { DEMO_PACK: pack, DATABASE_URL: pg.url }
    const server = await startServer(env)
    try {
      const clients = await onDb({ databaseUrl: pg.url }, (db) => users(db, 4))
      const acked = await writeUntilKilled(server, clients, () => pg.stop())
      expect(acked.length).toBeGreaterThan(20)
      expect(pg.start()).toBe(true)
      await onDb({ databaseUrl: pg.url }, (db) => verify(db, acked))
    } finally {
      await server.stop()
      pg.stop()
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  }, 240_000)
  it('on PostgreSQL with two server processes, one of them killed with SIGKILL mid-stream, and a new one serves', async (ctx) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-crash-workers-'))
    const pg = await startPostgres(tmp, { own: true })
    if (!pg.url) {
      ctx.skip()
      return
    }
    const server = await startServer({ DEMO_PACK: pack, DATABASE_URL: pg.url, WORKERS: '2' })
    const workers = () => childrenOf(server.child.pid!)
    try {
      const clients = await onDb({ databaseUrl: pg.url }, (db) => users(db, 4))
      for (let i = 0; i < 100 && workers().length < 2; i++) await new Promise((r) => setTimeout(r, 100))
      const [victim] = workers()
      expect(workers()).toHaveLength(2)
      const acked = await writeUntilKilled(server, clients, () => process.kill(victim, 'SIGKILL'))
      expect(acked.length).toBeGreaterThan(20)
      // Another worker takes the dead one's place; the port was served throughout.
      for (let i = 0; i < 100 && !(workers().length === 2 && !workers().includes(victim)); i++) await new Promise((r) => setTimeout(r, 100))
      expect(workers()).toHaveLength(2)
      expect(workers()).not.toContain(victim)
      for (let i = 0; i < 4; i++) {
        const res = await fetch(`${server.url}/api/xcx/shiti/saveErrorTest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'xx-token': clients[i].token },
          body: JSON.stringify({ errorList: [{ test_id: QUESTIONS[39].id, isAnswer: true, isRight: false, myAnswer: 1 }] }),
        })
        expect(((await res.json()) as { code: number }).code).toBe(1)
      }
      await onDb({ databaseUrl: pg.url }, (db) => verify(db, acked))
    } finally {
      const left = workers()
      await server.stop()
      // Stopping the server stops its workers: each is gone within seconds (a worker reparented as the primary
      // exits may still be finishing its own stop); an orphan would stay.
      const alive = () => left.filter((pid) => { try { return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')) } catch { return false } })
      try {
        for (let i = 0; i < 100 && alive().length; i++) await new Promise((r) => setTimeout(r, 100))
        expect(alive()).toEqual([])
      } finally {
        pg.stop()
        fs.rmSync(tmp, { recursive: true, force: true })
      }
    }
  }, 240_000)
})

/** Writers keep writing while PostgreSQL is stopped hard and started again; every reply is counted by its code. */
async function writeThroughOutage(server: RunningServer, clients: { id: number; token: string }[], writers: number, pg: { stop(): unknown; start(): boolean }) {
  const replies = new Map<string, number>()
  // Counts requests that got no usable reply: a broken connection, a body that is not JSON, or no
  // answer within 20 seconds. A refusal with a code goes into replies instead.
  let failures = 0
  let stop = false
  const count = (key: string) => replies.set(key, (replies.get(key) ?? 0) + 1)
  const writer = async (k: number) => {
    // Writers share learners: 200 writers on 20 clients means ten at a time for each.
    const c = clients[k % clients.length]
    for (let i = 0; !stop; i++) {
      try {
        const res = await fetch(`${server.url}/api/xcx/shiti/saveErrorTest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'xx-token': c.token },
          body: JSON.stringify({ errorList: [{ test_id: QUESTIONS[(i + k) % QUESTIONS.length].id, isAnswer: true, isRight: false, myAnswer: 1 }] }),
          signal: AbortSignal.timeout(20_000),
        })
        const json = (await res.json()) as { code: number; msg: string }
        count(json.code === 1 ? 'ok' : `${json.code} ${json.msg}`)
      } catch {
        failures++
        // The pause keeps a writer from spinning if connections fail at once.
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  }
  const all = Array.from({ length: writers }, (_, k) => writer(k))
  await new Promise((r) => setTimeout(r, 1000))
  pg.stop()
  await new Promise((r) => setTimeout(r, 2000))
  const health = await fetch(`${server.url}/healthz`)
  // The process still answers, but says it is not ready while PostgreSQL is away.
  expect(health.status).toBe(503)
  expect(pg.start()).toBe(true)
  // Back by itself: the readiness path, then writes.
  const deadline = Date.now() + 30_000
  // Polls for up to 30 seconds. Passing the deadline raises no error here; too few recovered
  // writes then fail the caller's check.
  while ((await fetch(`${server.url}/healthz`)).status !== 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200))
  // Taken after readiness has returned, so recovered counts successes from that point on and not
  // those from before the outage.
  const before = replies.get('ok') ?? 0
  await new Promise((r) => setTimeout(r, 1500))
  stop = true
  await Promise.all(all)
  return { replies, failures, recovered: (replies.get('ok') ?? 0) - before }
}

describe('a database outage under load', () => {
  for (const writers of [50, 200]) it(`leaves the server up with ${writers} writers: busy while PostgreSQL is away, writing again once it is back`, async (ctx) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-outage-pg-'))
    const pg = await startPostgres(tmp, { own: true })
    if (!pg.url) {
      ctx.skip()
      return
    }
    const server = await startServer({ DEMO_PACK: pack, DATABASE_URL: pg.url })
    try {
      const clients = await onDb({ databaseUrl: pg.url }, (db) => users(db, 20))
      const { replies, failures, recovered } = await writeThroughOutage(server, clients, writers, pg)
      // exitCode is null as long as the process has not exited by itself.
      expect(server.child.exitCode, 'the server process ended').toBeNull()
      expect(failures, 'requests the server did not answer').toBe(0)
      const refusals = [...replies.keys()].filter((k) => k !== 'ok')
      // At least one refusal has to occur, otherwise the outage never touched the writers and the
      // test proved nothing.
      expect(refusals.length, JSON.stringify([...replies])).toBeGreaterThan(0)
      expect(refusals.every((k) => k === `0 ${MSG_BUSY}`), JSON.stringify([...replies])).toBe(true)
      // Each writer has at most one request pending when the count begins, so a number above
      // writers shows that requests sent after the recovery succeeded too.
      expect(recovered).toBeGreaterThan(writers)
    } finally {
      // The server goes before its database, and the directory is removed last, when nothing uses
      // it any more.
      await server.stop()
      pg.stop()
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  }, 240_000)
})

/**
 * The live processes whose parent is `pid`, read from each process's own stat: a process that ends while the list is
 * read is simply not in it (a per-thread children file of the parent may be gone or stale at that moment).
 */
function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    let stat: string
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
    } catch {
      continue
    }
    // "pid (command) state ppid …": the command may hold spaces and parentheses, so read after its last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // Only the server's own processes: tsx's transform service is a child too.
    if (Number(ppid) !== pid || state === 'Z') continue
    let cmd = ''
    try {
      cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8')
    } catch {
      continue
    }
    if (cmd.includes('main.ts')) out.push(Number(name))
  }
  return out
}

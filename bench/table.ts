// The issue's table, each row beside its anchor from the same run: the hot reads beside bare servers answering
// their own bytes after one indexed token lookup in the same database; logging at info beside warn; the chat poll
// beside a bare hello; 100 phones writing beside pgbench's INSERT+COMMIT. Prints figures; asserts nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer, type RunningServer } from '../e2e/support/server.ts'
import { openDb } from '../server/src/db/index.ts'
import { capture, pgbenchInsert, sideBySide, startBare, type Bare } from './anchors.ts'
import { fillChat } from './chat.ts'
import { learners, measurePhones, type Figures } from './growth-writes.ts'
import type { LoadResult } from './server.ts'
// @ts-expect-error plain ES module without types
import { startPostgres } from '../scripts/pg.mjs'

/**
 * One printed line of the table. The measured and anchor cells are finished text, so the numeric
 * comparison behind `pass` has to be made before the row is built. `pass` is null when nothing was
 * measured, which keeps such a row apart from a missed goal.
 */
export interface TableRow {
  figure: string
  anchor: string
  kelvora: string
  goal: string
  pass: boolean | null
}

const rps = (r: LoadResult | Figures) => Math.round(r.rps)
/**
 * The two result types report failures under different names, `errors` and `failed`, so the `in`
 * checks pick whichever exists. A zero count adds nothing to the text.
 */
const lat = (r: LoadResult | Figures) => `${rps(r)} req/s p99 ${r.p99} ms${'errors' in r && r.errors ? `, ${r.errors} errors` : ''}${'failed' in r && r.failed ? `, ${r.failed} failed` : ''}`
/**
 * Ratio of the first rate to the second: 1500 against 2000 gives "0.75×".
 */
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`

async function post(api: string, p: string, body: unknown, token?: string): Promise<any> {
  return (await fetch(api + p, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'xx-token': token } : {}) }, body: JSON.stringify(body) })).json()
}

/**
 * Logs in through the public calls alone: the six-digit code is read out of the `msg` of sendCode,
 * so this works only against a server whose reply carries the code. A login without a token yields
 * the text 'null', the same text load() sends when it has no token.
 */
async function loginAs(api: string, mobile: string): Promise<string> {
  const sent = await post(api, '/xcx/login/sendCode', { mobile })
  const code = /(\d{6})/.exec(String(sent?.msg ?? ''))?.[1]
  const r = await post(api, '/xcx/login/login', { mobile, code })
  return String(r?.data?.token ?? 'null')
}

/** The chapter of the demo book nearest 20 questions, and its question ids. */
async function chapterOf20(api: string, token: string): Promise<{ id: number; n: number; ids: number[] }> {
  const tree = await post(api, '/xcx/course/getBookTree', { book_id: 213 })
  // Starting at -1 puts the first distance at 21, so only counts from 0 to 40 can be chosen. The
  // comparison is strict: with chapters of 18 and 22 questions the one met first stays. A node
  // without a numeric count compares as NaN and is passed over, but its children are still walked.
  let best = { id: 0, n: -1 }
  const walk = (nodes: any[]) => {
    for (const n of Array.isArray(nodes) ? nodes : []) {
      if (Math.abs(Number(n.test_count) - 20) < Math.abs(best.n - 20)) best = { id: Number(n.catalog_id), n: Number(n.test_count) }
      walk(n.children)
    }
  }
  walk(tree?.data)
  const list = await post(api, '/xcx/shiti/getTestListFromCatalog', { catalog_id: best.id }, token)
  return { ...best, ids: (list?.data ?? []).map((r: any) => Number(r.test_id)) }
}

/** A read beside bare node:http (and bare Fastify) answering its captured bytes after a lookup in `db`. */
async function readRow(figure: string, api: string, p: string, body: unknown, token: string, db: { sqliteFile?: string; pgUrl?: string }, withFastify: boolean): Promise<TableRow> {
  // The reply is captured before the bare servers start because they are given its bytes to
  // repeat; both sides then send the same payload and differ only in the work behind it.
  const reply = await capture(api + p, body, { 'xx-token': token, 'xx-device-type': 'wxapp' })
  const bares: Bare[] = [await startBare('node', api.replace(/^https?:\/\/[^/]+/, '') + p, reply, db)]
  if (withFastify) bares.push(await startBare('fastify', api.replace(/^https?:\/\/[^/]+/, '') + p, reply, db))
  try {
    const pathOf = api.replace(/^https?:\/\/[^/]+/, '') + p
    const r = await sideBySide(
      [{ name: 'kelvora', url: api + p }, { name: 'node', url: bares[0].url + pathOf }, ...(withFastify ? [{ name: 'fastify', url: bares[1].url + pathOf }] : [])],
      body,
      token,
    )
    const k = r.get('kelvora')!
    const n = r.get('node')!
    // Undefined when the row runs without Fastify; the texts below then leave that part out. The
    // verdict rests on the bare node rate alone: against 10000 req/s, 8000 passes.
    const f = r.get('fastify')
    return {
      figure,
      anchor: `bare node:http ${lat(n)}${f ? `; bare Fastify ${lat(f)}` : ''}`,
      kelvora: `${lat(k)} (${times(k.rps, n.rps)} bare${f ? `, ${times(k.rps, f.rps)} Fastify` : ''})`,
      goal: '≥ 0.8× bare',
      pass: k.rps >= 0.8 * n.rps && !k.errors,
    }
  } finally {
    for (const b of bares) await b.stop()
  }
}

/** 100 phones, each its own learner sending one write at a time with its own client ids. */
async function writes(api: string, pid: number | undefined, tokens: string[], ids: number[], chapter: number, run: string) {
  // Spreads the phones over the questions: with 20 ids, phone 3 starts at index 21 % 20 = 1 and
  // moves one question on with each write. `ids` must not be empty, or the index is NaN.
  const q = (phone: number, i: number) => ids[(phone * 7 + i) % ids.length]
  // The two kinds of write are measured one after the other, so neither takes capacity from the
  // other. The -r and -e in the ids keep their client ids apart.
  const rest = await measurePhones(api, pid, tokens.length, (phone, i) => ({
    path: '/xcx/shiti/saveTestRest',
    token: tokens[phone],
    id: `t-${run}-r${phone}-${i}`,
    body: { class_course_id: chapter, grade: '70.00', duration: 60, test_list: ids.slice(0, 10).map((test_id, j) => ({ test_id, isAnswer: true, isRight: j % 3 !== 0, myAnswer: 0 })) },
  }))
  const wrong = await measurePhones(api, pid, tokens.length, (phone, i) => ({
    path: '/xcx/shiti/saveErrorTest',
    token: tokens[phone],
    id: `t-${run}-e${phone}-${i}`,
    body: { errorList: [{ test_id: q(phone, i), isAnswer: true, isRight: false, myAnswer: 1 }] },
  }))
  return { rest, wrong }
}

const writeText = (w: { rest: Figures; wrong: Figures }) => `${lat(w.rest)} / ${lat(w.wrong)}`
/**
 * Both kinds of write must reach the goal on their own; a fast saveTestRest cannot make up for a
 * slow saveErrorTest.
 */
const writeMet = (w: { rest: Figures; wrong: Figures }) => [w.rest, w.wrong].every((f) => f.rps >= 5000 && f.p99 <= 50 && !f.failed)

export async function tableFigures(): Promise<TableRow[]> {
  const rows: TableRow[] = []
  // Prints each row as soon as it is known, so the figures already taken stay on the console if a
  // later step throws.
  const add = (r: TableRow) => {
    rows.push(r)
    console.log(`  ${r.figure}: ${r.kelvora} | anchor ${r.anchor} (goal ${r.goal})${r.pass === false ? '  <- missed' : ''}`)
  }
  // Goes into every client id, so a repeated benchmark does not send the ids of an earlier one.
  const run = `${process.pid}${Date.now().toString(36)}`
  // The server as `npm start` runs it (LOG_LEVEL info); a second one on the same file at warn for the logging row.
  const sqlite: RunningServer = await startServer({ LOG_LEVEL: 'info' })
  try {
    const api = sqlite.url + '/api'
    const file = path.join(sqlite.dataDir, 'kelvora.db')
    const token = await loginAs(api, '13700005555')
    const chapter = await chapterOf20(api, token)
    add(await readRow(`${chapter.n}-question chapter getTestListFromCatalog, SQLite`, api, '/xcx/shiti/getTestListFromCatalog', { catalog_id: chapter.id }, token, { sqliteFile: file }, true))
    add(await readRow('getBookTree, SQLite', api, '/weike/test/getBookTree', { book_id: 213 }, token, { sqliteFile: file }, false))

    // A second connection to the file the running server uses, for filling in data only. SQLite's
    // synchronous setting belongs to the connection, so NORMAL here does not change how the server
    // commits. It is closed before the next load starts.
    const db = await openDb({ databaseUrl: null, sqliteFile: file, synchronous: 'NORMAL' })
    const lesson = await fillChat(db)
    // The learner already logged in plus 99 more make the 100 phones; writes() takes its phone
    // count from this array's length.
    const tokens = [token, ...(await learners(db, 99))]
    await db.close()
    const chat = { course_id: lesson }
    // Fetches the etag with the same accept-encoding the polls send, so that it belongs to the
    // representation they ask for.
    const first = await fetch(api + '/xcx/study/getMessage', { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'br' }, body: JSON.stringify(chat) })
    const etag = first.headers.get('etag') ?? ''
    // Shares the first server's data directory, so both answer the same chat and the one etag
    // serves for both. The directory is still needed after this server stops.
    const warnServer = await startServer({ LOG_LEVEL: 'warn' }, { dataDir: sqlite.dataDir, keepData: true })
    try {
      const r = await sideBySide([{ name: 'info', url: api + '/xcx/study/getMessage' }, { name: 'warn', url: warnServer.url + '/api/xcx/study/getMessage' }], chat, null, { 'accept-encoding': 'br', 'if-none-match': etag })
      const info = r.get('info')!
      const warn = r.get('warn')!
      // With info at 9700 and warn at 10000 req/s the log costs 3 % and the row passes; the limit
      // would be 9500.
      add({ figure: "request logging at info vs warn (the chat's 304 poll)", anchor: `warn ${lat(warn)}`, kelvora: `info ${lat(info)} (the log costs ${Math.round(100 * (1 - info.rps / warn.rps))} %)`, goal: 'info within 5 % of warn', pass: info.rps >= 0.95 * warn.rps })
    } finally {
      await warnServer.stop()
    }

    const hello = await startBare('node', '/', { status: 200, headers: { 'content-type': 'text/plain' }, body: Buffer.from('hello') }, {})
    const reply304 = await capture(api + '/xcx/study/getMessage', chat, { 'accept-encoding': 'br', 'if-none-match': etag })
    const fastify304 = await startBare('fastify', '/api/xcx/study/getMessage', reply304, {})
    try {
      // Without if-none-match every poll gets the full body; the next run adds the header and gets
      // the 304. Each has its own hello figure, taken in the same run as the figure it is compared
      // with.
      const r200 = await sideBySide([{ name: 'kelvora', url: api + '/xcx/study/getMessage' }, { name: 'hello', url: hello.url + '/' }], chat, null, { 'accept-encoding': 'br' })
      const r304 = await sideBySide([{ name: 'kelvora', url: api + '/xcx/study/getMessage' }, { name: 'hello', url: hello.url + '/' }, { name: 'fastify', url: fastify304.url + '/api/xcx/study/getMessage' }], chat, null, { 'accept-encoding': 'br', 'if-none-match': etag })
      const k200 = r200.get('kelvora')!
      const k304 = r304.get('kelvora')!
      // Fixed goals, independent of the anchors. load() takes 304 replies out of its error count,
      // so the same test suits both polls.
      const met = (x: LoadResult) => x.rps >= 20000 && x.p99 <= 20 && !x.errors
      add({ figure: 'chat poll 200 (getMessage, 500 messages, br)', anchor: `bare hello ${lat(r200.get('hello')!)}`, kelvora: `${lat(k200)} (${times(k200.rps, r200.get('hello')!.rps)})`, goal: '≥ 20000 req/s, p99 ≤ 20 ms', pass: met(k200) })
      add({ figure: 'chat poll 304', anchor: `bare hello ${lat(r304.get('hello')!)}; bare Fastify answering the same 304 ${lat(r304.get('fastify')!)}`, kelvora: `${lat(k304)} (${times(k304.rps, r304.get('hello')!.rps)})`, goal: '≥ 20000 req/s, p99 ≤ 20 ms', pass: met(k304) })
    } finally {
      await hello.stop()
      await fastify304.stop()
    }

    const w = await writes(api, sqlite.child.pid, tokens, chapter.ids, chapter.id, run)
    add({ figure: 'learner writes, 100 phones, saveTestRest / saveErrorTest, SQLite (synchronous FULL)', anchor: 'pgbench INSERT+COMMIT (below)', kelvora: writeText(w), goal: '≥ 5000 req/s, p99 ≤ 50 ms', pass: writeMet(w) })
  } finally {
    await sqlite.stop()
  }

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-table-pg-'))
  const pgc = await startPostgres(tmp, { own: true })
  // Without a cluster the table still returns its SQLite rows, with one row giving the reason.
  if (!pgc.url) {
    add({ figure: 'PostgreSQL rows', anchor: '', kelvora: `not measured (${pgc.reason})`, goal: '', pass: null })
    return rows
  }
  try {
    // Started again without the throw-away cluster's fsync=off: commits are durable, as in a deployment.
    pgc.stop()
    if (!pgc.start()) throw new Error('the PostgreSQL cluster did not restart')
    // Runs before any server is started on the cluster, so the anchor has the database to itself.
    const anchor = pgbenchInsert(pgc.url)
    // Created in the first pass and reused in the later ones, since all three servers work on the
    // same database.
    let tokens: string[] | null = null
    const pgAnchor = 'tps' in anchor ? `pgbench INSERT+COMMIT, 100 clients: ${Math.round(anchor.tps)} tx/s p99 ${anchor.p99} ms` : anchor.reason
    for (const workers of [1, 4, 8]) {
      const server = await startServer({ LOG_LEVEL: 'info', DATABASE_URL: pgc.url, WORKERS: String(workers) })
      try {
        const api = server.url + '/api'
        const token = await loginAs(api, `1370000${6000 + workers}`)
        const chapter = await chapterOf20(api, token)
        if (workers === 1) add(await readRow('getBookTree, PostgreSQL', api, '/weike/test/getBookTree', { book_id: 213 }, token, { pgUrl: pgc.url }, false))
        if (!tokens) {
          const db = await openDb({ databaseUrl: pgc.url })
          tokens = await learners(db, 100).finally(() => db.close())
        }
        // The worker count is added to the run id because the three passes write to one database
        // and would otherwise repeat their client ids.
        const w = await writes(api, server.child.pid, tokens, chapter.ids, chapter.id, `${run}-${workers}`)
        add({ figure: `learner writes, 100 phones, saveTestRest / saveErrorTest, PostgreSQL (fsync on), WORKERS=${workers}`, anchor: pgAnchor, kelvora: writeText(w), goal: '≥ 5000 req/s, p99 ≤ 50 ms', pass: writeMet(w) })
      } finally {
        await server.stop()
      }
    }
  } finally {
    // The cluster has to stop before its directory is removed from under it.
    pgc.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  return rows
}

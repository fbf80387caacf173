/*
 * Starts real server processes in pairs on one shared database and checks that what one changes
 * takes effect in the other. Requests go over HTTP, while a third connection held by the test
 * creates users and sessions directly and inspects rows. The first block needs PostgreSQL; the
 * second runs on SQLite and, when configured, on PostgreSQL too. Different delays are allowed: a
 * read may trust a remembered session for up to a second and a catalogue may lag some seconds, but
 * a write gets no grace at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../e2e/support/server.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { importPack } from '../src/content/import.ts'
import { createSession } from '../src/services/sessions.ts'
import { freshPgDatabase, writePack } from './helpers.ts'

/**
 * Builds the same one-chapter book around any list of question ids, so calling it with a longer
 * list gives a later edition of the pack for the import test.
 */
const book = (questions: number[]) => ({
  9: {
    book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] },
    questions: questions.map((id) => ({ id, chapter: 901, type: 1, question: `题${id}`, options: ['甲', '乙'], answer: 0, explain: '甲' })),
  },
})

/** Polls `probe` until it holds, for at most `withinMs`; returns whether it did. */
async function within(withinMs: number, probe: () => Promise<boolean>): Promise<boolean> {
  // The probe comes before the deadline check, so it runs at least once, and once more after the
  // last sleep. With 1000 ms the final probe can therefore start slightly late, by about one 50 ms
  // pause.
  const deadline = Date.now() + withinMs
  for (;;) {
    if (await probe()) return true
    if (Date.now() > deadline) return false
    await new Promise((r) => setTimeout(r, 50))
  }
}

// Two server processes on one PostgreSQL database, as behind one load balancer: what one does, the other sees.
describe.runIf(process.env.KELVORA_TEST_PG)('two server processes on one PostgreSQL database', () => {
  let a: RunningServer
  let b: RunningServer
  let db: Db
  let drop: () => Promise<void>

  beforeAll(async () => {
    const fresh = await freshPgDatabase(process.env.KELVORA_TEST_PG!)
    // Kept before the servers start, so that afterAll can still drop the database if one of them
    // fails to come up.
    drop = fresh.drop
    const env = { DATABASE_URL: fresh.url, DEMO_PACK: writePack(book([90001, 90002])) }
    // Started one after the other: b begins only when a is up on the new database.
    a = await startServer(env)
    b = await startServer(env)
    db = await openDb({ databaseUrl: fresh.url })
  }, 120_000)

  afterAll(async () => {
    // Everything connected to the database is closed before it is dropped, since PostgreSQL
    // refuses to drop one that is in use. The optional calls cover a setup that failed halfway.
    await Promise.all([a?.stop(), b?.stop()])
    await db?.close()
    await drop?.()
  })

  // Without a token the header is left out altogether, which makes the request a visitor's. The
  // body is parsed whatever the HTTP status, because the tests judge by the code inside it.
  const post = async (server: RunningServer, path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'xx-token': token } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  // Writes the user and the session straight to the database, so no login code is needed and
  // neither server has seen the token before its first request.
  async function learner(mobile: string) {
    const row = await db.k
      .insertInto('users')
      .values({ mobile, user_nickname: 'x', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return createSession(db, Number(row.id), 30)
  }

  it('reads through one what was written through the other at once', async () => {
    const token = await learner('13600000001')
    // Nothing waits between the write on a and the read on b: favourites have to come from the
    // shared database. The chapter holds two questions, so a list of one shows that the favourites
    // filter worked.
    expect((await post(a, '/xcx/shiti/favoriteTest', { test_id: 90001 }, token)).data).toBe('OK')
    const favs = await post(b, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 901, options: 'shoucang' }, token)
    expect(favs.data.map((q: { test_id: number }) => q.test_id)).toEqual([90001])
  })

  it('honours a sign-out and an account deletion on the other within a second', async () => {
    const token = await learner('13600000002')
    // This request makes b know the session. Without it the later refusal would say nothing about
    // b giving up what it remembers.
    expect((await post(b, '/xcx/user/getUserInfo', {}, token)).code).toBe(1)
    await post(a, '/xcx/login/signOut', {}, token)
    expect(await within(1000, async () => (await post(b, '/xcx/user/getUserInfo', {}, token)).code === 10001)).toBe(true)

    const other = await learner('13600000003')
    expect((await post(b, '/xcx/user/getUserInfo', {}, other)).code).toBe(1)
    expect((await post(a, '/weike/user/logout', {}, other)).code).toBe(1)
    expect(await within(1000, async () => (await post(b, '/xcx/user/getUserInfo', {}, other)).code === 10001)).toBe(true)
  })

  it('enforces one rate limit for both', async () => {
    // Ten requests at once for one number, five to each process. If each kept its own count, two
    // would be accepted, one per process.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 ? a : b, '/xcx/login/sendCode', { mobile: '13600000009' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
  })

  it('follows an import in both catalogues', async () => {
    const ids = async (server: RunningServer) =>
      ((await post(server, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 901 })).data as { test_id: number }[]).map((q) => q.test_id)
    expect(await ids(a)).toEqual([90001, 90002])
    expect(await ids(b)).toEqual([90001, 90002])
    // The import runs in the test's own process, so neither server is told of it and both have to
    // notice the change through the database.
    await importPack(db, writePack(book([90001, 90002, 90003])), a.dataDir)
    // Each process looks at the catalogue's version every few seconds.
    for (const server of [a, b]) expect(await within(8000, async () => (await ids(server)).length === 3)).toBe(true)
  }, 30_000)
})

// What a sign-out or a deletion on one process ends, the other refuses at its very next write: the session memory
// (a second) serves reads only.
describe.each(process.env.KELVORA_TEST_PG ? ['sqlite', 'pg'] : ['sqlite'])('a write on the other process after a sign-out, on %s', (dialect) => {
  let a: RunningServer
  let b: RunningServer
  let db: Db
  let drop: (() => Promise<void>) | undefined
  const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64')}`

  beforeAll(async () => {
    const pack = writePack(book([90001, 90002]))
    if (dialect === 'pg') {
      const fresh = await freshPgDatabase(process.env.KELVORA_TEST_PG!)
      drop = fresh.drop
      a = await startServer({ DATABASE_URL: fresh.url, DEMO_PACK: pack })
      b = await startServer({ DATABASE_URL: fresh.url, DEMO_PACK: pack })
      db = await openDb({ databaseUrl: fresh.url })
    } else {
      a = await startServer({ DEMO_PACK: pack }, { keepData: true })
      // b is given a's data directory, so both processes work on one SQLite file, which the test
      // then opens as a third party. That is why a has to be started first.
      b = await startServer({ DEMO_PACK: pack }, { dataDir: a.dataDir, keepData: true })
      db = await openDb({ sqliteFile: `${a.dataDir}/kelvora.db` })
    }
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.close()
    await drop?.()
  })

  const post = async (server: RunningServer, path: string, body: unknown, token: string, id?: string) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'xx-token': token, ...(id ? { 'xx-client-id': id } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it.each(['sign-out', 'deletion'])('after a %s, refuses the next write and upload with the login reply', async (how) => {
    // Gives each combination its own 11-digit number: sign-out on SQLite is 13700001000, deletion
    // on PostgreSQL 13700002100.
    const mobile = `1370000${how === 'sign-out' ? 1 : 2}${dialect === 'pg' ? 1 : 0}00`
    const row = await db.k.insertInto('users').values({ mobile, user_nickname: 'x', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    const uid = Number(row.id)
    const token = await createSession(db, uid, 30)
    // b has just seen the token valid (and remembers it for a second).
    expect((await post(b, '/xcx/user/getUserInfo', {}, token)).code).toBe(1)
    expect((await post(a, how === 'sign-out' ? '/xcx/login/signOut' : '/weike/user/logout', {}, token)).code).toBe(1)
    // Sent at once, without polling, while b may still remember the token. The write is refused
    // only if b checks the session in the database rather than in its memory.
    expect((await post(b, '/xcx/shiti/favoriteTest', { test_id: 90001 }, token, `after-${how}-${dialect}`)).code).toBe(10001)
    expect((await post(b, '/xcx/upload/index', { base: PNG }, token)).code).toBe(10001)
    // The refusal code alone wouldn't prove that nothing was stored. After a sign-out the user
    // still exists, so a favourite or an upload could have been saved under this id.
    expect(await db.k.selectFrom('favorites').select('question_id').where('user_id', '=', uid).execute()).toEqual([])
    expect(await db.k.selectFrom('uploads').select('id').where('user_id', '=', uid).execute()).toEqual([])
  })
})

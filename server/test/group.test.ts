/*
 * Fires many small writes at the server together and checks, on each database dialect, that
 * sharing a commit never mixes their fates: a write is applied once and kept whole, or fails and
 * leaves nothing. The first tests go through the HTTP API with fresh learners; the later ones call
 * `db.unit` directly and read the `kv` table back. Inside a unit's callback the shared `db.k`
 * belongs to that unit, while the same `db.k` outside sees committed rows only, and much of the
 * checking rests on that difference. Two PostgreSQL-only tests cover opposite lock orders and a
 * failing COMMIT. The last two suites open SQLite files of their own to check log syncing,
 * checkpoints and a clean process exit.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { MSG_BUSY } from '@kelvora/contract'
import { openDb } from '../src/db/index.ts'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { deferredWrite } from '../src/db/compiled.ts'

/**
 * Ids run from 95001 to 95060 in array order, so q(0) is 95001, q(59) is 95060, and a slice of QS
 * is already sorted as the queries sort. The right option is always index 0.
 */
const QS = Array.from({ length: 60 }, (_, i) => ({ id: 95001 + i, chapter: 951, type: 1, question: `第${i + 1}题`, options: ['甲', '乙'], answer: 0, explain: '甲' }))
const pack = () => writePack({ 95: { book: { id: 95, name: '并发书', chapters: [{ id: 951, name: '第一章' }] }, questions: QS } })
/**
 * Option 1 is chosen where 0 is the answer, so each id given counts as one wrong answer.
 */
const wrong = (...ids: number[]) => ({ errorList: ids.map((test_id) => ({ test_id, isAnswer: true, isRight: false, myAnswer: 1 })) })
const q = (i: number) => QS[i].id

// All tests of a dialect share one server and database, so each makes its own users or `kv` key
// prefix; reusing one would let rows of another test into its checks.
describe.each(DIALECTS)('learner writes sharing commits on %s', (dialect) => {
  const s = useServer(dialect, { pack: pack() })
  // Without an id no `xx-client-id` header is sent, so only calls that pass one can be recognised
  // as repeats.
  const post = (path: string, body: unknown, token: string, id?: string) => s().post(path, body, token, id ? { 'xx-client-id': id } : {})
  const wrongRows = (userId: number) =>
    s().db.k.selectFrom('wrong_questions').select(['question_id', 'times_wrong']).where('user_id', '=', userId).orderBy('question_id').execute()

  it('keeps every write of two learners sent at once, one of them from two phones, each applied once', async () => {
    const a = await s().user()
    const b = await s().user()
    // Dialect and time make the client ids differ between runs and dialects; within the run, a
    // repeat is made on purpose by reusing a suffix.
    const tag = `${dialect}-${Date.now().toString(36)}`
    // The loop collects 120 requests without awaiting one: 60 wrong answers from two phones, 10
    // repeats, 30 favourites and 20 results.
    const sends: Promise<{ status: number; json: any }>[] = []
    for (let i = 0; i < 30; i++) {
      // The same question from both phones: two writes. The first phone's write sent twice: still one.
      sends.push(post('/xcx/shiti/saveErrorTest', wrong(q(i)), a.token, `${tag}-p1-${i}`))
      sends.push(post('/xcx/shiti/saveErrorTest', wrong(q(i)), a.token, `${tag}-p2-${i}`))
      // Same client id as the first phone's send above, so for the first ten questions three
      // requests must still count as two.
      if (i < 10) sends.push(post('/xcx/shiti/saveErrorTest', wrong(q(i)), a.token, `${tag}-p1-${i}`))
      // Odd i goes to learner a, even i to b: i = 0 gives b question 95031, i = 1 gives a question
      // 95032.
      sends.push(post('/xcx/shiti/favoriteTest', { test_id: q(30 + i) }, i % 2 ? a.token : b.token, `${tag}-fav-${i}`))
      if (i < 20) {
        // Answered rightly by b, on questions a gets wrong at the same moment. The duration i is
        // what tells the twenty results apart afterwards.
        const test_list = [{ test_id: q(i), isAnswer: true, isRight: true, myAnswer: 0 }]
        sends.push(post('/xcx/shiti/saveTestRest', { class_course_id: 951, grade: '100.00', duration: i, test_list }, b.token, `${tag}-r-${i}`))
      }
    }
    const replies = await Promise.all(sends)
    expect(replies.filter((r) => r.json.code !== 1)).toEqual([])
    // Answered means committed: another connection sees each write.
    const rows = await wrongRows(a.id)
    expect(rows.map((r) => Number(r.question_id))).toEqual(QS.slice(0, 30).map((x) => x.id))
    // Two phones make 2 for each row; 3 would mean a repeat was applied again, 1 that a phone's
    // write was lost.
    expect(rows.every((r) => Number(r.times_wrong) === 2)).toBe(true)
    const results = await s().db.k.selectFrom('results').select('duration').where('user_id', '=', b.id).execute()
    expect(results.map((r) => Number(r.duration)).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    const favs = await s().db.k.selectFrom('favorites').select(['user_id', 'question_id']).where('user_id', 'in', [a.id, b.id]).execute()
    // Taking 95000 off the id leaves the question's place from 1, so i = 0 reads 'b31' and i = 1
    // reads 'a32'. Both sides are sorted as strings, since the query sets no order.
    expect(favs.map((f) => `${f.user_id === a.id ? 'a' : 'b'}${Number(f.question_id) - 95000}`).sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => `${i % 2 ? 'a' : 'b'}${31 + i}`).sort(),
    )
  })

  it('fails one broken write among many alone: the others are kept, its own work and claim are undone', async () => {
    // Learner k answers questions k*10 to k*10+9 and favourites 50+k, so no two learners touch the
    // same question, and 40 and 59 are left for the broken write.
    const learners = await Promise.all(Array.from({ length: 4 }, () => s().user()))
    const poisoned = q(59)
    const db = s().db
    if (dialect === 'sqlite') {
      // In SQLite `raise(abort)` undoes just the failing statement and leaves the transaction
      // open, so undoing the rest of the write is up to the code under test.
      await sql.raw(`create trigger boom before insert on wrong_questions when new.question_id = ${poisoned} begin select raise(abort, 'boom'); end`).execute(db.k)
    } else {
      // A `before` trigger has to return `new`: returning null would silently skip the good rows
      // as well.
      await sql.raw(`create function boom() returns trigger language plpgsql as $$ begin if new.question_id = ${poisoned} then raise exception 'boom'; end if; return new; end $$`).execute(db.k)
      await sql.raw('create trigger boom before insert on wrong_questions for each row execute function boom()').execute(db.k)
    }
    const id = `broken-${dialect}-${Date.now().toString(36)}`
    // The first learner also sends ten good writes in the same burst, so the undoing has to go by
    // write and not by user.
    const [bad] = learners
    try {
      const replies = await Promise.all([
        ...learners.flatMap((u, k) => Array.from({ length: 10 }, (_, i) => post('/xcx/shiti/saveErrorTest', wrong(q(k * 10 + i)), u.token))),
        // With a client id: its claim is written before the handler fails, and must go with the rest.
        post('/xcx/shiti/saveErrorTest', { errorList: [{ ...wrong(q(40)).errorList[0] }, { ...wrong(poisoned).errorList[0] }] }, bad.token, id),
        ...learners.map((u, k) => post('/xcx/shiti/favoriteTest', { test_id: q(50 + k) }, u.token)),
      ])
      // The replies keep the order of the sends: 40 wrong answers, the broken write at index 40,
      // then 4 favourites. With 45 replies, at(-5) is index 40.
      expect(replies.at(-learners.length - 1)!.json).toEqual({ code: 0, msg: MSG_BUSY })
      expect(replies.filter((r) => r.json.code !== 1)).toHaveLength(1)
      // For the first learner this also shows that q(40), which the trigger lets through, was
      // undone together with the poisoned question.
      for (const [k, u] of learners.entries()) {
        expect((await wrongRows(u.id)).map((r) => Number(r.question_id))).toEqual(QS.slice(k * 10, k * 10 + 10).map((x) => x.id))
        expect(await db.k.selectFrom('favorites').select('question_id').where('user_id', '=', u.id).execute()).toEqual([{ question_id: q(50 + k) }])
      }
    } finally {
      // PostgreSQL needs the table's name to drop a trigger, and SQLite's syntax has no place for
      // it. Dropping it also lets the retry below insert the poisoned question.
      await sql.raw('drop trigger boom' + (dialect === 'pg' ? ' on wrong_questions' : '')).execute(db.k)
    }
    // Its claim went with it: the phone's next try with the same id is written.
    expect((await post('/xcx/shiti/saveErrorTest', wrong(q(40), poisoned), bad.token, id)).json.code).toBe(1)
    // The rows are the real proof: a repeat of an id already claimed is answered with code 1 too,
    // as the first test shows, but writes nothing.
    expect((await wrongRows(bad.id)).map((r) => Number(r.question_id))).toEqual([...QS.slice(0, 10).map((x) => x.id), q(40), poisoned])
  })

  it('shows a write to no one else before it is committed, and a plain write made meanwhile is kept too', async () => {
    const db = s().db
    const key = `group-${dialect}`
    let open!: () => void
    // The Promise constructor runs its callback at once, so `open` is set before anything can call
    // it.
    const gate = new Promise<void>((r) => (open = r))
    const unit = db.unit(async () => {
      await db.k.insertInto('kv').values({ key, value: 'unit' }).execute()
      // The unit reads its own uncommitted row through `db.k`; the same query from outside, a few
      // lines below, must find nothing.
      expect((await db.k.selectFrom('kv').select('value').where('key', '=', key).execute()).map((r) => r.value)).toEqual(['unit'])
      await gate
    })
    // Gives the unit time to insert its row and stop at the gate, so that the empty read below
    // means hidden and not merely unwritten.
    await new Promise((r) => setTimeout(r, 20))
    expect(await db.k.selectFrom('kv').select('value').where('key', '=', key).execute()).toEqual([])
    // Started but not awaited: where writers take turns it may not finish before the unit does,
    // and the unit is waiting for `open()`.
    const plain = db.k.insertInto('kv').values({ key: key + '-plain', value: 'plain' }).execute()
    open()
    await Promise.all([unit, plain])
    const rows = await db.k.selectFrom('kv').select('value').where('key', 'like', `${key}%`).orderBy('key').execute()
    expect(rows.map((r) => r.value)).toEqual(['unit', 'plain'])
    // A unit that throws leaves nothing, and the next one is unaffected.
    await expect(db.unit(async () => {
      await db.k.insertInto('kv').values({ key: key + '-x', value: 'x' }).execute()
      throw new Error('no')
    })).rejects.toThrow('no')
    expect(await db.k.selectFrom('kv').select('key').where('key', '=', key + '-x').execute()).toEqual([])
  })

  it('undoes only the work of a transaction that failed inside a write, however early it began', async () => {
    const db = s().db
    const key = `inner-${dialect}`
    const keys = () => db.k.selectFrom('kv').select('key').where('key', 'like', `${key}%`).orderBy('key').execute()
    // Inserts a row, throws, and swallows the error, so the surrounding write carries on and only
    // the inner transaction has failed.
    const failing = (k: string) =>
      db.k.transaction().execute(async (tx) => {
        await tx.insertInto('kv').values({ key: k, value: 'x' }).execute()
        throw new Error('inner')
      }).catch(() => undefined)
    // The digits in the keys give the order of the steps: 0, 2 and 4 fail, 1, 3 and 5 must stay. A
    // failed inner transaction that undid too much would take an earlier odd key with it.
    await db.unit(async () => {
      await failing(`${key}-0first`) // before any statement of the write
      await db.k.insertInto('kv').values({ key: `${key}-1kept`, value: 'y' }).execute()
      await failing(`${key}-2later`) // after one
      await db.k.transaction().execute((tx) => tx.insertInto('kv').values({ key: `${key}-3tx`, value: 'z' }).execute())
      await failing(`${key}-4after`) // after a transaction that committed
      await db.k.insertInto('kv').values({ key: `${key}-5last`, value: 'w' }).execute()
    })
    expect((await keys()).map((r) => r.key)).toEqual([`${key}-1kept`, `${key}-3tx`, `${key}-5last`])
  })

  it('runs a write’s statements in order though it waits for no answer, and fails it with the first failure', async () => {
    const db = s().db
    const key = `sent-${dialect}`
    // Awaiting a deferred write does not mean that its statement has succeeded; a failure may show
    // only at a later statement or when the unit ends.
    const insert = deferredWrite((k, name: string, value: string) => k.insertInto('kv').values({ key: name, value }))
    const put = (k: typeof db.k, name: string, value: string) => insert(k, `${key}-${name}`, value)
    const read = (name: string) => db.k.selectFrom('kv').select('value').where('key', '=', `${key}-${name}`).executeTakeFirst()
    // The statement after one sent without waiting sees what it wrote.
    expect(await db.unit(async () => (await put(db.k, 'a', '1'), await read('a')))).toEqual({ value: '1' })
    // Both codes mean that the key already exists. On PostgreSQL, statements after a failure are
    // refused with an error of their own, and that one must not hide the first.
    const duplicate = dialect === 'pg' ? '23505' : 'SQLITE_CONSTRAINT_PRIMARYKEY'
    // Key 'a' was committed just above, so inserting it again is the failure in both cases, while
    // 'b' and 'c' are good rows that must vanish with it.
    const cases: (() => Promise<unknown>)[] = [
      // A duplicate key sent without waiting, then a statement the write waits for: the key's error, not the refusal.
      async () => (await put(db.k, 'b', '1'), await put(db.k, 'a', 'dup'), await read('b')),
      // The failing statement is the write's last.
      async () => (await put(db.k, 'c', '1'), await put(db.k, 'a', 'dup')),
    ]
    // All three units start together, so the good one may well share a batch with the two that
    // fail.
    const outcomes = await Promise.allSettled([...cases.map((fn) => db.unit(fn)), db.unit(() => put(db.k, 'd', '1'))])
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : 'ok'))).toEqual([duplicate, duplicate, 'ok'])
    // Nothing of a failed write is kept; the write beside them is.
    const kept = await db.k.selectFrom('kv').select('key').where('key', 'like', `${key}-%`).orderBy('key').execute()
    expect(kept.map((r) => r.key)).toEqual([`${key}-a`, `${key}-d`])
    // Still '1': the refused 'dup' did not replace the committed value.
    expect(await read('a')).toEqual({ value: '1' })
  })

  it.runIf(dialect === 'pg')('lets two server processes write the same rows in opposite orders without a deadlock', async () => {
    // Two databases objects on one database: two processes, each with its own lanes and batches.
    const one = s().db
    const two = await openDb({ databaseUrl: s().settings.databaseUrl })
    try {
      await one.k.insertInto('kv').values([{ key: 'dl-x', value: '0' }, { key: 'dl-y', value: '0' }]).execute()
      // Counts the writes that have updated their first row; the second to arrive opens the gate
      // for both. A callback run again would count 3 and pass the gate, which is open by then.
      let halfway = 0
      let both!: () => void
      const met = new Promise<void>((r) => (both = r))
      const write = (db: typeof one, first: string, second: string, value: string) =>
        db.unit(async () => {
          await db.k.updateTable('kv').set({ value }).where('key', '=', first).execute()
          // Each holds its first row before either asks for its second.
          if (++halfway === 2) both()
          await met
          await db.k.updateTable('kv').set({ value }).where('key', '=', second).execute()
        })
      const outcomes = await Promise.allSettled([write(one, 'dl-x', 'dl-y', 'one'), write(two, 'dl-y', 'dl-x', 'two')])
      // PostgreSQL breaks such a circle of waits by failing one of the two transactions, yet
      // neither caller may see that failure.
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled'])
      // One write ran after the other, whole: both rows carry the same last value.
      const rows = await one.k.selectFrom('kv').select('value').where('key', 'in', ['dl-x', 'dl-y']).execute()
      // Both rows hold 'one' or both hold 'two'; one of each would mean the writes had
      // interleaved.
      expect(new Set(rows.map((r) => r.value)).size).toBe(1)
    } finally {
      // Only the second connection is closed here; the first belongs to the suite's server.
      await two.close()
    }
  })

  it.runIf(dialect === 'pg')('reports every write of a batch failed when its COMMIT fails, and acknowledges only what was kept', async () => {
    const db = s().db
    await sql.raw(`create function late() returns trigger language plpgsql as $$ begin if new.key = 'late-bad' then raise exception 'late'; end if; return null; end $$`).execute(db.k)
    // A deferred constraint trigger runs at COMMIT, so the bad insert itself succeeds and the
    // failure arrives when the whole batch has done its work.
    await sql.raw('create constraint trigger late after insert on kv deferrable initially deferred for each row execute function late()').execute(db.k)
    try {
      // The bad write goes first, so the writes after it join its batch however slow the machine is.
      const keys = ['late-bad', ...Array.from({ length: 40 }, (_, i) => `late-ok-${i}`)]
      // The shared key 1 sends all 41 writes down the same lane, where they can be batched.
      // `allSettled` keeps their order, so outcomes[0] is the bad write.
      const outcomes = await Promise.allSettled(keys.map((key) => db.unit(async () => void (await db.k.insertInto('kv').values({ key, value: 'v' }).execute()), { key: 1 })))
      const kept = new Set((await db.k.selectFrom('kv').select('key').where('key', 'like', 'late-%').execute()).map((r) => r.key))
      expect(outcomes[0].status).toBe('rejected')
      // Acknowledged means kept, refused means not written; the batch-mates of the bad write share its fate.
      keys.forEach((key, i) => expect([key, kept.has(key)]).toEqual([key, outcomes[i].status === 'fulfilled']))
      // How many share the bad batch depends on timing, but at least one other must, or the test
      // would not have covered a shared COMMIT.
      expect(outcomes.filter((o) => o.status === 'rejected').length).toBeGreaterThan(1)
    } finally {
      await sql.raw('drop trigger late on kv').execute(db.k)
    }
    // The lane is usable again.
    await db.unit(async () => void (await db.k.insertInto('kv').values({ key: 'late-after', value: 'v' }).execute()), { key: 1 })
    expect(await db.k.selectFrom('kv').select('key').where('key', '=', 'late-after').execute()).toEqual([{ key: 'late-after' }])
  })
})

describe('SQLite at synchronous=FULL', () => {
  // `openDb` gets no `synchronous` option here, unlike in `makeServer`, which passes 'NORMAL' and
  // so would not show this behaviour.
  it('answers a write only once its log is synced, and fails it when the sync fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-walsync-'))
    const db = await openDb({ sqliteFile: path.join(dir, 'kelvora.db') })
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = []
    // Replaced only after the database is open, so opening it is not held up. From here each sync
    // asked for through `fs.fdatasync` stays pending until the test calls its callback.
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => void held.push(cb)) as typeof fs.fdatasync)
    try {
      // Records the outcome without awaiting it. Handling both results also keeps the expected
      // rejection from surfacing as an unhandled one.
      const settled = (p: Promise<unknown>) => {
        const state = { done: false, failed: false }
        p.then(() => (state.done = true), () => (state.failed = true))
        return state
      }
      // Gives up quietly after 200 rounds of 5 ms, about a second; the `expect` that follows is
      // what fails.
      const waitFor = async (cond: () => boolean) => {
        for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
      }
      const unit = settled(db.unit(async () => void (await db.k.insertInto('kv').values({ key: 'a', value: '1' }).execute())))
      const plain = settled(db.k.insertInto('kv').values({ key: 'b', value: '2' }).execute())
      await waitFor(() => held.length > 0)
      // An answer given too early would need a moment to arrive, so wait a little before checking
      // that there is none.
      await new Promise((r) => setTimeout(r, 30))
      // Committed, and readable, but not yet on disk: neither write is answered.
      expect([unit.done, plain.done]).toEqual([false, false])
      while (held.length) held.shift()!(null)
      await waitFor(() => unit.done && plain.done)
      // The two writes may share one sync or need one each; in the second case the later sync
      // turns up only now and is released in a second round.
      await waitFor(() => held.length > 0 || (unit.done && plain.done))
      while (held.length) held.shift()!(null)
      await waitFor(() => unit.done && plain.done)
      expect([unit.done, plain.done]).toEqual([true, true])
      const failing = settled(db.unit(async () => void (await db.k.insertInto('kv').values({ key: 'c', value: '3' }).execute())))
      await waitFor(() => held.length > 0)
      // The sync reports a disk error, so the write must be rejected although its statement ran
      // without one.
      held.shift()!(Object.assign(new Error('EIO'), { code: 'EIO' }))
      await waitFor(() => failing.failed)
      expect(failing.failed).toBe(true)
    } finally {
      // Restored before `close`, because a sync asked for while closing would otherwise wait for a
      // callback nobody calls.
      spy.mockRestore()
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SQLite log checkpoints', () => {
  it('lets a process that only opened and closed a database end on its own', () => {
    // The checkpoint thread must not leave `close` waiting where nothing else keeps the process running (a command).
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-close-'))
    const index = fileURLToPath(new URL('../src/db/index.ts', import.meta.url))
    // The .mts ending makes it an ES module wherever the folder lies, which the script's top-level
    // `await` needs.
    const script = path.join(dir, 'close.mts')
    fs.writeFileSync(script, `import { openDb } from ${JSON.stringify(index)}\nfor (const f of ['a.db', 'b.db']) {\n  const db = await openDb({ sqliteFile: ${JSON.stringify(dir)} + '/' + f })\n  await db.close()\n}\nconsole.log('closed')\n`)
    // A child that hangs is killed after 60 seconds and has status null, not 0. The printed word
    // shows that both `close` calls had returned before the process ended.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 })
    fs.rmSync(dir, { recursive: true, force: true })
    expect([r.status, r.stdout.trim()]).toEqual([0, 'closed'])
  })

  it('moves committed pages into the database off the event loop, long before the writer would', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-checkpoint-'))
    const file = path.join(dir, 'kelvora.db')
    const db = await openDb({ sqliteFile: file })
    try {
      // An empty log to begin with; then about 220 pages (a row a page), far below the 1 000 at which SQLite's own
      // checkpoint would begin.
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db.k)
      const before = fs.statSync(file).size
      const value = 'x'.repeat(3000)
      for (let i = 0; i < 2; i++) {
        await Promise.all(Array.from({ length: 100 }, (_, j) => db.unit(async () => void (await db.k.insertInto('kv').values({ key: `cp-${i}-${j}`, value }).execute()))))
      }
      // In WAL mode the main file grows only when a checkpoint copies pages into it, so its size
      // shows one has run. The 200 rows hold 3000 characters each, 600 000 in all, and whole pages
      // take more. Polls for about two seconds.
      for (let i = 0; i < 100 && fs.statSync(file).size < before + 600_000; i++) await new Promise((r) => setTimeout(r, 20))
      expect(fs.statSync(file).size).toBeGreaterThan(before + 600_000)
      expect(await db.k.selectFrom('kv').select((eb) => eb.fn.countAll().as('n')).where('key', 'like', 'cp-%').executeTakeFirstOrThrow()).toEqual({ n: 200 })
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

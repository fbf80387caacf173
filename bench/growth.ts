// Growth: a scaled bank (one book of 21 000 questions, chapters of 20 to 5 000) and a learner with 10 000 answers
// and 3 000 wrong questions, against a new learner on the same paths in the same run; and the import of the whole
// bank of six such books (126 000 questions). Prints figures; asserts nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../e2e/support/server.ts'
import { openDb } from '../server/src/db/index.ts'
import { importPack } from '../server/src/content/import.ts'
import { createSession } from '../server/src/services/sessions.ts'
import { freshPgDatabase, writePack } from '../server/test/helpers.ts'
import { load, type LoadResult } from './server.ts'
import { learners, pgWriteRows, writeRows } from './growth-writes.ts'

const SIZES = [5000, 3000, 2000, 2000, 1500, 1500, 1000, 1000, 800, 700, 600, 500, 400, 300, 200, 200, 100, 100, 50, 30, 20]
const BOOK = 70
const FIRST_ID = 7_000_000

export interface GrowthRow {
  figure: string
  measured: string
  goal: string
  pass: boolean | null
}

/** Books of 21 000 questions each (ids from `FIRST_ID` on, the first book `BOOK`), in chapters of `SIZES`. */
function growthPack(books = 1): { dir: string; ids: number[]; longChapter: number } {
  const out: Parameters<typeof writePack>[0] = {}
  const ids: number[] = []
  let longChapter = 0
  for (let b = 0; b < books; b++) {
    const chapters = SIZES.map((_, i) => ({ id: 7001 + b * 100 + i, name: `第${i + 1}章` }))
    longChapter ||= chapters[0].id
    const questions: unknown[] = []
    SIZES.forEach((n, c) => {
      for (let i = 0; i < n; i++) {
        const id = FIRST_ID + ids.length
        ids.push(id)
        questions.push({ id, chapter: chapters[c].id, type: 1, question: `<p>第${ids.length}题：下列说法正确的是哪一项？</p>`, options: ['选项甲的内容', '选项乙的内容', '选项丙的内容', '选项丁的内容'], answer: i % 4, explain: '<p>解析：' + '依据定义逐项判断。'.repeat(8) + '</p>' })
      }
    })
    out[BOOK + b] = { book: { id: BOOK + b, name: `增长测试书${b + 1}`, chapters }, questions }
  }
  return { dir: writePack(out), ids, longChapter }
}

/** The whole bank (six books, 126 000 questions) imported into an empty database, then again unchanged. */
export async function importFigures(databaseUrl: string | null = null): Promise<GrowthRow[]> {
  const pack = growthPack(6)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-import-'))
  const fresh = databaseUrl ? await freshPgDatabase(databaseUrl) : null
  const db = await openDb({ sqliteFile: path.join(dataDir, 'kelvora.db'), databaseUrl: fresh?.url ?? null })
  try {
    const timed = async () => {
      const t = performance.now()
      await importPack(db, pack.dir, dataDir)
      return (performance.now() - t) / 1000
    }
    const first = await timed()
    const again = await timed()
    const n = Number((await db.k.selectFrom('questions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    return [
      { figure: `growth import of ${pack.ids.length.toLocaleString('en').replace(/,/g, ' ')} questions`, measured: `${first.toFixed(1)} s (${n} in the database)`, goal: '< 60 s', pass: first < 60 && n === pack.ids.length },
      { figure: 'growth re-import, unchanged', measured: `${again.toFixed(1)} s`, goal: '(no goal)', pass: null },
    ]
  } finally {
    await db.close()
    await fresh?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(pack.dir, { recursive: true, force: true })
  }
}

const rssMiB = (pid: number) => {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : 0
}
const median = (rs: LoadResult[]) => [...rs].sort((x, y) => x.rps - y.rps)[Math.floor(rs.length / 2)]
const fmt = (r: LoadResult) => `${Math.round(r.rps)} req/s, p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}`

export async function growthFigures(env: Record<string, string> = {}): Promise<GrowthRow[]> {
  const t0 = Date.now()
  const pack = growthPack()
  const server = await startServer({ DEMO_PACK: pack.dir, ...env })
  const rows: GrowthRow[] = []
  let peak = 0
  const sample = setInterval(() => (peak = Math.max(peak, rssMiB(server.child.pid!))), 100)
  try {
    const db = await openDb({ sqliteFile: path.join(server.dataDir, 'kelvora.db'), databaseUrl: env.DATABASE_URL || null })
    const tokens: string[] = []
    for (let i = 0; i < 2; i++) {
      const row = await db.k.insertInto('users').values({ mobile: `1360${String(1_000_000 + i)}`, user_nickname: '学员', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
      tokens.push(await createSession(db, Number(row.id), 30))
    }
    await db.close()
    const [fresh, grown] = tokens
    const api = server.url + '/api'
    const post = (p: string, body: unknown, token: string) =>
      fetch(api + p, { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>)
    // 10 000 answers over the whole book, every third one wrong, and 3 000 of them in the wrong book.
    const answered = pack.ids.filter((_, i) => i % 2 === 0).slice(0, 10_000)
    for (let i = 0; i < answered.length; i += 1000) {
      const list = answered.slice(i, i + 1000).map((id, j) => ({ test_id: id, isAnswer: true, isRight: (i + j) % 3 !== 0, myAnswer: 1 }))
      await post('/xcx/shiti/saveTestRest', { grade: '66.67', duration: 600, test_list: list }, grown)
    }
    const wrong = answered.filter((_, i) => i % 3 === 0).slice(0, 3000)
    for (let i = 0; i < wrong.length; i += 1000) {
      await post('/xcx/shiti/saveErrorTest', { errorList: wrong.slice(i, i + 1000).map((id) => ({ test_id: id, isAnswer: true, isRight: false, myAnswer: 0 })) }, grown)
    }
    console.log(`  (bank, learners and history ready in ${((Date.now() - t0) / 1000).toFixed(1)} s)`)

    const brotli = { 'accept-encoding': 'br' }
    const cases: [string, string, unknown, Record<string, string>?][] = [
      ['getErrorTest', '/xcx/shiti/getErrorTest', { book_id: BOOK }],
      ['getBookTreeCuoTi', '/xcx/course/getBookTreeCuoTi', { book_id: BOOK }],
      ['weike getBookTree', '/weike/test/getBookTree', { book_id: BOOK, type: 'test' }],
      // The grown learner's list is 834 whole records (550 KB), the new learner's empty: as sent, and compressed
      // as a phone asks for it.
      ['wrong-book practice, 5 000 chapter', '/xcx/shiti/getTestListFromCatalog', { catalog_id: pack.longChapter, options: 'cuoti' }],
      ['wrong-book practice, 5 000 chapter (br)', '/xcx/shiti/getTestListFromCatalog', { catalog_id: pack.longChapter, options: 'cuoti' }, brotli],
    ]
    for (const [name, p, body, headers] of cases) {
      // The two learners take turns, three rounds (each warmed up in the first), and each keeps its median round:
      // the machine's load drifts over a run, and measured one after the other the later one met another load.
      const rounds: [LoadResult, LoadResult][] = []
      for (let i = 0; i < 3; i++) rounds.push([await load(api, p, body, fresh, 2, 1, headers, i === 0), await load(api, p, body, grown, 2, 1, headers, i === 0)])
      const a = median(rounds.map((r) => r[0]))
      const b = median(rounds.map((r) => r[1]))
      rows.push({ figure: `growth ${name}`, measured: `10 000 answers: ${fmt(b)}; new learner: ${fmt(a)}`, goal: '≥ 0.8 × new, p99 ≤ 50 ms', pass: b.rps >= 0.8 * a.rps && b.p99 <= 50 })
    }
    const rand = await load(api, '/xcx/shiti/getTestByRand', { book_id: BOOK, test_number: 20 }, grown, 3, 1)
    rows.push({ figure: 'growth getTestByRand (21 000-question book)', measured: fmt(rand), goal: 'p99 ≤ 50 ms', pass: rand.p99 <= 50 })
    const long = await load(api, '/xcx/shiti/getTestListFromCatalog', { catalog_id: pack.longChapter }, fresh, 3, 1, brotli)
    rows.push({ figure: 'growth 5 000-question chapter (br)', measured: fmt(long), goal: 'p99 ≤ 50 ms', pass: long.p99 <= 50 })
    // 100 openings at once of the long chapter, by the grown learner (br), while the memory is watched.
    await Promise.all(Array.from({ length: 100 }, () => fetch(api + '/xcx/shiti/getTestListFromCatalog', { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': grown, ...brotli }, body: JSON.stringify({ catalog_id: pack.longChapter }) }).then((r) => r.arrayBuffer())))
    peak = Math.max(peak, rssMiB(server.child.pid!))
    rows.push({ figure: 'growth server RSS, peak of the run', measured: `${Math.round(peak)} MiB`, goal: '≤ 600 MB', pass: peak * 1.048576 <= 600 })

    const check = await openDb({ sqliteFile: path.join(server.dataDir, 'kelvora.db'), databaseUrl: env.DATABASE_URL || null })
    try {
      const cols = (await check.k.selectFrom('results').selectAll().limit(1).execute())[0] ?? {}
      const column = 'items' in cols ? 'items' : 'test_list'
      const r = await check.k
        .selectFrom('results')
        .select((eb) => [eb.fn.sum(eb.fn('length', [eb.ref(column as 'items')])).as('bytes'), eb.fn.sum('total').as('n')])
        .executeTakeFirstOrThrow()
      const per = Number(r.bytes) / Math.max(1, Number(r.n))
      rows.push({ figure: 'growth results, bytes per answered question', measured: `${per.toFixed(0)} B`, goal: '≤ 100 B', pass: per <= 100 })
    } finally {
      await check.close()
    }
    // Writes: the grown learner alone, then 100 phones; the same on PostgreSQL (growth-writes.ts).
    const writers = await openDb({ sqliteFile: path.join(server.dataDir, 'kelvora.db'), databaseUrl: env.DATABASE_URL || null })
    const phones = [grown, ...(await learners(writers, 99).finally(() => writers.close()))]
    rows.push(...(await writeRows(env.DATABASE_URL ? 'PostgreSQL' : 'SQLite', api, server.child.pid, grown, phones, wrong, pack.longChapter)))
    if (!env.DATABASE_URL) rows.push(...(await pgWriteRows(pack.dir, wrong, pack.longChapter)))
  } finally {
    clearInterval(sample)
    await server.stop()
  }
  return rows
}

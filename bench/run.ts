// `npm run bench`: start-up (Lighthouse), sizes, the practice pager, server throughput and the vocabulary reads of a
// learner with a long history on SQLite and PostgreSQL. Prints figures with their goals; never fails on a figure.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer, ROOT, type RunningServer } from '../e2e/support/server.ts'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { measureSizes } from './size.ts'
import { beforeSplash, startup } from './lighthouse.ts'
import { load, type LoadResult } from './server.ts'
import { practiceFigures } from './practice.ts'
import { wordFigures } from './words.ts'
import { LONG_LENGTH, longTextFigures } from './longtext.ts'
import { writerFigures } from './writers.ts'
import { chatFigures } from './chat.ts'
import { growthFigures, importFigures, type GrowthRow } from './growth.ts'
import { reviewFigures } from './review.ts'
import { tableFigures, type TableRow } from './table.ts'
import { itemStatsFigures, STATS_GOAL_MS } from './itemstats.ts'
import { clusterFigures } from './cluster.ts'
import { freshPgDatabase } from '../server/test/helpers.ts'
// @ts-expect-error plain ES module without types
import { startPostgres } from '../scripts/pg.mjs'

/**
 * Null means no stored book, a first visit. `as const` makes the lists readonly, which is why
 * callers pass a copy with `[...books]`.
 */
const START_KINDS = [
  ['fresh start (welcome)', null],
  ['returning learner (two books)', [{ id: 79, name: '公共英语' }, { id: 213, name: '高等数学' }]],
] as const

/**
 * Section names to run; options starting with `--` are left out, so `--pg` alone still runs all
 * sections.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'))
// `--pg`: the growth section runs on PostgreSQL too.
const onPostgres = process.argv.includes('--pg')
const want = (name: string) => !only.length || only.includes(name)
/**
 * Collects what `row` prints, so that `printTable` can repeat it aligned at the end of the run.
 */
const rows: string[][] = []
// The issue's table: each figure beside its anchor from this run.
const table: TableRow[] = []
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const ms = (n: number) => `${Math.round(n)} ms`
const ok = (pass: boolean) => (pass ? 'met' : 'MISSED')
/**
 * A null `pass` marks a figure without a verdict: the last column stays blank and no miss is
 * printed. Only an explicit false is shown as missed.
 */
function row(figure: string, value: string, goal: string, pass: boolean | null) {
  rows.push([figure, value, goal, pass == null ? '' : ok(pass)])
  console.log(`  ${figure}: ${value} (goal ${goal})${pass === false ? '  <- missed' : ''}`)
}

/**
 * Signs in as a client would: asks for a code, reads the first six digits found in the reply's
 * message, and trades them for a token. Gives null when the message holds no code or the reply no
 * token, and callers must cope with that.
 */
async function login(url: string, mobile: string): Promise<string | null> {
  const post = async (p: string, body: unknown) =>
    (await fetch(url + '/api' + p, { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': 'null', 'xx-device-type': 'wxapp' }, body: JSON.stringify(body) })).json() as Promise<any>
  const sent = await post('/xcx/login/sendCode', { mobile })
  const code = /(\d{6})/.exec(String(sent?.msg ?? ''))?.[1]
  if (!code) return null
  const r = await post('/xcx/login/login', { mobile, code })
  return r?.data?.token ?? null
}

/**
 * Times four requests one after another against a server and adds a row for each. The number drawn
 * for the learner always has eleven digits, as its tail lies between 1000 and 9999.
 */
async function serverFigures(label: string, server: RunningServer) {
  const token = await login(server.url, `1370000${String(Math.floor(Math.random() * 9000) + 1000)}`)
  const api = server.url + '/api'
  const tree = await (await fetch(api + '/xcx/course/getBookTree', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book_id: 213 }) })).json()
  // A chapter practice of 20 questions (or the nearest size the demo book has) is the measured case.
  let best = { id: 0, n: -1 }
  // Depth-first search for the count closest to 20. The start value -1 is 21 away, so counts from
  // 0 to 40 can replace it. With 12, 25 and 15 in that order, 25 wins: it is 5 away against 8, and
  // the equally distant 15 does not replace it because the comparison is strict. A node without a
  // count gives NaN and is passed over, but its children are still visited.
  const walk = (nodes: any[]) => {
    for (const n of Array.isArray(nodes) ? nodes : []) {
      if (Math.abs(Number(n.test_count) - 20) < Math.abs(best.n - 20)) best = { id: n.catalog_id, n: Number(n.test_count) }
      walk(n.children)
    }
  }
  walk(tree?.data)
  const list = await (await fetch(api + '/xcx/shiti/getTestListFromCatalog', { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': token ?? 'null' }, body: JSON.stringify({ catalog_id: best.id }) })).json()
  // The write case sends back up to three questions from the list, marked as answered wrongly with
  // option 0. A reply without a list leaves the array empty.
  const records = Array.isArray(list?.data) ? list.data.slice(0, 3).map((r: any) => ({ ...r, isAnswer: true, isRight: false, myAnswer: 0 })) : []
  // Name, path, body and whether it writes; the last one decides if the read goal applies.
  const cases: [string, string, unknown, boolean][] = [
    ['hello', '/version/index/zsb', {}, false],
    [`getTestListFromCatalog (${best.n} questions)`, '/xcx/shiti/getTestListFromCatalog', { catalog_id: best.id }, false],
    ['getBookTree', '/weike/test/getBookTree', { book_id: 213 }, false],
    ['saveErrorTest (write)', '/xcx/shiti/saveErrorTest', { errorList: records }, true],
  ]
  const results: (LoadResult & { name: string; write: boolean })[] = []
  // Awaited in turn, so no case competes with another for the server.
  for (const [name, p, body, write] of cases) {
    const r = await load(api, p, body, token)
    results.push({ ...r, name, write })
    const reads = !write
    // A read has to reach both the rate and the 99th percentile; 6 000 req/s with a p99 of 60 ms
    // is a miss. Writes pass null and get no verdict.
    row(`${label} ${name}`, `${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}`, reads ? '≥ 5000 req/s, p99 ≤ 50 ms' : '(no goal)', reads ? r.rps >= 5000 && r.p99 <= 50 : null)
  }
  if (!token) console.log('  (no login token: the per-user paths ran without one)')
  return results
}

async function main() {
  // Both the chunk sizes and the bytes loaded before the splash closes are taken from this build,
  // so it has to exist beforehand.
  const dist = path.join(ROOT, 'app/dist')
  console.log(`Kelvora benchmarks on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'cpu'}), Node ${process.version}\n`)

  if (want('size')) {
    console.log('Sizes (gzip):')
    const s = measureSizes(dist)
    // Only the script part is judged, against 30 720 bytes; the style sheet size is shown for
    // information.
    for (const sc of s.screens) row(`chunk ${sc.screen}`, `${kib(sc.js)} JS + ${kib(sc.css)} CSS`, '≤ 30 KiB', sc.js <= 30 * 1024)
  }

  if (want('growth')) {
    console.log('\nGrowth (one book of 21 000 questions, a learner with 10 000 answers and 3 000 wrong, SQLite, 3 s runs):')
    for (const g of await growthFigures()) {
      row(g.figure, g.measured, g.goal, g.pass)
      // The rows for the closing table are picked by their wording. Changing a figure's name or
      // the phrase `10 000 answers` in the growth section drops its row from that table without
      // any error.
      if (/^growth (getTestListFromCatalog|getBookTree|getErrorTest|getFavoriteTest)/.test(g.figure) || /10 000 answers/.test(g.measured)) {
        table.push({ figure: `history growth: ${g.figure.replace(/^growth /, '')}, SQLite`, anchor: 'the same read of a new learner (1.0×)', kelvora: g.measured, goal: g.goal, pass: g.pass })
      }
    }
    for (const g of await importFigures()) row(g.figure, g.measured, g.goal, g.pass)
    if (onPostgres) {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-pg-'))
      const pgc = await startPostgres(tmp)
      // Without a usable PostgreSQL there is no URL but a reason, which is printed, and the
      // remaining sections still run.
      if (!pgc.url) console.log(`\nGrowth on PostgreSQL: not measured (${pgc.reason})`)
      else {
        try {
          console.log('\nGrowth on PostgreSQL (the same bank and learners, 3 s runs):')
          // Renames `growth getBookTree` to `growth (PostgreSQL) getBookTree`, so the rows of the
          // two databases stay distinct in the final table.
          const pgRow = (g: GrowthRow) => row(g.figure.replace(/^growth/, 'growth (PostgreSQL)'), g.measured, g.goal, g.pass)
          const fresh = await freshPgDatabase(pgc.url)
          try {
            for (const g of await growthFigures({ DATABASE_URL: fresh.url })) pgRow(g)
          } finally {
            // The drop needs a running PostgreSQL, so it sits in the inner `finally`, ahead of
            // `pgc.stop()`.
            await fresh.drop()
          }
          for (const g of await importFigures(pgc.url)) pgRow(g)
        } finally {
          pgc.stop()
          fs.rmSync(tmp, { recursive: true, force: true })
        }
      }
    }
  }

  if (want('review')) {
    console.log('\nWrong-question review, a learner with 5 000 wrong questions (SQLite, median of 50):')
    const r = await reviewFigures()
    // Time alone is not enough: the plan must name the index and must not scan `c`. `SCAN c USING
    // INDEX review_cards_book_due` satisfies the second test but fails the third, as it walks the
    // whole index. The alias `c` and the index name are matched as text, so renaming either in the
    // query or the schema means changing these patterns.
    row(`due list (${r.due} due today)`, `${r.listMs.toFixed(2)} ms`, '≤ 5 ms, one indexed query', r.listMs <= 5 && /USING (COVERING )?INDEX review_cards_book_due/.test(r.plan) && !/SCAN c\b/.test(r.plan))
    row('due count', `${r.countMs.toFixed(2)} ms`, '≤ 5 ms', r.countMs <= 5)
    console.log(`  plan: ${r.plan}`)
  }

  if (want('itemstats')) {
    console.log('\nItem statistics of a book, 10 000 000 stored answers (SQLite):')
    const f = await itemStatsFigures(10_000_000)
    row('the console\'s statistics of 2 000 questions', ms(f.statsMs), `≤ ${STATS_GOAL_MS / 1000} s, two queries per book`, f.statsMs <= STATS_GOAL_MS)
  }
  if (want('cluster')) {
    console.log('\nSeveral machines (HAProxy, servers on one PostgreSQL, fsync off; 5 s runs):')
    // An empty goal marks figures meant for comparison with each other.
    for (const g of await clusterFigures()) row(g.figure, g.measured, g.goal || '(side by side)', g.pass)
  }
  // The cluster section alone needs no server of its own.
  if (only.length === 1 && only[0] === 'cluster') return printTable()

  // One server is shared by several sections below, so whatever one of them writes is still stored
  // when the next one runs. The practice and writers sections call their own functions without it.
  const sqlite = await startServer()
  try {
    if (want('size')) {
      console.log('\nLoaded before the splash closes (Chromium at 390×844, gzip):')
      for (const [label, books] of START_KINDS) {
        const b = await beforeSplash(sqlite.url, chromiumPath(), dist, books ? [...books] : null)
        row(`${label} JS (${b.files} files in all)`, kib(b.js), '≤ 100 KiB', b.js <= 100 * 1024)
        row(`${label} CSS`, kib(b.css), '≤ 20 KiB', b.css <= 20 * 1024)
      }
    }
    if (want('startup')) {
      console.log('\nStart-up (Lighthouse 12.2.3, mobile, median of 5):')
      // A static page of the same server: what Lighthouse gives a page with nothing to run.
      const still = want('table') ? await startup(sqlite.url, chromiumPath(), null, 3, '/pages/help.html') : null
      // Each kind of start is measured separately. The static page serves as the anchor and is
      // measured only when the table section is wanted too, so `startup` alone adds nothing to the
      // closing table.
      for (const [label, books] of START_KINDS) {
        const f = await startup(sqlite.url, chromiumPath(), books ? [...books] : null)
        if (still) {
          // This single verdict needs score, LCP and TBT together, while the rows below judge each
          // figure by itself.
          table.push({
            figure: `Lighthouse 12.2.3 mobile, ${label}`,
            anchor: `a static page ${still.score}`,
            kelvora: `${f.score}: LCP ${ms(f.lcp)}, TBT ${ms(f.tbt)}`,
            goal: '≥ 98, LCP ≤ 1500 ms, TBT ≤ 50 ms',
            pass: f.score >= 98 && f.lcp <= 1500 && f.tbt <= 50,
          })
        }
        row(`${label} score`, String(f.score), '≥ 98 (a static page: 100)', f.score >= 98)
        row(`${label} FCP`, ms(f.fcp), '(no goal)', null)
        row(`${label} LCP`, ms(f.lcp), '≤ 1500 ms', f.lcp <= 1500)
        row(`${label} TBT`, ms(f.tbt), '≤ 50 ms', f.tbt <= 50)
        row(`${label} CLS`, f.cls.toFixed(3), '≤ 0.02', f.cls <= 0.02)
      }
    }
    if (want('practice')) {
      console.log('\nPractice pager (Chromium, 4× CPU throttling):')
      for (const g of await practiceFigures()) row(g.figure, g.measured, g.goal, g.pass)
    }
    if (want('longtext')) {
      console.log(`\nLong unbroken text (${LONG_LENGTH} characters without a space, median of 3 openings):`)
      for (const [figure, took] of await longTextFigures(sqlite.url)) row(figure, ms(took), '< 1000 ms', took < 1000)
    }
    if (want('writers')) {
      console.log('\n200 learners writing at once on SQLite (6 s):')
      const w = await writerFigures()
      row('writes answered', `${w.writes} (${w.failed} failed)`, '(no goal)', null)
      row('wait, median / 99th percentile', `${ms(w.p50)} / ${ms(w.p99)}`, '(no goal)', null)
      row('longest wait', ms(w.max), '≤ 2000 ms', w.max <= 2000)
    }
    if (want('server')) {
      console.log('\nServer (autocannon, 100 connections, one process, median of 3 runs of 5 s), SQLite:')
      await serverFigures('SQLite', sqlite)
    }
    // The login is passed as a function bound to this server's URL, so the section can sign in the
    // learners it needs, and `row` lets it report in the common format.
    if (want('words')) {
      console.log('\nVocabulary reads of a learner with a long history, SQLite:')
      await wordFigures('SQLite', sqlite.url, (m) => login(sqlite.url, m), row)
    }
    if (want('chat')) {
      console.log('\nClassroom chat (one process, SQLite): the poll of a 500-message chat, 50 learners writing at once:')
      const c = await chatFigures(sqlite)
      // Any error fails the figure, however fast the replies; this holds for the 304 case too,
      // whose text leaves the error count out.
      const goal = (r: LoadResult) => r.rps >= 20000 && r.p99 <= 20 && !r.errors
      row('getMessage (500 messages, br)', `${Math.round(c.poll.rps)} req/s, p50 ${c.poll.p50} ms, p99 ${c.poll.p99} ms${c.poll.errors ? `, ${c.poll.errors} errors` : ''}`, '≥ 20000 req/s, p99 ≤ 20 ms', goal(c.poll))
      row('getMessage 304 (If-None-Match)', `${Math.round(c.poll304.rps)} req/s, p50 ${c.poll304.p50} ms, p99 ${c.poll304.p99} ms`, '≥ 20000 req/s, p99 ≤ 20 ms', goal(c.poll304))
      // Requiring `sent > 0` keeps a run that sent nothing, and therefore lost nothing, from
      // counting as met.
      row('addChart, 50 writers', `${c.writes.sent} sent, ${c.writes.stored} in the chat, ${c.writes.refused} refused, p99 ${c.writes.p99} ms`, 'no message lost', c.writes.lost === 0 && c.writes.sent > 0)
    }
  } finally {
    // Runs when a section throws as well; the error then travels on to the handler at the end.
    await sqlite.stop()
  }

  // Starts only after the SQLite server has been stopped, so the two servers do not compete for
  // the machine during these measurements.
  if (want('server') || want('words')) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-pg-'))
    const pgc = await startPostgres(tmp)
    if (!pgc.url) console.log(`\nPostgreSQL: not measured (${pgc.reason})`)
    else {
      try {
        // The nested `finally` blocks unwind in order: first the app server, then the PostgreSQL
        // it is connected to, and last the directory holding its data.
        const pgServer = await startServer({ DATABASE_URL: pgc.url })
        try {
          if (want('server')) {
            console.log('\nServer, PostgreSQL:')
            await serverFigures('PostgreSQL', pgServer)
          }
          if (want('words')) {
            console.log('\nVocabulary reads of a learner with a long history, PostgreSQL:')
            await wordFigures('PostgreSQL', pgServer.url, (m) => login(pgServer.url, m), row)
          }
        } finally {
          await pgServer.stop()
        }
      } finally {
        pgc.stop()
        fs.rmSync(tmp, { recursive: true, force: true })
      }
    }
  }

  if (want('table')) {
    console.log('\nThe hot reads and writes beside their anchors (autocannon, 100 connections, alternating 5 s rounds, medians):')
    // These results go to `table` only, so they appear in the closing list and not in the aligned
    // rows.
    table.push(...(await tableFigures()))
  }

  printTable()
}

function printTable() {
  // The floor of 6 also covers a run without rows, for example with `table` as the only section:
  // the spread is then empty and 6 is the sole argument left.
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), 6))
  console.log('\n' + ['figure', 'measured', 'goal', ''].map((h, i) => h.padEnd(widths[i])).join(' | '))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join(' | '))
  if (table.length) {
    // The first of the three values is the one-minute average; it tells a reader how busy the
    // machine was when the figures were finished.
    const [load1] = os.loadavg()
    console.log(`\nThe table (load average ${load1.toFixed(1)} on ${os.cpus().length} cores at the end of the run):`)
    // A null `pass` prints no verdict after the goal, in line with `row`.
    for (const t of table) console.log(`- ${t.figure}\n    Kelvora: ${t.kelvora}\n    anchor:  ${t.anchor}\n    goal:    ${t.goal}${t.pass == null ? '' : t.pass ? '  met' : '  MISSED'}`)
  }
}

// A section that throws ends the run with exit code 1, before the final table is printed; a missed
// goal does not change the exit code. The explicit exit also ends the process if something left
// open would keep it alive.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})

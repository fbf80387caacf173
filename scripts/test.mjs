// `npm test`: install what is missing, then lint, type-check, unit and screen tests, server tests (SQLite, and
// PostgreSQL on a throw-away cluster where it can be had), end-to-end tests; ends with one "N passed, N failed" line.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT, aptInstall, ensureBuild, ensureDependencies, has, run } from './ensure.mjs'
import { startPostgres } from './pg.mjs'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-run-'))
// Every process this run starts inherits the mark, so a run never counts (or ends) another run's processes.
const RUN_MARK = `KELVORA_TEST_RUN=${process.pid}-${Date.now()}`
// Set before anything is spawned, because children take their environment at that moment. With pid
// 42 and clock 1000 the value is 42-1000, while `ourProcesses` looks for the whole entry
// KELVORA_TEST_RUN=42-1000.
process.env.KELVORA_TEST_RUN = RUN_MARK.split('=')[1]
const before = new Set(ourProcesses().map((p) => p.pid))
const totals = { passed: 0, failed: 0, skipped: 0 }
const lines = []

/**
 * Each suite reports here once. The totals decide the last line and the exit code; the text lines
 * are held back and printed together after all the suites' output.
 */
function record(name, passed, failed, skipped = 0) {
  totals.passed += passed
  totals.failed += failed
  totals.skipped += skipped
  lines.push(`${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
}

function section(title) {
  console.log(`\n=== ${title} ===`)
}

// --- system packages ----------------------------------------------------------------------------------------
function fontInstalled() {
  try {
    // grep -c prints 0 and exits with 1 when nothing matches; `|| true` keeps that from throwing,
    // so the printed count decides. A missing fc-list also gives 0.
    return execFileSync('sh', ['-c', 'fc-list 2>/dev/null | grep -i -c wqy || true'], { encoding: 'utf8' }).trim() !== '0'
  } catch {
    return false
  }
}

/**
 * The result says only whether a browser is available. A missing font or ffmpeg prints a note and
 * the run goes on.
 */
function ensureSystemPackages() {
  const missing = []
  if (!has('chromium') && !process.env.CHROMIUM_PATH) missing.push('chromium')
  if (!fontInstalled()) missing.push('fonts-wqy-microhei')
  // The stream tests read the lessons with ffmpeg and ffprobe; without them those tests say so and skip.
  if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg')
  if (!missing.length) return true
  aptInstall(missing)
  // Probed afresh, since `aptInstall` returns no result and does nothing without root or apt-get.
  const still = []
  if (!has('chromium') && !process.env.CHROMIUM_PATH) still.push('chromium')
  if (!fontInstalled()) still.push('fonts-wqy-microhei')
  if (!has('ffmpeg') || !has('ffprobe')) console.log('Note: install Debian\'s "ffmpeg" to run the stream tests (sudo apt-get install --no-install-recommends ffmpeg).')
  if (still.includes('chromium')) {
    console.log(`\nThe end-to-end tests need Debian's packages ${still.join(' and ')}. Install them with:\n  sudo apt-get install --no-install-recommends ${still.join(' ')}\n(or set CHROMIUM_PATH to a Chromium binary)\n`)
    return false
  }
  if (still.length) console.log(`Note: install ${still.join(', ')} so that Chinese text renders in screenshots.`)
  return true
}

// --- processes left behind ------------------------------------------------------------------------------------
// A server of this checkout, or a database cluster or balancer in a temporary folder of ours: what the tests start.
function ourProcesses() {
  const out = []
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args = ''
    try {
      // The kernel separates arguments with NUL bytes; spaces make them searchable and printable.
      // A process that ended since the folder was listed is skipped by the catch.
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()
    } catch {
      continue
    }
    if (Number(pid) === process.pid) continue
    try {
      // Compares whole environment entries, so a mark that merely begins like ours does not match.
      // A process whose environment cannot be read is left alone.
      if (!fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(RUN_MARK)) continue
    } catch {
      continue
    }
    const server = args.includes(path.join(ROOT, 'server/src/main.ts'))
    // The prefix covers this run's own folder (kelvora-test-run-…) as well as the folders
    // `startCluster` makes (kelvora-cluster-…).
    const cluster = /postgres|haproxy/.test(args) && args.includes(path.join(os.tmpdir(), 'kelvora-'))
    if (server || cluster) out.push({ pid: Number(pid), args })
  }
  return out
}

/**
 * Has to run after the suites have stopped what they started. It kills what is left, and counts
 * the whole check as one test: three leftover processes still give 0 passed, 1 failed.
 */
function checkLeftovers() {
  section('processes left behind')
  const left = ourProcesses().filter((p) => !before.has(p.pid))
  for (const p of left) {
    console.log(`still running: ${p.pid} ${p.args}`)
    try {
      process.kill(p.pid, 'SIGKILL')
    } catch {
      /* gone meanwhile */
    }
  }
  if (!left.length) console.log('none')
  record('no process left behind', left.length ? 0 : 1, left.length ? 1 : 0)
}

// --- runners -----------------------------------------------------------------------------------------------
function vitest(name, cwd, env = {}) {
  section(name)
  // Each run of other characters becomes one dash: "server tests" writes server-tests.json. Names
  // must stay distinct, or one suite's report would replace another's.
  const out = path.join(tmp, `${name.replace(/\W+/g, '-')}.json`)
  const code = run(path.join(ROOT, 'node_modules/.bin/vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: path.join(ROOT, cwd),
    env: { ...process.env, ...env },
  })
  try {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'))
    // A file that fails before any of its tests does, such as on a broken import, has no failed
    // assertion to count. With 2 failed tests in one file and another file that cannot load, the
    // suite records 3 failures.
    const failedFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length
    record(name, r.numPassedTests, r.numFailedTests + failedFiles, (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0))
  } catch {
    // A missing or unreadable report counts as one failure, even when vitest exits with 0; the
    // note below explains that otherwise silent case.
    record(name, 0, 1)
    if (code === 0) console.log(`${name}: no report was written`)
  }
}

/**
 * Counts the whole command as one test by its exit code: ten lint errors are still one failure. A
 * failure does not stop the checks after it.
 */
function check(name, cmd, args) {
  section(name)
  const code = run(cmd, args)
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1)
}

async function main() {
  ensureDependencies()
  const browserReady = ensureSystemPackages()
  const bin = (n) => path.join(ROOT, 'node_modules/.bin', n)

  check('lint', bin('eslint'), ['.', '--max-warnings=0'])
  check('types: contract', bin('tsc'), ['-p', 'contract', '--noEmit'])
  check('types: server', bin('tsc'), ['-p', 'server', '--noEmit'])
  check('types: app', bin('vue-tsc'), ['-p', 'app', '--noEmit'])
  check('types: admin', bin('vue-tsc'), ['-p', 'admin', '--noEmit'])
  check('types: e2e', bin('tsc'), ['-p', 'e2e', '--noEmit'])
  check('types: bench', bin('tsc'), ['-p', 'bench', '--noEmit'])

  vitest('app unit and screen tests', 'app')

  section('PostgreSQL')
  // The cluster tests put HAProxy in front of several servers.
  if (!has('haproxy')) aptInstall(['haproxy'])
  // Without `own`, so a server already named in KELVORA_TEST_PG is used instead of a new cluster.
  const pgc = await startPostgres(tmp)
  if (pgc.url) console.log(`Server suite runs on SQLite and on PostgreSQL (${pgc.url.replace(/\/\/[^@]*@/, '//')}).`)
  else console.log(`PostgreSQL cannot be had here (${pgc.reason}): the server suite runs on SQLite only.`)
  try {
    vitest('server tests', 'server', pgc.url ? { KELVORA_TEST_PG: pgc.url } : {})
  } finally {
    // A `{ reason }` result has no `stop`, hence the optional call. The database must end before
    // `checkLeftovers`, which would otherwise report it.
    pgc.stop?.()
  }

  section('end-to-end tests')
  if (!browserReady) {
    console.log('Skipped: no Chromium.')
    record('end-to-end', 0, 0, 1)
  } else {
    // The build is needed only for the browser tests, so a run without Chromium skips it.
    ensureBuild()
    const out = path.join(tmp, 'e2e.json')
    const code = run(bin('playwright'), ['test', '--reporter=list,json'], {
      cwd: path.join(ROOT, 'e2e'),
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    })
    try {
      const report = JSON.parse(fs.readFileSync(out, 'utf8'))
      const s = report.stats
      // A failed global setup runs no test at all: that is a failure, not an empty run.
      const broken = code !== 0 && !s.unexpected ? 1 : 0
      // A flaky test passed on a retry and counts as passed: 10 expected, 1 flaky and 2 unexpected
      // give 11 passed, 2 failed.
      record('end-to-end', s.expected + (s.flaky ?? 0), s.unexpected + broken, s.skipped)
    } catch {
      record('end-to-end', 0, 1)
    }
  }

  checkLeftovers()
  console.log('\n' + lines.join('\n'))
  // Removed after the leftover check, so processes still using the folder have been sent their
  // kill signal first.
  fs.rmSync(tmp, { recursive: true, force: true })
  console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`)
  process.exit(totals.failed ? 1 : 0)
}

main().catch((err) => {
  console.error(err)
  // An error that breaks off the run adds one failure, so the closing line never reads "0 failed"
  // after a crash.
  console.log(`\n${totals.passed} passed, ${totals.failed + 1} failed`)
  process.exit(1)
})

// A throw-away PostgreSQL cluster on a free port under a temporary folder (used by the tests and the benchmarks).
import { spawnSync, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { aptInstall, isRoot } from './ensure.mjs'

/**
 * Binds port 0 so that the system picks an unused port, and resolves only once the probe socket
 * has closed, so the caller can bind the same number.
 */
export function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => resolve(p))
    })
  })
}

/**
 * Tries the folder pg_config names, then Debian's versioned ones, and takes the first holding both
 * initdb and pg_ctl, so a client-only install is passed over. Null when none qualifies.
 */
function pgBinDir() {
  const candidates = []
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim())
  } catch {
    /* no pg_config */
  }
  if (fs.existsSync('/usr/lib/postgresql')) {
    for (const v of fs.readdirSync('/usr/lib/postgresql').sort().reverse()) candidates.push(`/usr/lib/postgresql/${v}/bin`)
  }
  return candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null
}

/** Starts a cluster (installing Debian's postgresql as root when missing); `{ url, stop }` or `{ reason }`. */
export async function startPostgres(tmp, { own = false } = {}) {
  // The server named in the environment belongs to someone else, so `stop` leaves it running. This
  // result has no `standby` or `port`: callers that need those pass `own`.
  if (process.env.KELVORA_TEST_PG && !own) return { url: process.env.KELVORA_TEST_PG, stop: () => undefined }
  let bin = pgBinDir()
  if (!bin) {
    aptInstall(['postgresql'])
    bin = pgBinDir()
  }
  if (!bin) return { reason: 'PostgreSQL is not installed (Debian package "postgresql")' }
  const dir = path.join(tmp, 'pg')
  fs.mkdirSync(dir, { recursive: true })
  const port = await freePort()
  // initdb refuses to run as root: the cluster belongs to the postgres user then.
  const asUser = isRoot ? ['su', 'postgres', '-s', '/bin/sh', '-c'] : ['sh', '-c']
  if (isRoot) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' })
    } catch {
      return { reason: 'there is no "postgres" user to own a throw-away cluster' }
    }
    // A folder made by mkdtemp is open to its owner alone; the postgres user has to pass through
    // it to reach its data.
    fs.chmodSync(tmp, 0o755)
    execFileSync('chown', ['-R', 'postgres', dir])
  }
  // Quotes one word for sh: it's becomes 'it'\''s'. The server options after -o go through it as a
  // whole, so pg_ctl receives them as a single argument.
  const q = (s) => `'${s.replace(/'/g, "'\\''")}'`
  const runAs = (cmd) => spawnSync(asUser[0], [...asUser.slice(1), cmd], { stdio: 'pipe', encoding: 'utf8' })
  // When the run with C.UTF-8 fails, initdb runs again with the environment's locale. Only the
  // second run's output is kept, so that is what `reason` reports.
  const init = runAs(`${q(path.join(bin, 'initdb'))} -D ${q(path.join(dir, 'data'))} -U postgres -A trust --no-sync -E UTF8 --locale=C.UTF-8 >/dev/null 2>&1 || ${q(path.join(bin, 'initdb'))} -D ${q(path.join(dir, 'data'))} -U postgres -A trust --no-sync -E UTF8`)
  if (init.status !== 0) return { reason: `initdb failed: ${init.stderr || init.stdout}` }
  // -w waits until the server accepts connections, so `url` works on return. The Unix socket goes
  // into `dir`, which the server's user owns.
  const start = runAs(`${q(path.join(bin, 'pg_ctl'))} -D ${q(path.join(dir, 'data'))} -l ${q(path.join(dir, 'log'))} -w -o ${q(`-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`)} start`)
  if (start.status !== 0) return { reason: `the cluster did not start: ${start.stderr || start.stdout}` }
  const ctl = (args) => runAs(`${q(path.join(bin, 'pg_ctl'))} -D ${q(path.join(dir, 'data'))} ${args}`)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    /** A streaming standby of this cluster in `name/` beside it (pg_basebackup -R): `{ url, stop }` or `{ reason }`. */
    standby: async (name = 'standby') => {
      const sdir = path.join(tmp, name)
      fs.mkdirSync(sdir, { recursive: true })
      if (isRoot) execFileSync('chown', ['-R', 'postgres', sdir])
      const sport = await freePort()
      const data = path.join(sdir, 'data')
      // -R writes the standby's connection settings, and -X stream copies the log written during
      // the backup. The data folder must be empty, so each standby needs its own `name`.
      const base = runAs(`${q(path.join(bin, 'pg_basebackup'))} -h 127.0.0.1 -p ${port} -U postgres -D ${q(data)} -R -X stream -c fast`)
      if (base.status !== 0) return { reason: `pg_basebackup failed: ${base.stderr || base.stdout}` }
      const sctl = (args) => runAs(`${q(path.join(bin, 'pg_ctl'))} -D ${q(data)} ${args}`)
      const up = sctl(`-l ${q(path.join(sdir, 'log'))} -w -o ${q(`-p ${sport} -k ${sdir} -c listen_addresses=127.0.0.1 -c hot_standby=on`)} start`)
      if (up.status !== 0) return { reason: `the standby did not start: ${up.stderr || up.stdout}` }
      return { url: `postgres://postgres@127.0.0.1:${sport}/postgres`, stop: () => sctl('-m fast stop') }
    },
    /** Stops hard, as a crash would: no checkpoint, no clean shutdown. */
    stop: () => ctl('-m immediate stop'),
    // Reuses the data folder and port, so `url` stays valid after a `stop`. Returns true only when
    // pg_ctl succeeds.
    start: () => ctl(`-l ${q(path.join(dir, 'log'))} -w -o ${q(`-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`)} start`).status === 0,
  }
}


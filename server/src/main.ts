import cluster from 'node:cluster'
import path from 'node:path'
import fs from 'node:fs'
import { loadSettings, productionProblems, type Settings } from './config.ts'
import { openDb, type Db } from './db/index.ts'
import { buildApp } from './app.ts'
import { importPack } from './content/import.ts'
import { JobRunner, serverJobs } from './services/jobs.ts'
import { startDraining } from './app.ts'
import { storageFor } from './services/storage/index.ts'
import { createOperator, ROLES } from './services/operators.ts'

const DEMO_KEY = 'demo_pack_loaded'

type Log = { info: (m: string) => void; warn: (m: string) => void }

/** A reason not to start that is the operator's to fix: printed as it is, without a stack. */
class StartError extends Error {}

async function open(settings: Settings): Promise<Db> {
  const file = path.join(settings.dataDir, 'kelvora.db')
  try {
    // The server keeps uploads and media beside the database: the folder must take writes, whichever database.
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.accessSync(settings.dataDir, fs.constants.W_OK)
    return await openDb({
      databaseUrl: settings.databaseUrl,
      sqliteFile: file,
      synchronous: settings.sqliteSynchronous,
      poolSize: settings.pgPool,
      readUrl: settings.cluster.databaseReadUrl,
      replicaMaxLagMs: settings.cluster.replicaMaxLagMs,
    })
  } catch (err) {
    const reason = (err as Error).message
    if (settings.databaseUrl) {
      const u = new URL(settings.databaseUrl)
      if (!/EACCES|EROFS|ENOTDIR|EEXIST|EPERM/.test(reason)) throw new StartError(`Kelvora cannot use the PostgreSQL database at ${u.host}${u.pathname}: ${reason}`)
    }
    throw new StartError(`Kelvora cannot open its data at ${settings.databaseUrl ? settings.dataDir : file}: ${reason}\n  DATA_DIR (${settings.dataDir}) must be a folder this server can write to.`)
  }
}

/** What one process does for the whole server, once: the demo content and, in demo mode, the demo operator. */
async function housekeeping(db: Db, settings: Settings): Promise<void> {
  // The import puts media where this server's settings say they live.
  storageFor(db, settings.dataDir, settings.cluster)
  // The demo content goes in on the first run only; `kelvora import` reloads a pack on demand.
  const loaded = await db.k.selectFrom('kv').select('value').where('key', '=', DEMO_KEY).executeTakeFirst()
  if (!loaded && settings.demoContent && fs.existsSync(settings.demoPack)) {
    await importPack(db, settings.demoPack, settings.dataDir)
    await db.k.insertInto('kv').values({ key: DEMO_KEY, value: String(Date.now()) }).execute()
    console.log('Demo content loaded.')
  }
  // Demo mode has a console operator from the start, with a password for one use, printed here and stored nowhere.
  if (settings.mode === 'demo' && !(await db.k.selectFrom('operators').select('id').limit(1).executeTakeFirst())) {
    const { password } = await createOperator(db, 'demo', [...ROLES])
    console.log(`Console operator "demo" created: sign in at /admin/ with the one-time password ${password}`)
  }
}

function announce(settings: Settings): void {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`\nKelvora is running: open http://${shown === '127.0.0.1' ? 'localhost' : shown}:${settings.port} on your phone or in a browser.\n`)
}

/** Production on a database holding the demo content (its ¥0.01 membership, demo courses) is a mistake unless meant. */
async function refuseDemoDatabase(db: Db, settings: Settings): Promise<void> {
  if (settings.mode !== 'production' || process.env.DEMO_IN_PRODUCTION === '1') return
  const loaded = await db.k.selectFrom('kv').select('value').where('key', '=', DEMO_KEY).executeTakeFirst()
  if (!loaded) return
  console.error(
    'Kelvora will not start in production mode:\n  - the database holds the demo content pack (a ¥0.01 membership, demo courses and questions): ' +
      'use a fresh database, or set DEMO_IN_PRODUCTION=1 to serve it anyway',
  )
  await db.close().catch(() => undefined)
  process.exit(1)
}

/** Serves on the port: the whole server in one process, or one of the workers sharing it. */
async function serve(settings: Settings, worker: boolean): Promise<void> {
  const db = await open(settings)
  if (!worker) await refuseDemoDatabase(db, settings)
  const app = await buildApp({ settings, db })
  if (!worker) await housekeeping(db, settings)
  // Every serving process looks after the periodic jobs; their leases in the database let one run each at a time.
  const jobs = new JobRunner(db, serverJobs(db, settings, app.log as unknown as Log), { log: app.log as unknown as Log })
  await jobs.start()
  let closing = false
  // A planned stop: the load balancer is told first (/healthz 503) and given time to send new requests elsewhere,
  // then no connection is accepted and the requests in flight are finished.
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    startDraining(app)
    if (settings.cluster.stopDrainMs > 0) await new Promise((r) => setTimeout(r, settings.cluster.stopDrainMs))
    await jobs.stop().catch(() => undefined)
    await app.close().catch(() => undefined)
    await db.close().catch(() => undefined)
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ port: settings.port, host: settings.host })
  if (!worker) announce(settings)
}

/**
 * Several processes on one port (PostgreSQL only: everything they must agree on lives in the database). This one
 * migrates, loads the demo content and keeps house; the workers serve, and one that dies is started again.
 */
async function primary(settings: Settings, workers: number): Promise<void> {
  const db = await open(settings)
  await refuseDemoDatabase(db, settings)
  await housekeeping(db, settings)
  let closing = false
  let listening = 0
  let recentDeaths: number[] = []
  const start = () => {
    const w = cluster.fork()
    w.once('listening', () => {
      if (++listening === workers) announce(settings)
    })
  }
  cluster.on('exit', (w, code, signal) => {
    if (closing) return
    console.warn(`[server] worker ${w.process.pid} ended (${signal ?? code}); starting another`)
    const now = Date.now()
    recentDeaths = [...recentDeaths.filter((t) => now - t < 60_000), now]
    // A worker that cannot start at all would be restarted for ever: give up instead.
    if (recentDeaths.length > workers * 5) {
      console.error('[server] workers keep ending; stopping')
      process.exit(1)
    }
    start()
  })
  const shutdown = async () => {
    if (closing) return
    closing = true
    const all = Object.values(cluster.workers ?? {}).filter((w) => w != null)
    await Promise.all(all.map((w) => new Promise<void>((r) => (w.isDead() ? r() : (w.once('exit', () => r()), w.process.kill('SIGTERM'))))))
    await db.close().catch(() => undefined)
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown())
  process.on('SIGTERM', () => void shutdown())
  for (let i = 0; i < workers; i++) start()
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (cluster.isWorker) return serve(settings, true)
  const problems = productionProblems(process.env, settings)
  if (problems.length) {
    console.error(`Kelvora will not start in ${settings.mode} mode:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  if (settings.workers > 1 && !settings.databaseUrl) console.warn('WORKERS needs PostgreSQL (DATABASE_URL): SQLite is served by one process.')
  if (settings.workers > 1 && settings.databaseUrl) return primary(settings, settings.workers)
  return serve(settings, false)
}

main().catch((err) => {
  console.error(err instanceof StartError ? err.message : err)
  process.exit(1)
})

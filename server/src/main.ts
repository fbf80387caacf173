import path from 'node:path'
import fs from 'node:fs'
import { loadSettings, productionProblems } from './config.ts'
import { openDb } from './db/index.ts'
import { buildApp } from './app.ts'
import { importPack } from './content/import.ts'
import { removeStaleUploads } from './services/uploads.ts'
import { paymentProvider } from './services/payments/index.ts'
import { reconcile } from './services/payments/settle.ts'

const SWEEP_MS = 3600_000

const DEMO_KEY = 'demo_pack_loaded'

async function main(): Promise<void> {
  const settings = loadSettings()
  const problems = productionProblems(process.env, settings)
  if (problems.length) {
    console.error(`Kelvora will not start in ${settings.mode} mode:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  const db = await openDb({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'kelvora.db'),
    synchronous: settings.sqliteSynchronous,
    poolSize: settings.pgPool,
  })
  // The demo content goes in on the first run only; `kelvora import` reloads a pack on demand.
  const loaded = await db.k.selectFrom('kv').select('value').where('key', '=', DEMO_KEY).executeTakeFirst()
  if (!loaded && process.env.DEMO !== '0' && fs.existsSync(settings.demoPack)) {
    await importPack(db, settings.demoPack, settings.dataDir)
    await db.k.insertInto('kv').values({ key: DEMO_KEY, value: String(Date.now()) }).execute()
    console.log('Demo content loaded.')
  }
  const app = await buildApp({ settings, db })
  // Pictures picked and never saved are removed once they are a day old.
  const sweepUploads = () => void removeStaleUploads(db, settings.dataDir).catch((err) => app.log.warn(`[uploads] sweep failed: ${(err as Error).message}`))
  const sweep = setInterval(sweepUploads, SWEEP_MS)
  sweep.unref()
  sweepUploads()
  // Orders the provider was paid for while no confirmation reached us (a crash, a lost reply) are settled now.
  void reconcile(db, paymentProvider(db, settings), null, (m) => app.log.warn(m))
    .then((n) => n && app.log.info(`[payments] ${n} paid order(s) settled on start`))
    .catch((err) => app.log.warn(`[payments] settling on start failed: ${(err as Error).message}`))
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    clearInterval(sweep)
    app.log.info(`${signal}: shutting down`)
    await app.close().catch(() => undefined)
    await db.close().catch(() => undefined)
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`\nKelvora is running: open http://${shown === '127.0.0.1' ? 'localhost' : shown}:${settings.port} on your phone or in a browser.\n`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})

import fs from 'node:fs'
import path from 'node:path'
import { ROOT, startServer } from './server.ts'

/** One real server for the run, on a temporary database with the demo pack; the app must be built. */
export default async function globalSetup(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) throw new Error('the app is not built: run `npm run build`')
  const server = await startServer()
  process.env.KELVORA_E2E_URL = server.url
  ;(globalThis as { __kelvoraServer?: unknown }).__kelvoraServer = server
}

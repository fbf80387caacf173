// `npm start`: install what is missing, build the app if needed, then run the server (which migrates the
// database and loads the demo content on its first run).
import path from 'node:path'
import { spawn } from 'node:child_process'
import { ROOT, ensureBuild, ensureDependencies } from './ensure.mjs'

ensureDependencies()
ensureBuild()
// Node with tsx's loader runs the server in this child itself, so the signals below reach it.
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], { cwd: ROOT, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)))

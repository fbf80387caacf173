// Installs what is missing and builds the app when its build is missing or older than its sources.
import { spawnSync, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts })
  return r.status ?? 1
}

export const isRoot = process.getuid?.() === 0

export function has(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Installs Debian packages with apt-get when root (refreshing the package lists once if a fresh machine has none). */
export function aptInstall(packages) {
  if (!isRoot || !has('apt-get')) return
  console.log(`Installing ${packages.join(', ')} with apt-get…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env }) !== 0) {
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env })
  }
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs
  } catch {
    return 0
  }
}

function newest(dir, skip = /node_modules|dist/) {
  let t = 0
  if (!fs.existsSync(dir)) return 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.test(e.name)) continue
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p, skip) : mtime(p))
  }
  return t
}

/** npm dependencies: installed when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(ROOT, 'node_modules/.package-lock.json')
  const lock = path.join(ROOT, 'package-lock.json')
  const broken = !fs.existsSync(path.join(ROOT, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))
  if (!fs.existsSync(marker) || mtime(lock) > mtime(marker) || broken) {
    console.log('Installing dependencies (the first time takes a minute or two: better-sqlite3 compiles from source)…')
    const code = run('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'])
    if (code !== 0) {
      console.error('npm could not install the dependencies.')
      process.exit(code)
    }
  }
}

/** Runs a workspace's build when its output is missing or older than anything it is built from. */
function buildWhenStale(workspace, label, sources) {
  const built = mtime(path.join(ROOT, workspace, 'dist/index.html'))
  const newestSource = Math.max(
    ...sources.map((p) => (p.endsWith('/') ? newest(path.join(ROOT, p)) : mtime(path.join(ROOT, p)))),
    mtime(path.join(ROOT, 'package-lock.json')),
  )
  if (built && newestSource <= built) return
  console.log(`Building the ${label}…`)
  const code = run('npm', ['run', 'build', '-w', workspace, '--silent'])
  if (code !== 0) {
    console.error(`The ${label} could not be built.`)
    process.exit(code)
  }
}

/** The app's build, and the operator console's (served at /admin/; it draws with the app's own code). */
export function ensureBuild() {
  buildWhenStale('app', 'app', ['app/src/', 'app/public/', 'app/build/', 'contract/src/', 'app/index.html', 'app/vite.config.ts'])
  buildWhenStale('admin', 'operator console', ['admin/src/', 'app/src/', 'contract/src/', 'admin/index.html', 'admin/vite.config.ts'])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies()
  if (process.argv.includes('--build')) ensureBuild()
}

// `npm run cluster -- --servers 3`: a throw-away cluster in a temporary folder — a PostgreSQL primary and a streaming
// standby, N servers each with its own empty data folder and port, HAProxy in front — until Ctrl-C. The tests and the
// benchmark start the same cluster through `startCluster`.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ROOT, aptInstall, has } from './ensure.mjs'
import { freePort, startPostgres } from './pg.mjs'

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function until(ms, probe) {
  const deadline = Date.now() + ms
  for (;;) {
    if (await probe().catch(() => false)) return true
    if (Date.now() > deadline) return false
    await sleep(100)
  }
}

const healthy = (port) => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status === 200)

/** The HAProxy configuration of deploy/ with these servers in place of its own. */
export function haproxyConfig(servers, { bind, socket, maxconn = 8000 }) {
  const text = fs.readFileSync(path.join(ROOT, 'deploy/haproxy.cfg'), 'utf8')
  const lines = servers.map((s) => `    server ${s.name} 127.0.0.1:${s.port}`).join('\n')
  return text
    .replace(/# servers begin\n[\s\S]*?# servers end/, `# servers begin\n${lines}\n    # servers end`)
    .replace('"${KELVORA_BIND-0.0.0.0:80}"', bind)
    .replace('"${HAPROXY_SOCKET-/run/haproxy/kelvora.sock}"', socket)
    .replace('"${HAPROXY_MAXCONN-50000}"', String(maxconn))
}

/**
 * Starts the cluster. Resolves `{ reason }` where PostgreSQL or HAProxy cannot be had, else the running cluster:
 * `url` (through HAProxy), `servers` (each `url`, `port`, `kill(signal)`, `start()`, `stop()`), `primaryUrl`,
 * `standbyUrl`, `stop()`.
 */
export async function startCluster({ servers = 3, env = {}, tmp, log = () => undefined, haproxy = true } = {}) {
  if (haproxy && !has('haproxy')) aptInstall(['haproxy'])
  if (haproxy && !has('haproxy')) return { reason: 'HAProxy is not installed (Debian package "haproxy")' }
  const dir = tmp ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cluster-'))
  const ownTmp = !tmp
  const stops = []
  const stopAll = async () => {
    for (const s of stops.reverse()) await s()
    if (ownTmp) fs.rmSync(dir, { recursive: true, force: true })
  }
  const primary = await startPostgres(dir, { own: true })
  if (!primary.url) return (await stopAll(), { reason: primary.reason })
  stops.push(() => primary.stop())
  const standby = await primary.standby()
  if (!standby.url) return (await stopAll(), { reason: standby.reason })
  stops.push(() => standby.stop())
  log(`PostgreSQL primary ${primary.url}, standby ${standby.url}`)

  const list = []
  for (let i = 1; i <= servers; i++) {
    const port = await freePort()
    const dataDir = path.join(dir, `server-${i}`)
    fs.mkdirSync(dataDir, { recursive: true })
    const server = {
      name: `s${i}`,
      port,
      url: `http://127.0.0.1:${port}`,
      dataDir,
      child: null,
      output: '',
      /** Starts (again) and resolves once it answers its health check. */
      async start() {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
          cwd: ROOT,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            DATABASE_URL: primary.url,
            DATABASE_READ_URL: standby.url,
            LOG_LEVEL: 'warn',
            TRUST_PROXY: '1',
            // Long enough for HAProxy's checks to see the 503 and send new requests elsewhere.
            STOP_DRAIN_MS: '2500',
            // HAProxy keeps idle connections to the servers: the server must not close one it is about to reuse.
            KEEP_ALIVE_TIMEOUT_MS: '65000',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        server.child = child
        server.output = ''
        child.stdout.on('data', (d) => (server.output = (server.output + d).slice(-20000)))
        child.stderr.on('data', (d) => (server.output = (server.output + d).slice(-20000)))
        const up = await until(90_000, async () => {
          if (child.exitCode != null) throw new Error('ended')
          return healthy(port)
        })
        if (!up) throw new Error(`server ${server.name} did not start:\n${server.output}`)
      },
      /** A signal to the running process; resolves when it has ended. */
      async kill(signal = 'SIGKILL') {
        const child = server.child
        if (!child || child.exitCode != null || child.signalCode != null) return
        const ended = new Promise((r) => child.once('exit', r))
        child.kill(signal)
        await ended
      },
      stop: () => server.kill('SIGTERM'),
    }
    list.push(server)
  }
  try {
    // The first one migrates the database and loads the demo content; the others find it done.
    await list[0].start()
    await Promise.all(list.slice(1).map((s) => s.start()))
  } catch (err) {
    for (const s of list) await s.kill('SIGKILL')
    await stopAll()
    throw err
  }
  stops.push(async () => {
    for (const s of list) await s.kill('SIGTERM')
  })
  log(`servers: ${list.map((s) => s.url).join(', ')}`)

  let url = list[0].url
  let haproxyAdmin = null
  if (haproxy) {
    const port = await freePort()
    const socket = path.join(dir, 'haproxy.sock')
    const cfg = path.join(dir, 'haproxy.cfg')
    fs.writeFileSync(cfg, haproxyConfig(list, { bind: `127.0.0.1:${port}`, socket }))
    const check = spawnSync('haproxy', ['-c', '-q', '-f', cfg], { encoding: 'utf8' })
    if (check.status !== 0) {
      await stopAll()
      throw new Error(`HAProxy refuses the configuration:\n${check.stderr}${check.stdout}`)
    }
    const hp = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    hp.stdout.on('data', (d) => (out = (out + d).slice(-20000)))
    hp.stderr.on('data', (d) => (out = (out + d).slice(-20000)))
    stops.push(async () => {
      if (hp.exitCode == null && hp.signalCode == null) {
        const ended = new Promise((r) => hp.once('exit', r))
        hp.kill('SIGTERM')
        await ended
      }
    })
    url = `http://127.0.0.1:${port}`
    if (!(await until(20_000, () => fetch(`${url}/healthz`).then((r) => r.ok)))) {
      await stopAll()
      throw new Error(`HAProxy did not start:\n${out}`)
    }
    haproxyAdmin = (command) =>
      new Promise((resolve, reject) => {
        const c = net.connect(socket)
        let reply = ''
        c.on('data', (d) => (reply += d))
        c.on('end', () => resolve(reply))
        c.on('error', reject)
        c.end(command + '\n')
      })
  }
  return {
    url,
    dir,
    servers: list,
    primaryUrl: primary.url,
    standbyUrl: standby.url,
    /** A command to HAProxy's runtime API (`show stat`). */
    haproxy: haproxyAdmin,
    stop: stopAll,
  }
}

async function main() {
  const i = process.argv.indexOf('--servers')
  const servers = Math.max(1, Math.min(16, Number(i >= 0 ? process.argv[i + 1] : 3) || 3))
  console.log(`Starting a cluster of ${servers} server(s) behind HAProxy on a PostgreSQL primary and standby…`)
  const c = await startCluster({ servers, log: (m) => console.log(m) })
  if (c.reason) {
    console.error(`The cluster cannot start here: ${c.reason}`)
    process.exit(1)
  }
  console.log(`\nKelvora cluster is running: open ${c.url} (Ctrl-C stops everything; files under ${c.dir}).\n`)
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('\nStopping the cluster…')
    await c.stop()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}

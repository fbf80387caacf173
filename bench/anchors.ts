// The issue's own table: each hot read beside the bare servers answering its bytes, learner writes beside
// pgbench, logging at info beside warn. Alternating rounds in one run, medians; prints figures, asserts nothing.
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../e2e/support/server.ts'
import { load, type LoadResult } from './server.ts'

const HERE = path.dirname(fileURLToPath(import.meta.url))

export interface Captured {
  status: number
  headers: Record<string, string>
  body: Buffer
}

/** The whole reply of one request, as the wire carried it (compressed bytes stay compressed). */
export function capture(url: string, body: unknown, headers: Record<string, string>): Promise<Captured> {
  const u = new URL(url)
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const kept: Record<string, string> = {}
        // Node writes these itself.
        for (const [k, v] of Object.entries(res.headers)) if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k) && v != null) kept[k] = String(v)
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

export interface Bare {
  url: string
  stop(): Promise<void>
}

/** A bare node:http or Fastify process answering `reply` at `apiPath` after a token lookup in `db` (none: no lookup). */
export async function startBare(kind: 'node' | 'fastify', apiPath: string, reply: Captured, db: { sqliteFile?: string; pgUrl?: string }): Promise<Bare> {
  const port = await freePort()
  const child: ChildProcess = fork(path.join(HERE, 'bare.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port), BARE: JSON.stringify({ kind, path: apiPath, status: reply.status, headers: reply.headers, body: reply.body.toString('base64'), ...db }) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`bare ${kind} server ended (${code})`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((r) => (child.exitCode != null ? r() : (child.once('exit', () => r()), child.kill('SIGKILL')))),
  }
}

export interface Contender {
  name: string
  /** The address the request goes to (origin and path). */
  url: string
}

/**
 * The same request to each contender, one 5 s run each in turn for `rounds` rounds (a shared machine drifts:
 * alternating puts every contender in every phase of it); the median run of each.
 */
export async function sideBySide(contenders: Contender[], body: unknown, token: string | null, headers: Record<string, string> = {}, rounds = 3): Promise<Map<string, LoadResult>> {
  const runs = new Map<string, LoadResult[]>(contenders.map((c) => [c.name, []]))
  for (const c of contenders) await load(c.url, '', body, token, 2, 1, headers, false) // warm-up
  for (let r = 0; r < rounds; r++) {
    for (const c of r % 2 ? [...contenders].reverse() : contenders) runs.get(c.name)!.push(await load(c.url, '', body, token, 5, 1, headers, false))
  }
  const out = new Map<string, LoadResult>()
  for (const [name, list] of runs) {
    const sorted = [...list].sort((a, b) => a.rps - b.rps)
    out.set(name, { ...sorted[Math.floor(sorted.length / 2)], errors: list.reduce((n, x) => n + x.errors, 0) })
  }
  return out
}

/** pgbench's INSERT+COMMIT on 100 clients for `seconds`: transactions a second and the 99th percentile latency. */
export function pgbenchInsert(url: string, seconds = 5): { tps: number; p99: number } | { reason: string } {
  const u = new URL(url)
  const env = { ...process.env, PGHOST: u.hostname, PGPORT: u.port, PGUSER: decodeURIComponent(u.username || 'postgres'), PGDATABASE: u.pathname.slice(1) || 'postgres' }
  const which = spawnSync('pgbench', ['--version'], { env })
  if (which.status !== 0) return { reason: 'pgbench is not installed (Debian package "postgresql-client")' }
  const psql = (sql: string) => spawnSync('psql', ['-qc', sql], { env, encoding: 'utf8' })
  psql('CREATE TABLE IF NOT EXISTS bench_insert (id bigserial PRIMARY KEY, learner int NOT NULL, body text NOT NULL, at bigint NOT NULL)')
  const script = path.join(HERE, 'pgbench-insert.sql')
  const r = spawnSync('pgbench', ['-n', '-c', '100', '-j', '4', '-T', String(seconds), '-r', '-f', script, '--log', '--log-prefix', path.join(process.env.TMPDIR ?? '/tmp', `kelvora-pgbench-${process.pid}`)], { env, encoding: 'utf8', cwd: process.env.TMPDIR ?? '/tmp' })
  psql('DROP TABLE IF EXISTS bench_insert')
  const tps = /tps = ([\d.]+)/.exec(r.stdout)?.[1]
  if (!tps) return { reason: `pgbench failed: ${(r.stderr || r.stdout).trim().split('\n').pop()}` }
  const latency = /latency average = ([\d.]+) ms/.exec(r.stdout)?.[1]
  const p99 = readPgbenchP99(process.pid)
  return { tps: Number(tps), p99: p99 ?? Number(latency) }
}

/** The 99th percentile of pgbench's per-transaction log (microseconds in the third field), then the logs removed. */
function readPgbenchP99(pid: number): number | null {
  const dir = process.env.TMPDIR ?? '/tmp'
  const files = fs.readdirSync(dir).filter((f) => f.startsWith(`kelvora-pgbench-${pid}`))
  const times: number[] = []
  for (const f of files) {
    for (const line of fs.readFileSync(path.join(dir, f), 'utf8').split('\n')) {
      const us = Number(line.split(' ')[2])
      if (Number.isFinite(us) && line) times.push(us)
    }
    fs.rmSync(path.join(dir, f), { force: true })
  }
  if (!times.length) return null
  times.sort((a, b) => a - b)
  return Math.round(times[Math.floor(times.length * 0.99)] / 100) / 10
}

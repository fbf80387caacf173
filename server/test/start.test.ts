import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT, freePort, startServer } from '../../e2e/support/server.ts'
import { writePack } from './helpers.ts'
import { openDb } from '../src/db/index.ts'

const PROD = { KELVORA_MODE: 'production', SMS_GATEWAY_URL: 'https://sms.example/send' }
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** Runs the server until it exits or 30 s pass; what it printed and its exit code (null: it was still running). */
async function run(env: Record<string, string>, dataDir?: string): Promise<{ code: number | null; output: string; served: boolean }> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-start-'))
  dirs.push(dir)
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', DATABASE_URL: '', DEMO: '', KELVORA_MODE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const deadline = Date.now() + 30_000
  let served = false
  while (child.exitCode == null && Date.now() < deadline) {
    served = await fetch(`http://127.0.0.1:${port}/app-config.json`).then((r) => r.ok, () => false)
    if (served) break
    await new Promise((r) => setTimeout(r, 100))
  }
  if (child.exitCode == null) {
    child.kill('SIGKILL')
    await ended
    return { code: null, output, served }
  }
  return { code: await ended, output, served }
}

describe('starting the server', () => {
  it('in production with a problem, exits without serving and names the setting', async () => {
    const r = await run({ ...PROD, SMS_MODE: 'demo' })
    expect(r.served).toBe(false)
    expect(r.code).toBe(1)
    expect(r.output).toContain('SMS_MODE=gateway')
  }, 40_000)

  it('refuses a database address of an unknown scheme, naming the scheme and not the password', async () => {
    for (const url of ['postgress://kelvora:s3cret-pass@db.example/kelvora', 'mysql://x']) {
      const r = await run({ DATABASE_URL: url })
      expect([r.code, r.served], url).toEqual([1, false])
      expect(r.output).toContain(`"${url.split(':')[0]}"`)
      expect(r.output).not.toContain('s3cret-pass')
    }
  }, 80_000)

  it('names the data folder when it cannot be written, without a stack', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-start-')), 'not-a-folder')
    dirs.push(path.dirname(file))
    fs.writeFileSync(file, '')
    const r = await run({}, path.join(file, 'data'))
    expect([r.code, r.served]).toEqual([1, false])
    expect(r.output).toContain(`cannot open its data at ${path.join(file, 'data', 'kelvora.db')}`)
    expect(r.output).not.toMatch(/\n\s+at /)
  }, 40_000)

  it('in production loads no demo content, offers no one-tap without a verifier, and refuses a database holding the demo pack', async () => {
    const pack = writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] } } })
    const fresh = await startServer({ ...PROD, DEMO_PACK: pack })
    try {
      const config = (await (await fetch(`${fresh.url}/app-config.json`)).json()) as { oneClick: { enabled: boolean } }
      expect(config.oneClick.enabled).toBe(false)
    } finally {
      await fresh.stop()
    }
    const prodDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-start-'))
    dirs.push(prodDir)
    await (await startServer({ ...PROD, DEMO_PACK: pack }, { dataDir: prodDir, keepData: true })).stop()
    const db = await openDb({ sqliteFile: path.join(prodDir, 'kelvora.db') })
    expect(await db.k.selectFrom('books').select('id').execute()).toEqual([])
    await db.close()
    // A database the demo pack went into (a demo run) is refused by production, unless that is meant.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-start-'))
    dirs.push(dir)
    const demo = await startServer({ DEMO_PACK: pack }, { dataDir: dir, keepData: true })
    await demo.stop()
    const refused = await run(PROD, dir)
    expect([refused.code, refused.served]).toEqual([1, false])
    expect(refused.output).toContain('DEMO_IN_PRODUCTION=1')
    const meant = await run({ ...PROD, DEMO_IN_PRODUCTION: '1' }, dir)
    expect(meant.served).toBe(true)
  }, 120_000)
})

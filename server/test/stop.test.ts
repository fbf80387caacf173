import { describe, expect, it } from 'vitest'
import { exited, startServer } from '../../e2e/support/server.ts'
import { writePack } from './helpers.ts'

const pack = () =>
  writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] }, questions: [{ id: 1, chapter: 901, type: 1, question: '题', options: ['甲', '乙'], answer: 0, explain: '甲' }] } })

describe('a planned stop', () => {
  it('answers /healthz 503 first while still serving, then finishes what is in flight and ends', async () => {
    const s = await startServer({ STOP_DRAIN_MS: '1500', DEMO_PACK: pack() })
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200)
    const ended = exited(s.child)
    s.child.kill('SIGTERM')
    let health = 0
    for (let i = 0; i < 50 && health !== 503; i++) {
      health = (await fetch(`${s.url}/healthz`)).status
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(health).toBe(503)
    // The balancer has not yet noticed: a request sent now is still answered, and told not to keep the connection.
    const res = await fetch(`${s.url}/api/xcx/shiti/getTestListFromCatalog`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ catalog_id: 901 }) })
    expect(res.headers.get('connection')).toBe('close')
    expect(((await res.json()) as { code: number }).code).toBe(1)
    await ended
    expect(s.child.exitCode).toBe(0)
    await s.stop()
  }, 60_000)
})

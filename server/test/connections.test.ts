import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

/** A client that sends one byte of its request headers every `everyMs` and never finishes them. */
function slowClient(port: number, everyMs: number): Promise<'closed'> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const text = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(10_000)
    let i = 0
    const timer = setInterval(() => socket.write(text[i++ % text.length]), everyMs)
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve('closed')
    })
  })
}

describe('connections', () => {
  let s: TestServer
  let port: number
  beforeAll(async () => {
    s = await makeServer('sqlite', { env: { HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS: '40' } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => s.close())

  it('drops clients that never finish their headers, and serves others again at once', async () => {
    const slow = Array.from({ length: 100 }, () => slowClient(port, 200))
    // More slow clients than the cap: the cap turns the rest away, the time-out ends the ones let in.
    const outcome = await Promise.race([Promise.all(slow), new Promise((r) => setTimeout(() => r('still open'), 10_000))])
    expect(outcome).not.toBe('still open')
    const res = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect(res.status).toBe(200)
  }, 20_000)
})

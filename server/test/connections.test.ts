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

describe('connections per client address', () => {
  let s: TestServer
  let port: number
  beforeAll(async () => {
    s = await makeServer('sqlite', { env: { MAX_CONNECTIONS_PER_ADDRESS: '5', HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '60000' } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => s.close())

  /** An idle connection from `from`; resolves once it is open or closed by the server, with which. */
  const idle = (from: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
      const closed = new Promise<void>((r) => socket.once('close', () => r()))
      socket.on('error', () => undefined)
      socket.once('connect', () => resolve({ socket, closed }))
    })
  const served = (from: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))
      let out = ''
      socket.on('data', (d) => (out += d))
      socket.on('error', () => resolve(false))
      socket.on('close', () => resolve(out.startsWith('HTTP/1.1 200')))
    })

  it('turns away an address holding its share of silent connections, while another address is served', async () => {
    const held = await Promise.all(Array.from({ length: 12 }, () => idle('127.0.0.2')))
    // The server closes those past the cap; the first five stay open.
    const closed = await Promise.all(held.map((h) => Promise.race([h.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 1000))])))
    expect(closed.filter(Boolean)).toHaveLength(7)
    expect(await served('127.0.0.2')).toBe(false)
    expect(await served('127.0.0.3')).toBe(true)
    // A held connection let go makes room again.
    held.forEach((h) => h.socket.destroy())
    await Promise.all(held.map((h) => h.closed))
    await expect.poll(() => served('127.0.0.2')).toBe(true)
  })

  it('does not count a connection that has sent its request', async () => {
    // Kept-alive connections that each asked something: more of them than the cap, all served.
    const asked = await Promise.all(
      Array.from({ length: 12 }, () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.4' }, () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'))
          socket.once('data', () => resolve(socket))
        }),
      ),
    )
    expect(await served('127.0.0.4')).toBe(true)
    asked.forEach((socket) => socket.destroy())
  })
})

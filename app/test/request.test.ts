// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { postJSON } from '../src/host/http.ts'
import { createStore } from '../src/host/store.ts'
import { createGetPost, joinUrl, uploadImage, type RequestDeps } from '../src/js/request.ts'

/**
 * What the test server received in one request, kept so that a test can inspect the real headers
 * and raw body after the call.
 */
interface Seen {
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

let server: http.Server
/**
 * Known only once the server listens, so the code under test gets it through a function, `() =>
 * base`, and reads it at call time.
 */
let base = ''
const seen: Seen[] = []
/**
 * Decides how the server answers. Tests replace it, and it is not reset between them, so a test
 * that sends requests must set its own.
 */
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => undefined

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Recorded before the handler runs and after the whole body has arrived, so a request is
      // visible even when its handler never answers.
      seen.push({ url: req.url ?? '', headers: req.headers, body })
      handler(req, res)
    })
  })
  // Port 0 makes the system pick a free port; the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  // Empties the same array in place, so `seen[0]` is the first request of the current test.
  seen.length = 0
})

/**
 * A fresh in-memory `Storage` for each `setup`, so no token leaks from one test into the next. A
 * missing key gives null and values are stored as strings, as in browser storage.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}

/**
 * Wires the request functions to the real HTTP transport and the local server, while toasts and
 * login openings are merely recorded.
 */
function setup() {
  const store = createStore(memoryStorage())
  const toasts: string[] = []
  let logins = 0
  const deps: RequestDeps = { post: postJSON, store, baseUrl: () => base, toast: (m) => toasts.push(m), openLogin: () => logins++ }
  const { getPost, post } = createGetPost(deps)
  // The promise settles when `getPost` runs its callback. For a reply that must not reach the
  // callback it would hang, so such tests call `getPost` directly.
  const call = (path: string, data: Record<string, unknown> = {}, istoken?: number) =>
    new Promise<unknown>((resolve) => getPost(path as never, data as never, resolve as never, istoken))
  // `logins` is returned as a function because the plain number would be frozen at 0 at this
  // point.
  return { store, toasts, logins: () => logins, getPost, post, call }
}

/** Waits on real I/O turns (setImmediate is not faked here). */
async function until(cond: () => boolean) {
  // Gives up silently after 2000 turns; the assertion that follows the call then reports the
  // failure.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setImmediate(r))
}

/**
 * Makes a handler that gives the same answer to every request until it is replaced.
 */
const reply = (status: number, body: string, type = 'application/json') => (_q: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': type })
  res.end(body)
}

describe('getPost', () => {
  it('sends the headers, the body without unset fields, and hands over the reply unchanged', async () => {
    handler = reply(200, '{"code":1,"msg":"ok"}')
    const t = setup()
    t.store.set('token', 'abc123')
    // JSON drops undefined fields but keeps null, so `test_type` disappears from the body and
    // `note` stays.
    const r = await t.call('/xcx/shiti/getTestByRand', { book_id: 79, test_type: undefined, note: null })
    expect(r).toEqual({ code: 1, msg: 'ok' })
    expect(seen[0].url).toBe('/api/xcx/shiti/getTestByRand')
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(seen[0].headers['xx-token']).toBe('abc123')
    expect(seen[0].headers['xx-device-type']).toBe('wxapp')
    expect(JSON.parse(seen[0].body)).toEqual({ book_id: 79, note: null })
  })

  it('sends "null" without a stored token and an empty token for istoken other than 1', async () => {
    handler = reply(200, '{"code":1}')
    const t = setup()
    await t.call('/a')
    // The missing token travels as the four-letter text "null", not as an absent or empty header.
    expect(seen[0].headers['xx-token']).toBe('null')
    t.store.set('token', 'stored')
    await t.call('/mind', {}, 3)
    expect(seen[1].headers['xx-token']).toBe('')
  })

  // The body of the first case says code 1, yet the HTTP status decides. The list is valid JSON
  // but not a reply object, so it counts as a failure too. All cases end in the callback, which
  // lets a caller handle them in one place.
  it.each([
    ['HTTP 500', reply(500, '{"code":1}')],
    ['an HTML body', reply(200, '<html><body>Bad gateway</body></html>', 'text/html')],
    ['an empty body', reply(200, '')],
    ['a JSON list', reply(200, '[1,2]')],
    ['a dropped connection', (q: http.IncomingMessage) => q.socket.destroy()],
  ])('turns %s into code 0 "加载失败"', async (_name, h) => {
    handler = h
    const t = setup()
    expect(await t.call('/x')).toEqual({ code: 0, msg: '加载失败' })
    expect(t.toasts).toEqual([])
  })

  it('gives up after 10 000 ms and ignores the late reply', async () => {
    // Only the timeout functions are faked. Sockets and `setImmediate` must keep running, or the
    // request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let late: http.ServerResponse | null = null
      handler = (_q, res) => (late = res)
      const t = setup()
      const got: unknown[] = []
      t.getPost('/slow' as never, {} as never, ((r: unknown) => got.push(r)) as never)
      // Wait for the request to arrive before moving the clock, so that the timeout hits a request
      // already under way.
      await until(() => seen.length === 1)
      // Stopping one millisecond short pins the limit: nothing at 9,999 ms, the failure at 10,000
      // ms.
      await vi.advanceTimersByTimeAsync(9_999)
      expect(got).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await until(() => got.length === 1)
      expect(got).toEqual([{ code: 0, msg: '加载失败' }])
      ;(late as http.ServerResponse | null)?.end('{"code":1}')
      // Leaves one I/O turn after the late answer, so that a second callback would have a chance
      // to show up.
      await new Promise((r) => setImmediate(r))
      expect(got).toHaveLength(1)
    } finally {
      // Must run even when an assertion throws, otherwise later tests would inherit the frozen
      // timers.
      vi.useRealTimers()
    }
  })

  it('gives up when the body stalls after the headers arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let stalled: http.ServerResponse | null = null
    try {
      handler = (_q, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        // Sends the headers and half a JSON object, then stops. The time limit therefore has to
        // cover reading the body, not just waiting for the status.
        res.write('{"code":1,')
        stalled = res
      }
      const t = setup()
      const got: unknown[] = []
      t.getPost('/stall' as never, {} as never, ((r: unknown) => got.push(r)) as never)
      await until(() => stalled !== null)
      await vi.advanceTimersByTimeAsync(10_000)
      await until(() => got.length === 1)
      expect(got).toEqual([{ code: 0, msg: '加载失败' }])
    } finally {
      ;(stalled as http.ServerResponse | null)?.end()
      vi.useRealTimers()
    }
  })

  it('answers 10001 with the toast and the login screen, never the callback', async () => {
    handler = reply(200, '{"code":10001,"msg":"请登录"}')
    const t = setup()
    const got: unknown[] = []
    t.getPost('/a' as never, {} as never, ((r: unknown) => got.push(r)) as never)
    t.getPost('/b' as never, {} as never, ((r: unknown) => got.push(r)) as never)
    // No callback comes, so there is no promise to await; the login counter is polled instead. Two
    // requests give two toasts and two openings, as nothing merges them.
    await vi.waitFor(() => expect(t.logins()).toBe(2))
    expect(t.toasts).toEqual(['请登录', '请登录'])
    expect(got).toEqual([])
  })

  it('passes other codes and a reply without data to the callback as they came', async () => {
    handler = reply(200, '{"code":2,"msg":"没有权限","extra":1}')
    const t = setup()
    expect(await t.call('/a')).toEqual({ code: 2, msg: '没有权限', extra: 1 })
    handler = reply(200, '{"code":1,"msg":""}')
    expect(await t.post('/b' as never)).toEqual({ code: 1, msg: '' })
  })

  it('asks again with the last ETag of the same request and turns a 304 into the reply it kept', async () => {
    // A chat poll as the classroom server answers it: the reply with its tag, then 304 while nothing changed.
    let etag = '"v1"'
    let chat = '{"code":1,"data":[{"id":1}]}'
    // Answers 304 when the client's tag matches the current one, otherwise the full chat with its
    // tag. Changing `etag` and `chat` later simulates a new message.
    handler = (q, res) => {
      if (q.headers['if-none-match'] === etag) {
        res.writeHead(304, { etag })
        res.end()
      } else {
        res.writeHead(200, { 'content-type': 'application/json', etag })
        res.end(chat)
      }
    }
    const t = setup()
    const first = await t.call('/xcx/study/getMessage', { course_id: 7 })
    // A 304 carries no body, so an equal result can only come from the reply kept on the client.
    expect(await t.call('/xcx/study/getMessage', { course_id: 7 })).toEqual(first)
    expect(seen.map((s) => s.headers['if-none-match'])).toEqual([undefined, '"v1"'])
    // Another lesson is its own request: no tag.
    await t.call('/xcx/study/getMessage', { course_id: 8 })
    // The path is the same and only `course_id` differs, so the kept tag must belong to path and
    // body together.
    expect(seen[2].headers['if-none-match']).toBeUndefined()
    // A new message: a new tag and the new reply, kept in its place.
    ;[etag, chat] = ['"v2"', '{"code":1,"data":[{"id":1},{"id":2}]}']
    expect(await t.call('/xcx/study/getMessage', { course_id: 7 })).toEqual({ code: 1, data: [{ id: 1 }, { id: 2 }] })
    expect(await t.call('/xcx/study/getMessage', { course_id: 7 })).toEqual({ code: 1, data: [{ id: 1 }, { id: 2 }] })
    // The first of these two requests still carries the old tag and receives the new reply; the
    // second carries "v2" and is answered from what was kept.
    expect(seen.slice(3).map((s) => s.headers['if-none-match'])).toEqual(['"v1"', '"v2"'])
    // A reply without a tag forgets the kept one.
    handler = reply(200, '{"code":1,"data":[]}')
    // This request still sends "v2". Its reply has no tag, which clears the kept entry, so the one
    // after it goes out without `if-none-match`.
    await t.call('/xcx/study/getMessage', { course_id: 7 })
    await t.call('/xcx/study/getMessage', { course_id: 7 })
    expect(seen[6].headers['if-none-match']).toBeUndefined()
  })

  // Exactly one slash must stand between base and path, whichever side brings it: `/api/` plus
  // `/weike` must not double it, and `/api` plus `weike` must not lose it.
  it('joins base and path so that paths with and without their leading "/" meet', () => {
    expect(joinUrl('/api', 'weike/index/getTips')).toBe('/api/weike/index/getTips')
    expect(joinUrl('/api/', '/weike/index/getTips')).toBe('/api/weike/index/getTips')
    expect(joinUrl('https://h.example/p', '/x')).toBe('https://h.example/p/x')
  })
})

describe('image upload', () => {
  it('posts the data URL with the learner’s token, without device header, and reads data.url', async () => {
    handler = reply(200, '{"code":1,"data":{"url":"/uploads/a.jpg"}}')
    const { store } = setup()
    store.set('token', 'tok')
    const r = await uploadImage({ post: postJSON, baseUrl: () => base, store }, 'data:image/jpeg;base64,AAA', 10_000)
    expect(r).toEqual({ code: 1, data: { url: '/uploads/a.jpg' } })
    expect(seen[0].url).toBe('/api/xcx/upload/index')
    expect(seen[0].headers['xx-token']).toBe('tok')
    expect(seen[0].headers['xx-device-type']).toBeUndefined()
    // The picture travels as a data URL inside ordinary JSON, under the key `base`, not as a
    // multipart form.
    expect(JSON.parse(seen[0].body)).toEqual({ base: 'data:image/jpeg;base64,AAA' })
  })

  it('turns a failure into code 0 and does nothing special with 10001', async () => {
    handler = reply(502, 'bad')
    const { store } = setup()
    expect(await uploadImage({ post: postJSON, baseUrl: () => base, store }, 'data:x', 1000)).toEqual({ code: 0, msg: '加载失败' })
    // Unlike `getPost`, the upload is given neither a toast nor a login function, so code 10001
    // comes back to the caller to deal with.
    handler = reply(200, '{"code":10001,"msg":"请登录"}')
    expect(await uploadImage({ post: postJSON, baseUrl: () => base, store }, 'data:x', 1000)).toEqual({ code: 10001, msg: '请登录' })
  })
})

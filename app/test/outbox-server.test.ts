// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJSON } from '../src/host/http.ts'
import { createStore } from '../src/host/store.ts'
import { memoryRecords } from '../src/host/durable.ts'
import { createGetPost, transmitWrite, type Post } from '../src/js/request.ts'
import { MSG_SYNCED, createOutbox, type OutboxEntry } from '../src/js/outbox.ts'
import { makeServer, type TestServer } from '../../server/test/helpers.ts'
import { Q, marked, practicePack } from '../../server/test/practice-fixture.ts'

let s: TestServer
let base = ''
beforeAll(async () => {
  s = await makeServer('sqlite', { pack: practicePack() })
  // Port 0 lets the system pick a free port, so the base address can be built only after `listen`
  // has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${s.settings.apiBase}`
})
afterAll(() => s?.close())

describe('a write whose reply was lost, against the real server', () => {
  it('is applied once: the outbox sends it again under its id and the server answers the first reply', async () => {
    const user = await s.user()
    const token = user.token
    // A minimal storage that knows one key: reads of `token` give the user's token, other keys
    // give null and writes are dropped. The sender and the outbox share this store and so act for
    // the same learner.
    const store = createStore({ getItem: (k: string) => (k === 'token' ? token : null), setItem: () => undefined, removeItem: () => undefined } as unknown as Storage)
    // The request reaches the server; its reply is lost on the way back, once.
    let lose = 1
    const post: Post = async (url, body, opts) => {
      // The real request is awaited before the loss is decided, so the server has already handled
      // the write when the caller is told it failed. With `lose` at 1 the first call tests 1 > 0
      // and is lost; the second tests 0 > 0 and passes.
      const out = await postJSON(url, body, opts)
      return lose-- > 0 ? { ok: false, reason: 'network' } : out
    }
    const notices: string[] = []
    const outbox = createOutbox({
      records: memoryRecords<OutboxEntry>(),
      transmit: transmitWrite({ post, store, baseUrl: () => base }),
      token: () => store.get('token'),
      notify: (m) => void notices.push(m),
      onSynced: () => undefined,
      // No timer is armed, so the second sending happens when the test calls `flush` and not at
      // some moment between the checks.
      setTimer: () => null,
    })
    const { post: send } = createGetPost({ post, store, baseUrl: () => base, toast: () => undefined, openLogin: () => undefined, outbox })
    // Reads the rows straight from the database, since the replies alone could not reveal a write
    // stored twice.
    const results = () => s.db.k.selectFrom('results').select('id').where('user_id', '=', user.id).execute()

    const reply = await send('/xcx/shiti/saveTestRest', { class_course_id: 901, grade: '50.00', duration: 30, test_list: [marked(Q.a1, true), marked(Q.a2, false, '错误')] })
    // Kept: its screen shows it done, with no failure.
    expect(reply).toEqual({ code: 1, msg: '', kept: true })
    expect(await results()).toHaveLength(1)
    // The row exists and the write is still pending: this is the state in which a plain second
    // sending would store the result twice.
    expect(outbox.pending()).toHaveLength(1)

    await outbox.flush()
    expect(outbox.pending()).toHaveLength(0)
    // Still one row after the second sending, although the server received the request twice.
    expect(await results()).toHaveLength(1)
    expect(notices.at(-1)).toBe(MSG_SYNCED)
  })
})

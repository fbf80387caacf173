/*
 * Sends bad input to every route that `routesOf` finds in the app and checks that the reply is
 * still the JSON envelope, with a code other than 0. One test draws random bodies from each
 * route's own schema and sends them under different tokens; the other sends fixed malformed
 * payloads as raw text or bytes. Since the routes are read from the app, a newly registered one is
 * covered without a change here.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { TSchema } from '@sinclair/typebox'
import { routesOf } from '../src/http/route.ts'
import { DIALECTS, useServer, writePack } from './helpers.ts'

const pack = writePack({
  9: {
    book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章', children: [{ id: 90101, name: '第一节' }] }] },
    questions: [
      { id: 90001, chapter: 90101, type: 1, question: '一加一等于几？', options: ['1', '2'], answer: 1, explain: '一加一等于二。' },
      { id: 90002, chapter: 901, type: 3, question: '地球是圆的。', answer: 1, explain: '近似球体。' },
    ],
    papers: [{ id: 901, name: '卷一', sections: [{ name: '一、单选', questions: [90001, 90002] }] }],
  },
})

/**
 * Stored as the nickname of user A, whose token is never sent. If it turns up in a reply, a route
 * gave one learner's data to somebody else.
 */
const MARKER = 'MARKER-of-user-A-51c9'

/** Values of every JSON kind, including the wrong ones for any field. */
const jsonish = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ maxLength: 300 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, true, false, '', '0', '-1', 'NaN', '1e309', '-1e309', '1e-400', 'Infinity', '<script>alert(1)</script>', "' or 1=1 --", '../../etc/passwd', '\u0000'),
)

/** A body shaped like the schema (its own field names) with random values, missing and extra fields. */
function bodyFor(schema: TSchema) {
  // A schema without `properties` gives an empty list, and the shaped body is then an empty
  // object.
  const props = Object.keys((schema as { properties?: Record<string, unknown> }).properties ?? {})
  // With no required keys fast-check may leave out any field, so missing fields are tried as well
  // as wrong ones.
  const shaped = fc.record(Object.fromEntries(props.map((p) => [p, jsonish])), { requiredKeys: [] })
  return fc.oneof(shaped, fc.dictionary(fc.string({ maxLength: 12 }), jsonish, { maxKeys: 6 }), jsonish)
}

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

describe.each(DIALECTS)('every path survives bad requests on %s', (dialect) => {
  const s = useServer(dialect, { pack })

  it('answers the JSON envelope with HTTP 200, never a crash, for random bodies and tokens', async () => {
    const a = await s().user()
    const b = await s().user()
    await s().db.k.updateTable('users').set({ user_nickname: MARKER }).where('id', '=', a.id).execute()
    const routes = routesOf(s().app)
    // Without routes the loop would run zero times and the test would pass having tested nothing.
    expect(routes.length).toBeGreaterThan(0)
    for (const r of routes) {
      await fc.assert(
        fc.asyncProperty(bodyFor(r.body), fc.constantFrom<'none' | 'b' | 'bad'>('none', 'b', 'bad'), async (body, who) => {
          // The made-up token tries a lookup that finds nobody, which is a different case from
          // sending no token at all.
          const token = who === 'b' ? b.token : who === 'bad' ? 'x'.repeat(43) : null
          const { status, json } = await s().post(r.path, body === undefined ? {} : body, token)
          expect(status, r.path).toBe(200)
          expect(typeof json?.code, `${r.path} ${JSON.stringify(body)}`).toBe('number')
          expect(json.code, `${r.path} crashed on ${JSON.stringify(body)}: ${json.msg}`).not.toBe(0)
          expect(typeof json.msg).toBe('string')
          expect(JSON.stringify(json)).not.toContain(MARKER)
        }),
        { numRuns: 25 },
      )
    }
  })

  it('refuses malformed payloads in the envelope and an oversized body with 413', async () => {
    const raw = async (path: string, payload: string | Buffer, type = 'application/json') => {
      // Goes straight to the app, so the payload arrives exactly as given and is not turned into
      // JSON on the way.
      const res = await s().app.inject({ method: 'POST', url: '/api' + path, headers: { 'content-type': type }, payload })
      return { status: res.statusCode, json: JSON.parse(res.body) }
    }
    for (const r of routesOf(s().app)) {
      const cases: [string, string | Buffer][] = [
        ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d])],
        ['deep nesting', deep(5000)],
        ['a huge text', JSON.stringify({ x: 'a'.repeat(2_000_000) })],
        ['truncated JSON', '{"a":'],
        ['a bare number', '42'],
      ]
      // A NUL character in every field: PostgreSQL refuses it in text, so no dialect may take it.
      const props = Object.keys((r.body as { properties?: Record<string, unknown> }).properties ?? {})
      // JSON.stringify writes the NUL as an escape, so this is valid JSON and gets past the
      // parser; it has to be dealt with after that.
      cases.push(['a NUL character', JSON.stringify(Object.fromEntries(props.map((p) => [p, 'a\u0000b'])))])
      for (const [name, payload] of cases) {
        const { status, json } = await raw(r.path, payload)
        // A body over the path's own bound is refused before it is read.
        const over = Buffer.byteLength(payload) > r.bodyLimit
        // The expected status depends on the route's own limit. The huge text is 2 000 008 bytes,
        // so a route that takes 1 000 000 must answer 413, and one that takes 3 000 000 must
        // answer 200 with the envelope.
        expect(status, `${r.path} ${name}`).toBe(over ? 413 : 200)
        expect(json.code, `${r.path} ${name}: ${json.msg}`).not.toBe(0)
      }
    }
    // The JSON around the text adds 11 characters, so the body is 21 bytes over the limit in the
    // settings.
    const big = await raw('/xcx/upload/index', JSON.stringify({ base: 'a'.repeat(s().settings.bodyLimit + 10) }))
    expect(big.status).toBe(413)
    expect(big.json).toEqual({ code: 2, msg: '请求内容过大' })
  })
})

/*
 * Checks the server core by sending requests to a running app and by reading the database behind
 * it. The first suite runs once per dialect: useServer supplies a getter for the server, and tests
 * take users, tokens and the data folder from it. Small packs built from tinyBook and q go through
 * importPack into the database, or through checkPack when the rules alone matter. Replies carry
 * their outcome in the body's code, so assertions look there rather than at the HTTP status. The
 * later suites validate answer bounds and the demo pack, which is also loaded into a server of its
 * own.
 */
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { Type } from '@sinclair/typebox'
import { buildApp } from '../src/app.ts'
import { openDb } from '../src/db/index.ts'
import { route, refuse } from '../src/http/route.ts'
import { importPack, checkPack } from '../src/content/import.ts'
import { PackErrors } from '../src/content/pack.ts'
import { hashToken } from '../src/services/sessions.ts'
import { DIALECTS, makeServer, storedFile, useServer, writePack } from './helpers.ts'

/**
 * The upload test sends these bytes under a JPEG label, so the declared type and the content
 * disagree and the picture must be refused.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])

/**
 * The outer key is the book id. The chapters form a small tree, 901 with child 90101 plus 902, so
 * an import stores three chapter rows. Whatever is in extra lands beside book and questions, which
 * is how a test adds papers.
 */
const tinyBook = (questions: unknown[], extra: Record<string, unknown> = {}) => ({
  9: {
    book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章', children: [{ id: 90101, name: '第一节' }] }, { id: 902, name: '第二章' }] },
    questions,
    ...extra,
  },
})
/**
 * The defaults make a valid single-choice question: answer 1 is a zero-based index naming the
 * second option. Since over is spread last, an explicit undefined in it replaces the default
 * options or answer, which the other question types rely on.
 */
const q = (over: Record<string, unknown>) => ({ id: 90001, chapter: 90101, type: 1, question: '题干', options: ['甲', '乙'], answer: 1, explain: '因为……', ...over })

describe.each(DIALECTS)('server core on %s', (dialect) => {
  const s = useServer(dialect)

  it('wraps replies in the envelope and refuses a bad body in Chinese', async () => {
    const { json, status } = await s().post('/xcx/upload/index', {})
    // A refusal still travels with HTTP 200; the failure shows in code and msg.
    expect(status).toBe(200)
    expect(json).toEqual({ code: 2, msg: '缺少参数：base' })
    // Malformed JSON gets its own message, while an empty body on the next line is handled like {}
    // and fails on the missing field.
    expect((await s().post('/xcx/upload/index', '{not json')).json).toEqual({ code: 2, msg: '请求格式不正确' })
    expect((await s().post('/xcx/upload/index', '')).json).toEqual({ code: 2, msg: '缺少参数：base' })
  })

  it('answers 10001 without a token where a login is needed, and handler crashes without a stack', async () => {
    // The test routes go onto a separate app, so the shared one never gains them. It uses the same
    // database and settings, so a token from s().user() is valid here too.
    const app = await buildApp({ settings: s().settings, db: s().db, logger: false })
    const env = { app, db: s().db, settings: s().settings }
    route(env, '/xcx/test/secret', { body: Type.Object({}), auth: true, handler: ({ user }) => ({ data: user.id }) })
    route(env, '/xcx/test/boom', {
      body: Type.Object({}),
      auth: false,
      // The thrown text holds a path. The exact comparison of the reply below proves that neither
      // it nor a stack reaches the client.
      handler: () => {
        throw new Error('secret internals at /srv/x.ts:12')
      },
    })
    route(env, '/xcx/test/no', { body: Type.Object({ n: Type.Integer() }), auth: false, handler: () => refuse('不可以', 3) })
    const call = async (url: string, body: unknown, token?: string) =>
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url: s().settings.apiBase + url,
            headers: { 'content-type': 'application/json', ...(token ? { 'xx-token': token } : {}) },
            payload: JSON.stringify(body),
          })
        ).body,
      )
    expect(await call('/xcx/test/secret', {})).toEqual({ code: 10001, msg: '请登录' })
    // The literal text "null" in the header must count as no login, just like a missing header.
    expect(await call('/xcx/test/secret', {}, 'null')).toEqual({ code: 10001, msg: '请登录' })
    const u = await s().user()
    expect(await call('/xcx/test/secret', {}, u.token)).toEqual({ code: 1, msg: '', data: u.id })
    const boom = await call('/xcx/test/boom', {})
    expect(boom).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
    // The string "5" passes an integer field because the body is coerced before the handler runs,
    // so the handler's own code 3 comes back. "five" cannot be coerced and stops at validation
    // with code 2 and the field's name.
    expect(await call('/xcx/test/no', { n: '5' })).toEqual({ code: 3, msg: '不可以' })
    expect(await call('/xcx/test/no', { n: 'five' })).toEqual({ code: 2, msg: '参数格式不正确：n' })
    // Paths written without their leading "/" reach the same handler.
    const bare = await app.inject({ method: 'POST', url: s().settings.apiBase + 'xcx/test/no', headers: { 'content-type': 'application/json' }, payload: '{"n":1}' })
    expect(JSON.parse(bare.body)).toEqual({ code: 3, msg: '不可以' })
    await app.close()
  })

  it('stores tokens only as hashes and treats expired ones as absent', async () => {
    const u = await s().user()
    const rows = await s().db.k.selectFrom('sessions').selectAll().where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashToken(u.token))
    // Searching the whole serialised row catches the raw token in whichever column it might turn
    // up.
    expect(JSON.stringify(rows)).not.toContain(u.token)
    // The expiry moves one millisecond into the past while the row stays, so the null below must
    // come from comparing times, not from a missing session.
    await s().db.k.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', u.id).execute()
    const { userForToken } = await import('../src/services/sessions.ts')
    expect(await userForToken(s().db, u.token)).toBeNull()
  })

  it('a connection keeps its token lookup only while the session stands: a sign-out or a deleted account ends it at once', async () => {
    const { userForToken, endSession } = await import('../src/services/sessions.ts')
    const { deleteAccount } = await import('../src/db/users.ts')
    const [a, b] = [await s().user(), await s().user()]
    // This object plays the connection. Passing the same one to each call lets a lookup be
    // remembered between them, so the later nulls show that a remembered result does not outlive
    // its session.
    const conn = {}
    expect((await userForToken(s().db, a.token, false, conn))?.id).toBe(a.id)
    // Another learner's token on the same connection (a proxy's) is looked up on its own.
    expect((await userForToken(s().db, b.token, false, conn))?.id).toBe(b.id)
    // Going back to the first token after the second shows that one learner's lookup is not
    // answered with the other's.
    expect((await userForToken(s().db, a.token, false, conn))?.id).toBe(a.id)
    await endSession(s().db, a.token)
    expect(await userForToken(s().db, a.token, false, conn)).toBeNull()
    expect((await userForToken(s().db, b.token, false, conn))?.id).toBe(b.id)
    // No sign-out happens for b: removing the account must by itself end what the connection
    // remembered.
    await deleteAccount(s().db, b.id)
    expect(await userForToken(s().db, b.token, false, conn)).toBeNull()
  })

  it('keeps a good picture under a random name and refuses the rest', async () => {
    const u = await s().user()
    const good = await s().post('/xcx/upload/index', { base: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, u.token)
    expect(good.json.code).toBe(1)
    expect(good.json.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    // slice(1) drops the leading slash, turning the public URL into the relative name that
    // storedFile takes. The stored bytes must equal the upload exactly.
    expect(await storedFile(s(), good.json.data.url.slice(1))).toEqual(JPEG)
    const served = await s().app.inject({ method: 'GET', url: good.json.data.url })
    expect(served.statusCode).toBe(200)
    // Each case breaks one condition. The last appends uploadMaxBytes zero bytes to PNG, so the
    // decoded picture exceeds the limit by the length of PNG.
    const cases: [string, string][] = [
      ['PNG bytes called JPEG', `data:image/jpeg;base64,${PNG.toString('base64')}`],
      ['not a data URL', 'https://example.com/a.jpg'],
      ['a script', `data:text/html;base64,${Buffer.from('<script>').toString('base64')}`],
      ['over the size limit', `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(s().settings.uploadMaxBytes)]).toString('base64')}`],
    ]
    for (const [name, base] of cases) {
      const r = await s().post('/xcx/upload/index', { base }, u.token)
      expect(r.json.code, name).toBe(2)
      // One Chinese character is enough: the check is that the learner gets a readable message,
      // whatever its wording.
      expect(r.json.msg, name).toMatch(/[\u4e00-\u9fa5]/)
    }
  })

  it('serves the configuration and the release without the envelope’s data', async () => {
    const cfg = await s().app.inject({ method: 'GET', url: '/app-config.json' })
    expect(JSON.parse(cfg.body)).toMatchObject({ baseUrl: '/api', oneClick: { verifyUrl: '/zsblogin' } })
    // Here version sits at the top level of the reply instead of under data.
    expect((await s().post('/version/index/zsb', {})).json).toMatchObject({ version: '1.1.2' })
  })

  it('imports a pack idempotently and refuses an invalid one with file and record named', async () => {
    // The second question has two blanks and the answer "a|b", whose two parts match them. Its
    // options are removed because it is not a choice question.
    const pack = writePack(tinyBook([q({}), q({ id: 90002, type: 6, question: '甲______乙______', answer: 'a|b', options: undefined })], {
      papers: [{ id: 901, name: '卷一', sections: [{ name: '一、单选', questions: [90001] }, { name: '二、填空', questions: [90002] }] }],
    }))
    // The cast only satisfies the query builder's types; the real table name is passed. Number
    // evens out drivers that return counts as strings or big integers.
    const count = async () =>
      Promise.all(['chapters', 'questions', 'papers', 'paper_sections', 'paper_questions'].map(async (t) => Number((await s().db.k.selectFrom(t as 'books').select((e) => e.fn.countAll().as('n')).executeTakeFirst())?.n)))
    await importPack(s().db, pack, s().dataDir)
    const once = await count()
    await importPack(s().db, pack, s().dataDir)
    expect(await count()).toEqual(once)
    // In table order: chapters 901, 90101 and 902; two questions; one paper; its two sections; and
    // one question link in each section.
    expect(once).toEqual([3, 2, 1, 2, 2])

    // Eight records with one fault each, among them a repeated id 90001, a chapter the book lacks
    // and a picture that is not in the pack.
    const bad = writePack(
      tinyBook([
        q({ answer: 5 }),
        q({ id: 90002, type: 2, answer: ['C', 'A'], options: ['a', 'b', 'c'] }),
        q({ id: 90003, type: 6, question: '只有______一个空', answer: 'x|y', options: undefined }),
        q({ id: 90001, type: 3, answer: 1, options: undefined }),
        q({ id: 90005, chapter: 123 }),
        q({ id: 90006, question: '<img src="/media/9/missing.svg">' }),
        q({ id: 90007, type: 10, answer: 1 }),
        q({ id: 90008, type: 4, options: undefined, answer: undefined }),
      ]),
    )
    // Starting from null makes an import that wrongly succeeds fail at the instance check below.
    let err: PackErrors | null = null
    try {
      await importPack(s().db, bad, s().dataDir)
    } catch (e) {
      err = e as PackErrors
    }
    expect(err).toBeInstanceOf(PackErrors)
    const msgs = err!.errors.map((e) => `${e.file} ${e.record} ${e.message}`)
    // The array fixes both number and order: the importer goes on after a fault and reports faults
    // in record order, with the file relative to the pack.
    expect(msgs).toEqual([
      expect.stringMatching(/^books\/9\/questions.json #90001 单选题答案/),
      expect.stringMatching(/#90002 多选题答案/),
      expect.stringMatching(/#90003 题干有 1 个空，答案有 2 个部分/),
      expect.stringMatching(/#90001 题目 id 重复/),
      expect.stringMatching(/#90005 章节 123/),
      expect.stringMatching(/#90006 引用的文件不存在/),
      expect.stringMatching(/#90007 纠错题缺少改正后的表述/),
      expect.stringMatching(/#90008 材料分析题缺少材料/),
    ])
    expect(checkPack(bad)).toHaveLength(8)
  })

  it('a second server on the same database follows an import made through the first', async () => {
    const path1 = path.join(s().dataDir, 'kelvora.db')
    const db2 = await openDb({ databaseUrl: s().settings.databaseUrl, sqliteFile: path1, synchronous: 'NORMAL' })
    const app2 = await buildApp({ settings: s().settings, db: db2, logger: false })
    try {
      // Reads through app2 alone, so the result shows what the second server believes, not what
      // the first one wrote.
      const stems = async () => {
        const res = await app2.inject({ method: 'POST', url: s().settings.apiBase + '/xcx/shiti/getTestListFromCatalog', payload: { catalog_id: 90101 } })
        return (res.json().data as { test_question: string }[]).map((r) => r.test_question)
      }
      await importPack(s().db, writePack(tinyBook([q({ question: '旧题干' })])), s().dataDir)
      // This read matters: it gives the second server a chance to hold on to the old stem before
      // the next import replaces it.
      expect(await stems()).toEqual(['旧题干'])
      await importPack(s().db, writePack(tinyBook([q({ question: '新题干' })])), s().dataDir)
      // Only Date is faked, so real timers and database traffic keep working. The clock then jumps
      // a minute ahead, letting a time-limited copy of the old content lapse.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 60_000)
      expect(await stems()).toEqual(['新题干'])
    } finally {
      // Runs even after a failed expectation; otherwise the shifted clock would leak into later
      // tests.
      vi.useRealTimers()
      await app2.close()
      await db2.close()
    }
  })
})

describe('the importer’s answer bounds', () => {
  // Two options: index 1 is the last one, index 2 names none, so nobody could answer it right.
  it.each([
    ['single choice, last option', { type: 1, answer: 1 }, 0],
    ['single choice, one past the options', { type: 1, answer: 2 }, 1],
    ['single choice, negative', { type: 1, answer: -1 }, 1],
    ['correction, last option', { type: 10, answer: 1, answer_2: '改正' }, 0],
    ['correction, one past the options', { type: 10, answer: 2, answer_2: '改正' }, 1],
  ])('%s', (_name, over, errors) => {
    // Each pack holds a single question, so the count is 0 or 1 for that answer alone. The
    // correction cases carry answer_2, since leaving it out would be a fault of its own.
    expect(checkPack(writePack(tinyBook([q(over)])))).toHaveLength(errors)
  })
})

describe('the demo pack', () => {
  it('passes the importer’s validation', () => {
    expect(checkPack(path.resolve(import.meta.dirname, '../content/demo'))).toEqual([])
  })

  it('loads into a fresh database', async () => {
    // This server is made by hand rather than through useServer, so the test has to close it
    // itself.
    const t = await makeServer('sqlite', { pack: 'demo' })
    const books = await t.db.k.selectFrom('books').select(['id', 'name']).orderBy('sort').execute()
    // The numeric sort makes the comparison independent of the books' display order; just the set
    // of ids is fixed.
    expect(books.map((b) => b.id).sort((x, y) => x - y)).toEqual([79, 85, 212, 213, 214, 215])
    const questions = await t.db.k.selectFrom('questions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // Six books at more than sixty questions on average, so over 360 in total; no single book is
    // checked.
    expect(Number(questions.n)).toBeGreaterThan(6 * 60)
    await t.close()
  })
})

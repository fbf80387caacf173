/*
 * Checks what the server refuses, limits and reveals, mostly by injecting HTTP requests into a
 * running app. The first block runs once per database dialect on a content pack written to disk;
 * the later ones build their own server, or call the settings and logging functions directly.
 * Replies carry their outcome in a JSON code: 1 for success, 2 for a refusal with a message, 10001
 * where a login is needed. Many tests therefore look at the code, and some also read the tables to
 * show that a refused request stored nothing.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { logFailure } from '../src/http/outage.ts'
import { loadSettings, productionProblems } from '../src/config.ts'
import { removeStaleUploads } from '../src/services/uploads.ts'
import { DIALECTS, makeServer, storedFile, useServer, writePack, type TestServer } from './helpers.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
/**
 * The upload route takes a picture as a base64 data URL in the field "base".
 */
const png = `data:image/png;base64,${PNG.toString('base64')}`
const BOOK = 60
const q = (id: number) => ({ id, type: 1, question: `<p>题 ${id}</p>`, options: ['甲', '乙'], answer: 0, explain: '<p>甲</p>' })

/** A free lesson and a member-only one, each with a part; the member part also tests a question of the bank. */
function accessPack(): string {
  const dir = writePack({
    [BOOK]: {
      book: { id: BOOK, name: '测试书', chapters: [{ id: 6001, name: '第一章' }] },
      questions: [{ ...q(60001), chapter: 6001 }],
    },
  })
  // Each lesson holds one part with a question written out in full, and each such question has its
  // own id. Part 6121 also lists the bare number 60001, which points to the bank question above
  // instead of defining a new one. Lesson 613 has status 0 and no vip flag, so a refusal there
  // comes from the status alone.
  const lessons = {
    book_id: BOOK,
    courses: [
      {
        id: 600,
        name: '课程',
        units: [
          {
            id: 610,
            name: '单元',
            lessons: [
              { id: 611, name: '免费课', content: '<p>免费</p>', children: [{ id: 6111, content: '<p>免费部分</p>', tests: [q(609001)] }] },
              { id: 612, name: '会员课', vip: 1, content: '<p>会员</p>', children: [{ id: 6121, content: '<p>会员部分</p>', tests: [q(609002), 60001] }] },
              { id: 613, name: '未上线', status: 0, children: [{ id: 6131, content: '<p>草稿</p>', tests: [q(609003)] }] },
            ],
          },
        ],
      },
    ],
  }
  fs.mkdirSync(path.join(dir, 'lessons'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'lessons', `${BOOK}.json`), JSON.stringify(lessons))
  return dir
}

/**
 * Sends the payload exactly as given under a content type of the caller's choice. The url is the
 * full one, with the /api prefix that the paths given to s().post leave out.
 */
const raw = (s: TestServer, url: string, payload: string, type: string, extra: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': type, ...extra }, payload })

describe.each(DIALECTS)('security on %s', (dialect) => {
  // A quota of three keeps the upload test short: the fourth upload in the hour is the one
  // refused.
  const s = useServer(dialect, { pack: accessPack(), env: { UPLOADS_PER_HOUR: '3' } })
  const ids = (json: { data: { test_id: number }[] }) => json.data.map((r) => r.test_id)

  describe('member-only lessons', () => {
    it('refuse their parts and the questions written in them as the lesson itself is refused', async () => {
      const stranger = await s().user()
      const member = await s().user()
      // A member with no expiry time must count as a current one; the cases below depend on it.
      await s().db.k.updateTable('users').set({ is_vip: 1, vip_expires_at: null }).where('id', '=', member.id).execute()
      const detail = (id: number, token?: string) => s().post('/weike/index/getWKDetail', { wk_id: id }, token).then((r) => r.json)
      // Each row gives a name, a lesson or part id, a token, the expected code and, where the
      // wording matters, the message. A missing login (10001) and a missing membership (2) are
      // told apart, and membership does not open a lesson that is not online.
      const cases: [string, number, string | undefined, number, string?][] = [
        ['a free part, no login', 6111, undefined, 1],
        ['a member part, no login', 6121, undefined, 10001],
        ['a member part, a non-member', 6121, stranger.token, 2, '该课程为会员专享，开通会员后即可学习'],
        ['a member part, a member', 6121, member.token, 1],
        ['the member lesson, a non-member', 612, stranger.token, 2],
        ['a part of a lesson not yet online, a member', 6131, member.token, 2, '该课程还未上线'],
      ]
      for (const [name, id, token, code, msg] of cases) {
        const r = await detail(id, token)
        // The row's name is passed to expect so that a failure in the loop says which case broke.
        expect(r.code, name).toBe(code)
        if (msg) expect(r.msg, name).toBe(msg)
      }
      // In order: a free part's question, a member part's, one from the lesson not online, and the
      // bank's.
      const TestIds = '609001,609002,609003,60001'
      // The bank's question stays readable: it is in a chapter as well.
      expect(ids((await s().post('/xcx/shiti/getTestListFromIds', { TestIds })).json)).toEqual([609001, 60001])
      // Being logged in is not enough: without membership the list is the same as for a visitor.
      // Questions that may not be read are left out silently, and the rest keep the order asked
      // for.
      expect(ids((await s().post('/xcx/shiti/getTestListFromIds', { TestIds }, stranger.token)).json)).toEqual([609001, 60001])
      // Membership adds 609002 only; 609003 stays hidden from members too.
      expect(ids((await s().post('/xcx/shiti/getTestListFromIds', { TestIds }, member.token)).json)).toEqual([609001, 609002, 60001])
    })
  })

  it('answers ids past the integer range with an empty list, as for any unknown id', async () => {
    // 2147483648 is 2^31, one more than a signed 32-bit integer can hold. The list comes once as
    // an array, because ids are accepted in that form as well as in comma-separated text.
    for (const TestIds of ['2147483648', '9999999999', [2147483648]]) {
      expect((await s().post('/xcx/shiti/getTestListFromIds', { TestIds })).json, JSON.stringify(TestIds)).toEqual({ code: 1, msg: '', data: [] })
    }
    // An id that is out of range drops out alone and does not cost the caller the valid ones.
    expect((await s().post('/xcx/shiti/getTestListFromIds', { TestIds: '60001,2147483648' })).json.data.map((r: { test_id: number }) => r.test_id)).toEqual([60001])
  })

  describe('uploads', () => {
    it('need a login and count against the learner’s hourly quota', async () => {
      expect((await s().post('/xcx/upload/index', { base: png })).json.code).toBe(10001)
      const u = await s().user()
      const codes = []
      // The uploads are awaited one by one, so it is certain that the fourth is the one over the
      // quota; sent in parallel, any of them could be.
      for (let i = 0; i < 4; i++) codes.push((await s().post('/xcx/upload/index', { base: png }, u.token)).json)
      expect(codes.map((c) => c.code)).toEqual([1, 1, 1, 2])
      expect(codes[3].msg).toBe('上传过于频繁，请稍后再试')
      // Another learner has a quota of their own.
      expect((await s().post('/xcx/upload/index', { base: png }, (await s().user()).token)).json.code).toBe(1)
    })

    it('are removed after a day unless something refers to them', async () => {
      const u = await s().user()
      // The same picture is uploaded twice on purpose. The checks at the end can only hold if each
      // upload gets a file of its own, so that removing one leaves the other in place.
      const kept = (await s().post('/xcx/upload/index', { base: png }, u.token)).json.data.url as string
      const dropped = (await s().post('/xcx/upload/index', { base: png }, u.token)).json.data.url as string
      const fresh = (await s().post('/xcx/upload/index', { base: png }, (await s().user()).token)).json.data.url as string
      // Using the picture as an avatar is the reference that has to save it from removal.
      expect((await s().post('/xcx/user/editAvatar', { avatar: kept }, u.token)).json.code).toBe(1)
      const day = 24 * 3600_000
      const file = (url: string) => url.replace('/uploads/', '')
      // Both files are made one millisecond older than a day, so the reference is the only thing
      // that tells them apart. The third upload keeps its real age and must survive without being
      // referred to.
      await s().db.k.updateTable('uploads').set({ created_at: Date.now() - day - 1 }).where('file', 'in', [file(kept), file(dropped)]).execute()
      await removeStaleUploads(s().db, s().dataDir)
      const left = (await s().db.k.selectFrom('uploads').select('file').execute()).map((r) => r.file)
      expect(left).toContain(file(kept))
      expect(left).toContain(file(fresh))
      expect(left).not.toContain(file(dropped))
      // The row and the stored file must go together: a row alone would point at nothing, and a
      // file alone would take up space unnoticed.
      expect(await storedFile(s(), `uploads/${file(dropped)}`)).toBeNull()
      expect(await storedFile(s(), `uploads/${file(kept)}`)).not.toBeNull()
    })
  })

  describe('learner writes', () => {
    // The padding sets the size of the body. A record is about 80 bytes without it, so 5000
    // records with 900 characters each come to about 4.9 MB, and with 1400 to about 7.4 MB.
    const record = (test_id: number, pad: number) => ({ test_id, myAnswer: 0, isAnswer: true, isRight: true, test_question: 'x'.repeat(pad) })

    it('take a result of 5 000 questions and refuse a 7 MB body', async () => {
      const u = await s().user()
      const list = Array.from({ length: 5000 }, (_, i) => record(60001 + (i % 1), 900))
      const fits = await s().post('/xcx/shiti/saveTestRest', { grade: '100.00', duration: 60, test_list: list }, u.token)
      expect(fits.json.code, fits.json.msg).toBe(1)
      // The number of records is the same as in the accepted request, so only the size in bytes
      // can cause the refusal.
      const huge = Array.from({ length: 5000 }, () => record(60001, 1400))
      const refused = await s().post('/xcx/shiti/saveTestRest', { grade: '100.00', duration: 60, test_list: huge }, u.token)
      // An oversized body is refused with a real HTTP error status, unlike the content type
      // refusals below, which arrive with status 200. The JSON has the usual code and msg either
      // way.
      expect(refused.status).toBe(413)
      expect(refused.json).toEqual({ code: 2, msg: '请求内容过大' })
    })

    // Each row pairs a route with a function that builds its smallest body around one myAnswer
    // value, the place where the nesting is put.
    it.each([
      ['saveErrorTest', (d: unknown) => ({ errorList: [{ test_id: 60001, myAnswer: d }] })],
      ['saveTestRest', (d: unknown) => ({ grade: '0.00', duration: 1, test_list: [{ test_id: 60001, myAnswer: d }] })],
      ['saveExamResult', (d: unknown) => ({ exam_id: 1, right_count: 0, wrong_count: 0, test_count: 0, duration: 1, grade: '0.00', test_list: [{ test_id: 60001, myAnswer: d }] })],
    ])('%s refuses deep nesting in a record field with a message, storing nothing', async (name, body) => {
      const u = await s().user()
      // The quoted placeholder is swapped for brackets: a depth of 3 would turn "myAnswer":"DEEP"
      // into "myAnswer":[[[]]].
      for (const depth of [3000, 5000]) {
        // Written as text: the test's own JSON.stringify could not write it either.
        const payload = JSON.stringify(body('DEEP')).replace('"DEEP"', '['.repeat(depth) + ']'.repeat(depth))
        const r = await s().post(`/xcx/shiti/${name}`, payload, u.token)
        expect(r.json, `${depth}`).toEqual({ code: 2, msg: '请求内容层级过深' })
      }
      // Both tables are read for each route, so a write to either one would show, whichever route
      // made it.
      const results = await s().db.k.selectFrom('results').select('id').where('user_id', '=', u.id).execute()
      const wrong = await s().db.k.selectFrom('wrong_questions').select('question_id').where('user_id', '=', u.id).execute()
      expect([...results, ...wrong]).toEqual([])
    })
  })

  it('reads only JSON bodies: a cross-site text or form post is refused and carries nothing out', async () => {
    const mobile = '13712345678'
    // These are the three types an HTML form can send to another site without the browser asking
    // that site first. A request with application/json needs a CORS preflight, so insisting on it
    // shuts that way in.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const r = await raw(s(), '/api/xcx/login/sendCode', JSON.stringify({ mobile }), type)
      expect(r.statusCode, type).toBe(200)
      expect(r.json(), type).toEqual({ code: 2, msg: '请求格式不正确：请以 application/json 提交' })
    }
    // The reply alone would not prove that the handler did nothing; the missing code row does.
    expect(await s().db.k.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    const u = await s().user()
    // A valid token makes no difference: the content type is refused for logged-in requests as
    // well.
    expect((await raw(s(), '/api/xcx/upload/index', JSON.stringify({ base: png }), 'text/plain', { 'xx-token': u.token })).json().code).toBe(2)
  })

  it('sets security headers on the app, the API, the pages and the uploads', async () => {
    const u = await s().user()
    const upload = (await s().post('/xcx/upload/index', { base: png }, u.token)).json.data.url as string
    // One reply of each kind the server gives: the app shell, an API answer, a static page and an
    // uploaded file. A kind served by another route could lose the headers without the others
    // showing it.
    const replies = {
      app: await s().app.inject({ method: 'GET', url: '/' }),
      api: await s().app.inject({ method: 'POST', url: '/api/xcx/login/sendCode', payload: { mobile: '' } }),
      page: await s().app.inject({ method: 'GET', url: '/pages/agreement.html' }),
      upload: await s().app.inject({ method: 'GET', url: upload }),
    }
    for (const [name, r] of Object.entries(replies)) {
      expect(r.headers['x-content-type-options'], name).toBe('nosniff')
      expect(r.headers['referrer-policy'], name).toBe('strict-origin-when-cross-origin')
      const csp = String(r.headers['content-security-policy'])
      expect(csp, name).toContain("script-src 'self'")
      // This directive makes browsers fetch every resource over https, which would break the app
      // wherever it is served over plain http.
      expect(csp, name).not.toContain('upgrade-insecure-requests')
      // The app's own pages are shown inside the app; nothing else of it may be framed, by anyone.
      expect(csp, name).toContain(name === 'page' ? "frame-ancestors 'self'" : "frame-ancestors 'none'")
      // X-Frame-Options repeats the framing rule for browsers that do not know frame-ancestors, so
      // the two must be changed together.
      expect(r.headers['x-frame-options'], name).toBe(name === 'page' ? 'SAMEORIGIN' : 'DENY')
    }
    // The headers could also be present on an error page, so the upload and the page must really
    // have been delivered.
    expect(replies.upload.statusCode).toBe(200)
    expect(replies.page.statusCode).toBe(200)
  })

  it('signing out ends the session on the server; any token is answered alike', async () => {
    const u = await s().user()
    const other = await s().user()
    expect((await s().post('/xcx/login/signOut', {}, u.token)).json).toEqual({ code: 1, msg: '已退出登录', data: null })
    // The old token must fail on a route that needs a login, while another learner's session goes
    // on working.
    expect((await s().post('/xcx/user/saveNickName', { nickName: '小明' }, u.token)).json.code).toBe(10001)
    expect((await s().post('/xcx/user/saveNickName', { nickName: '小明' }, other.token)).json.code).toBe(1)
    // A token already signed out, one never issued and none at all get the same answer, so the
    // reply does not tell whether a token was valid.
    for (const token of [u.token, 'unknown-token-of-forty-characters-xxxxxx', null]) {
      expect((await s().post('/xcx/login/signOut', {}, token)).json.code).toBe(1)
    }
  })

  describe('one-tap sandbox', () => {
    it('gives numbers no SMS login can have, and limits grants per address', async () => {
      // The device id changes with n while the address stays the same, so a refusal can only come
      // from counting by address.
      const grant = (ip: string, n: number) =>
        s().app.inject({ method: 'POST', url: '/zsblogin/sandbox/authorize', remoteAddress: ip, payload: { device_id: `device-${n}-abcdefghijklmnop` } }).then((r) => r.json())
      const first = await grant('198.51.100.20', 0)
      // The grant's whole reply is posted back as the body, and the phone number is what that
      // exchange returns.
      const number = (await s().app.inject({ method: 'POST', url: '/zsblogin', payload: first })).json().phoneNumber as string
      // Eleven digits beginning with 10: the right length for a mobile number, but a beginning
      // that sendCode refuses, so the two kinds of login can never meet in one account by number.
      expect(number).toMatch(/^10\d{9}$/)
      expect((await s().post('/xcx/login/sendCode', { mobile: number })).json).toEqual({ code: 2, msg: '请输入正确的手机号码' })
      const more = []
      for (let i = 1; i <= 5; i++) more.push(await grant('198.51.100.20', i))
      // The grant made at the top counts too: one and four more make five, and the sixth from this
      // address is refused.
      expect(more.map((r) => r.success)).toEqual([true, true, true, true, false])
      expect(more[4].error.message).toBe('操作过于频繁，请稍后再试')
      expect((await grant('198.51.100.21', 9)).success).toBe(true)
    })
  })

  it('reports the database on /healthz, and 503 while it answers reads but refuses writes', async () => {
    const health = async () => {
      const r = await s().app.inject({ method: 'GET', url: '/healthz' })
      return [r.statusCode, r.json()]
    }
    expect(await health()).toEqual([200, { status: 'ok', database: 'up' }])
    // What a full disk or a read-only file does: every write refused, reads still answered.
    const k = s().db.k
    // Postgres triggers must call a function, and one trigger can cover both insert and update.
    // SQLite takes the body inline and needs a trigger for each event.
    if (dialect === 'pg') {
      await sql`create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device'; end $$`.execute(k)
      await sql`create trigger kv_full before insert or update on kv for each row execute function refuse_write()`.execute(k)
    } else {
      await sql`create trigger kv_full_insert before insert on kv begin select raise(abort, 'database or disk is full'); end`.execute(k)
      await sql`create trigger kv_full_update before update on kv begin select raise(abort, 'database or disk is full'); end`.execute(k)
    }
    // The finally block removes the triggers even if the check fails, so the table does not stay
    // closed to writes.
    try {
      // The change is expected to show only after a little more than a second, so the test waits
      // before it asks. The wait after the triggers are dropped has the same purpose.
      await new Promise((r) => setTimeout(r, 1100))
      expect(await health()).toEqual([503, { status: 'unavailable', database: 'read-only' }])
    } finally {
      // Postgres wants the table named when a trigger is dropped, SQLite only the trigger. A name
      // cannot be a bound parameter, hence sql.raw.
      if (dialect === 'pg') await sql`drop trigger kv_full on kv`.execute(k)
      else for (const t of ['kv_full_insert', 'kv_full_update']) await sql`drop trigger ${sql.raw(t)}`.execute(k)
    }
    await new Promise((r) => setTimeout(r, 1100))
    // Health must come back by itself once writes succeed again, without a restart.
    expect(await health()).toEqual([200, { status: 'ok', database: 'up' }])
  })
})

describe('TRUST_PROXY', () => {
  // Starts a server with the given environment, sends the requests in order and returns their
  // codes. Each call needs its own server because the proxy setting belongs to the environment it
  // is built with.
  const codes = async (env: Record<string, string>, requests: { remote: string; xff: string }[]) => {
    const s = await makeServer('sqlite', { env })
    try {
      // The per-address cap is already reached for 203.0.113.9.
      const at = Date.now()
      await s.db.k.insertInto('rate_hits').values(Array.from({ length: 30 }, () => ({ key: 'sms:ip:203.0.113.9', at, expires_at: at + 3600_000 }))).execute()
      const out = []
      // Each request uses a different mobile number (13700001000, 13700001001 and so on), so a
      // limit per number cannot be mistaken for the one per address.
      for (const [i, r] of requests.entries()) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/xcx/login/sendCode',
          remoteAddress: r.remote,
          headers: { 'x-forwarded-for': r.xff },
          payload: { mobile: `1370000${String(1000 + i)}` },
        })
        out.push(res.json().code)
      }
      return out
    } finally {
      await s.close()
    }
  }

  it('believes only the hops or addresses it names, so a rotating header does not escape the cap', async () => {
    const rotating = (remote: string) => Array.from({ length: 3 }, (_, i) => ({ remote, xff: `10.9.${i}.1, 203.0.113.9` }))
    // One hop: the proxy appended the client's real address last; what the client wrote before it is ignored.
    expect(await codes({ TRUST_PROXY: '1' }, rotating('127.0.0.1'))).toEqual([2, 2, 2])
    expect(await codes({ TRUST_PROXY: '127.0.0.1' }, rotating('127.0.0.1'))).toEqual([2, 2, 2])
    // A request not from the named proxy is taken at its own address, whatever it says.
    expect(await codes({ TRUST_PROXY: '10.0.0.1' }, [{ remote: '203.0.113.9', xff: '198.51.100.1' }])).toEqual([2])
    // No proxy named: the header is nobody's word.
    expect(await codes({}, [{ remote: '127.0.0.1', xff: '203.0.113.9' }])).toEqual([1])
  })
})

describe('production mode', () => {
  const problems = (env: Record<string, string>) => productionProblems(env, loadSettings(env))
  // The smallest production environment that raises no problem; the rows below each change or add
  // to it to provoke one.
  const PROD = { KELVORA_MODE: 'production', SMS_GATEWAY_URL: 'https://sms.example/send', ONECLICK_VERIFY_URL: 'https://verify.example' }

  // The last column lists, in order, a piece of text that each reported problem must contain; an
  // empty list means the environment is accepted. An unknown mode such as "prod" is reported, not
  // read as production, and the demo content passes in production only with the second flag that
  // confirms it.
  it.each([
    ['demo by default', {}, []],
    ['production with its own defaults', PROD, []],
    ['the demo SMS sender', { ...PROD, SMS_MODE: 'demo' }, ['SMS_MODE=gateway']],
    ['no gateway address', { KELVORA_MODE: 'production' }, ['SMS_GATEWAY_URL']],
    ['the one-tap sandbox', { ...PROD, ONECLICK_SANDBOX: '1' }, ['ONECLICK_SANDBOX=0']],
    ['the sandbox payment provider', { ...PROD, PAYMENT_PROVIDER: 'sandbox' }, ['PAYMENT_PROVIDER']],
    ['all three', { ...PROD, SMS_MODE: 'demo', ONECLICK_SANDBOX: '1', PAYMENT_PROVIDER: 'sandbox' }, ['SMS_MODE', 'ONECLICK_SANDBOX', 'PAYMENT_PROVIDER']],
    ['an unknown mode', { KELVORA_MODE: 'prod' }, ['KELVORA_MODE']],
    ['the demo content', { ...PROD, DEMO: '1' }, ['DEMO=0']],
    ['the demo content, meant', { ...PROD, DEMO: '1', DEMO_IN_PRODUCTION: '1' }, []],
    ['a misspelt database address, in any mode', { DATABASE_URL: 'postgress://x' }, ['"postgress"']],
  ])('%s', (_name, env, named) => {
    const found = problems(env as Record<string, string>)
    // The count is checked first, so a problem nobody expected fails the row even when the
    // expected ones are all there.
    expect(found).toHaveLength(named.length)
    named.forEach((setting, i) => expect(found[i]).toContain(setting))
  })

  it('demo mode turns the demo sender and the sandboxes on; production turns them off', () => {
    const demo = loadSettings({})
    const prod = loadSettings({ KELVORA_MODE: 'production' })
    expect([demo.sms.mode, demo.oneClick.sandbox, demo.payment.provider]).toEqual(['demo', true, 'sandbox'])
    // Production selects the gateway even though no address is set here: loading does not fail on
    // it, and reporting the gap is left to productionProblems. The payment provider is empty until
    // one is named.
    expect([prod.sms.mode, prod.oneClick.sandbox, prod.payment.provider]).toEqual(['gateway', false, ''])
  })
})

// Node's HTTP parser rejects these requests before any route or hook of the app runs, so the
// headers have to be added to such replies separately.
describe("Node's own error replies", () => {
  it('carry the security headers: a malformed request and headers too large', async () => {
    const s = await makeServer('sqlite')
    try {
      // An injected request would never reach the parser, so this test needs a real socket. Port 0
      // lets the system choose a free port, which is read back below.
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (s.app.server.address() as net.AddressInfo).port
      // Writes the text as it stands and collects the reply until the connection finishes. Both
      // end and close may fire; a promise settles once, so the second call does nothing.
      const raw = (text: string) =>
        new Promise<string>((resolve, reject) => {
          let out = ''
          const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
          socket.on('data', (d) => (out += d))
          socket.on('end', () => resolve(out))
          socket.on('close', () => resolve(out))
          socket.on('error', reject)
        })
      // Node limits request headers to 16 KB by default, which the header of 20,000 characters
      // exceeds.
      for (const [text, status] of [
        ['NOT A REQUEST\r\n\r\n', 400],
        [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ] as const) {
        const reply = await raw(text)
        expect(reply.split('\r\n')[0], text.slice(0, 20)).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`)
        // Header names may come in any case, so the whole reply is lowered before it is searched.
        const head = reply.toLowerCase()
        for (const h of ['content-security-policy:', 'x-content-type-options: nosniff', 'x-frame-options: deny']) expect(head).toContain(h)
        // The body starts four characters after the start of the blank line that ends the headers,
        // and has the same JSON form as the app's own refusals.
        expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).code).toBe(2)
      }
    } finally {
      await s.close()
    }
  })
})

describe('logging a database outage', () => {
  it('writes one line a second while the database is away, and every other failure with its stack', () => {
    const lines: [Record<string, unknown>, string][] = []
    // The logger is reduced to the one method used here, which records its arguments for the
    // checks below.
    const log = { error: (fields: Record<string, unknown>, msg: string) => lines.push([fields, msg]) } as unknown as Parameters<typeof logFailure>[0]
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    const t0 = 1_800_000_000_000
    // The time is passed in, one millisecond later per call. The 960 failures run from t0 to
    // t0+959, so only the first is written and 959 are held back.
    for (let i = 0; i < 960; i++) logFailure(log, refused, { path: '/x' }, 'handler failed', t0 + i)
    // At t0+1000 the second is over: the first of these five writes a line that reports the 959,
    // and the other four are held again. This error has no code, yet it must still count as an
    // outage.
    for (let i = 0; i < 5; i++) logFailure(log, new Error('Connection terminated unexpectedly'), { path: '/x' }, 'handler failed', t0 + 1000 + i)
    expect(lines.map(([f, m]) => [m, f.alsoRefused])).toEqual([
      ['database unavailable: connect ECONNREFUSED 127.0.0.1:5432', 0],
      ['database unavailable: Connection terminated unexpectedly', 959],
    ])
    // Outage lines leave out the error object, and with it the stack, which would repeat the same
    // thing each second.
    expect(lines.every(([f]) => !('err' in f))).toBe(true)
    const bug = new TypeError('x is undefined')
    // An ordinary error falls within the same second as the last outage line but is written both
    // times, with its own message and the error object.
    logFailure(log, bug, { path: '/y' }, 'handler failed', t0 + 1001)
    logFailure(log, bug, { path: '/y' }, 'handler failed', t0 + 1002)
    expect(lines.slice(2)).toEqual([[{ err: bug, path: '/y' }, 'handler failed'], [{ err: bug, path: '/y' }, 'handler failed']])
  })
})

/*
 * Drives the account routes over injected HTTP requests: login by text-message code and by one-tap
 * pair, tokens, profile, subject choice and account deletion, on each database dialect. Most tests
 * take a fresh phone number or user, call the routes, then look into the tables to check what was
 * stored or removed. Waiting is never real: rows are moved back in time, expiry columns are
 * overwritten or the clock is faked. Two further suites stand apart, one sending codes through a
 * local HTTP gateway and one checking the subjects file of a content pack.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { checkPack } from '../src/content/import.ts'
import { PER_ADDRESS_PER_HOUR, PER_NUMBER_PER_DAY } from '../src/services/sms.ts'
import { DIALECTS, makeServer, storedFile, useServer, writePack, type TestServer } from './helpers.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Three levels deep on purpose: 1 → 102 → 10201. The subject tests rely on 101 being a leaf, 102
 * having children and 999 being absent.
 */
const SUBJECTS = [
  { id: 1, name: '公共基础课', children: [{ id: 101, name: '大学英语' }, { id: 102, name: '高等数学', children: [{ id: 10201, name: '高数（一）' }, { id: 10202, name: '高数（二）' }] }] },
  { id: 2, name: '医学类', children: [{ id: 201, name: '生理学' }] },
]

/**
 * Writes a minimal pack of one book with one chapter and puts subjects.json beside it. The
 * parameter is `unknown` so that malformed trees can be written too. The ids 9 and 901 come back
 * in the rows of the deletion test.
 */
function packWithSubjects(subjects: unknown): string {
  const dir = writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] } } })
  fs.writeFileSync(path.join(dir, 'subjects.json'), JSON.stringify(subjects))
  return dir
}

/**
 * Shared by all suites of this file and never reset. With process id 4321 the third number is 138
 * + 321 + 00003 = 13832100003, eleven digits as the server demands; the process id keeps parallel
 * workers apart in most cases.
 */
let seq = 0
/** A fresh mainland number per call, so the suites do not share codes. */
const mobile = () => `138${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`
/**
 * Reads the code out of a demo-mode reply; a reply without one gives an empty string instead of
 * throwing.
 */
const demoCode = (msg: string) => /演示模式：(\d{6})/.exec(msg)?.[1] ?? ''

/** Moves a number's codes and its rate-limit hits back by `ms`, as if that time had passed. */
async function later(s: TestServer, m: string, ms: number) {
  // The shift is done in SQL, relative to each row's own time, so the order of several codes is
  // kept. Only created_at moves: the code's expires_at stays, so a code does not run out through
  // this helper.
  await s.db.k.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', ms) })).where('mobile', '=', m).execute()
  // Touches the hits counted for the number only; those counted for the client address keep their
  // time.
  await s.db.k
    .updateTable('rate_hits')
    .set((eb) => ({ at: eb('at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('key', '=', `sms:mobile:${m}`)
    .execute()
}

/**
 * Goes the whole way a learner does and returns the token. It needs a server in demo mode, since
 * the code is read from the reply. For a number that got a code less than 60 seconds ago, call
 * later() first, or the send is refused and the first expect fails.
 */
async function loginWithCode(s: TestServer, m: string): Promise<string> {
  const sent = await s.post('/xcx/login/sendCode', { mobile: m })
  expect(sent.json.code).toBe(1)
  const r = await s.post('/xcx/login/login', { mobile: m, code: demoCode(sent.json.msg) })
  expect(r.json.code).toBe(1)
  return r.json.data.token as string
}

// The whole block runs once per dialect. `s` is a function, not the server itself, so tests call
// it when they run rather than while the suite is being collected.
describe.each(DIALECTS)('accounts on %s', (dialect) => {
  const s = useServer(dialect, { pack: packWithSubjects(SUBJECTS) })
  // Demo mode prints every code: keep the run quiet, and read what it printed.
  const printed = () => vi.mocked(console.log).mock.calls.flat().join('\n')
  // The spy both silences the log and records it for printed(). `void` matters: Vitest calls a
  // function returned from beforeAll as a cleanup, and the spy is a function.
  beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))
  afterAll(() => vi.restoreAllMocks())

  describe('text-message codes', () => {
    // In order: nothing at all, ten digits, eleven digits starting with 12, and eleven characters
    // ending in a letter. Only the empty one gets the message asking for a number.
    it.each([
      ['', '请输入手机号码'],
      ['1380013800', '请输入正确的手机号码'],
      ['12800138000', '请输入正确的手机号码'],
      ['1380013800a', '请输入正确的手机号码'],
    ])('refuses the number %j', async (m, msg) => {
      expect((await s().post('/xcx/login/sendCode', { mobile: m })).json).toEqual({ code: 2, msg })
    })

    it('sends a 6-digit code shown in demo mode, and no second one within 60 seconds', async () => {
      const m = mobile()
      const first = await s().post('/xcx/login/sendCode', { mobile: m })
      expect(first.json.code).toBe(1)
      expect(first.json.msg).toMatch(/^验证码已发送（演示模式：\d{6}）$/)
      expect(printed()).toContain(`${m}: ${demoCode(first.json.msg)}`)
      const again = await s().post('/xcx/login/sendCode', { mobile: m })
      expect(again.json.code).toBe(2)
      // The seconds left depend on how fast the test runs, so only the shape of the message is
      // checked.
      expect(again.json.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
      // 61 seconds later a new code comes, and only the newest one works.
      await later(s(), m, 61_000)
      const third = await s().post('/xcx/login/sendCode', { mobile: m })
      expect(third.json.code).toBe(1)
      const oldCode = demoCode(first.json.msg)
      // Two random codes can be equal. The old code would then log in and spend the new one, and
      // the check after this block would fail as well.
      if (oldCode !== demoCode(third.json.msg)) {
        expect((await s().post('/xcx/login/login', { mobile: m, code: oldCode })).json.code).toBe(2)
      }
      expect((await s().post('/xcx/login/login', { mobile: m, code: demoCode(third.json.msg) })).json.code).toBe(1)
    })

    it('stores codes hashed', async () => {
      const m = mobile()
      const sent = await s().post('/xcx/login/sendCode', { mobile: m })
      const rows = await s().db.k.selectFrom('sms_codes').selectAll().where('mobile', '=', m).execute()
      // Without this line an empty result would pass the next check, as no rows contain no code.
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(demoCode(sent.json.msg))
    })

    it('refuses an expired code', async () => {
      const m = mobile()
      const code = demoCode((await s().post('/xcx/login/sendCode', { mobile: m })).json.msg)
      // Puts the end one millisecond into the past instead of waiting for it.
      await s().db.k.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('mobile', '=', m).execute()
      expect((await s().post('/xcx/login/login', { mobile: m, code })).json).toEqual({ code: 2, msg: '验证码已过期，请重新获取' })
    })

    it('allows five tries, then spends the code', async () => {
      const m = mobile()
      const code = demoCode((await s().post('/xcx/login/sendCode', { mobile: m })).json.msg)
      // The wrong code must differ from the real one: should that be 000000, 111111 is used.
      const wrong = code === '000000' ? '111111' : '000000'
      const msgs: string[] = []
      // The first four wrong tries leave 4, 3, 2 and 1; the fifth spends the code. That is why the
      // right code is refused afterwards, with a message of its own.
      for (let i = 0; i < 5; i++) msgs.push((await s().post('/xcx/login/login', { mobile: m, code: wrong })).json.msg)
      expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
      expect((await s().post('/xcx/login/login', { mobile: m, code })).json).toEqual({ code: 2, msg: '验证码已失效，请重新获取' })
    })

    it('a right code on the fifth try still logs in, and works once only', async () => {
      const m = mobile()
      const code = demoCode((await s().post('/xcx/login/sendCode', { mobile: m })).json.msg)
      // Four failures leave exactly one try, which pins the limit from the other side: the fifth
      // try is still judged. The second login with the same code fails because the first one used
      // it up.
      for (let i = 0; i < 4; i++) await s().post('/xcx/login/login', { mobile: m, code: 'abc' })
      expect((await s().post('/xcx/login/login', { mobile: m, code })).json.code).toBe(1)
      expect((await s().post('/xcx/login/login', { mobile: m, code })).json.code).toBe(2)
    })

    // `fresh` marks the case where no code was ever requested for the number; in the other case
    // one is sent first, so that only the empty input can be the reason for the refusal.
    it.each([
      [{ code: '' }, '请输入短信验证码'],
      [{ code: '123456', fresh: true }, '请先获取短信验证码'],
    ])('login refuses %j', async (over, msg) => {
      const m = mobile()
      if (!('fresh' in over)) await s().post('/xcx/login/sendCode', { mobile: m })
      expect((await s().post('/xcx/login/login', { mobile: m, code: over.code })).json).toEqual({ code: 2, msg })
    })

    it('caps codes per number per day and per client address per hour', async () => {
      const m = mobile()
      // Writes n hits straight into the table, so a cap is reached without sending that many
      // codes. The keys must match those the server counts under, `sms:mobile:<number>` and
      // `sms:ip:<address>`.
      const hits = (key: string, n: number, at: number) =>
        s().db.k.insertInto('rate_hits').values(Array.from({ length: n }, () => ({ key, at, expires_at: at + 86_400_000 }))).execute()
      // An hour old, so the 60-second wait is long over and the daily cap alone can refuse.
      await hits(`sms:mobile:${m}`, PER_NUMBER_PER_DAY, Date.now() - 3600_000)
      expect((await s().post('/xcx/login/sendCode', { mobile: m })).json).toEqual({ code: 2, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
      // A day later the number may ask again.
      await later(s(), m, 24 * 3600_000)
      // The hits are now 25 hours old and fall outside the day.
      expect((await s().post('/xcx/login/sendCode', { mobile: m })).json.code).toBe(1)

      const ip = '198.51.100.7'
      await hits(`sms:ip:${ip}`, PER_ADDRESS_PER_HOUR, Date.now() - 120_000)
      // Sets the client address of the injected request. Each call below uses a new number, so the
      // cap per number cannot be what answers.
      const fromIp = (mobile: string) => s().app.inject({ method: 'POST', url: '/api/xcx/login/sendCode', remoteAddress: ip, payload: { mobile } })
      expect((await fromIp(mobile())).json()).toEqual({ code: 2, msg: '获取验证码过于频繁，请稍后再试' })
      // The address cap is over the last hour, not the day: a campus behind one address is not locked out till tomorrow.
      const campus = '198.51.100.8'
      // Two hours old, yet these rows expire only in 22 hours. The cap must therefore be counted
      // by `at`; counting every row still present would refuse this request.
      await hits(`sms:ip:${campus}`, PER_ADDRESS_PER_HOUR, Date.now() - 2 * 3600_000)
      const fromCampus = await s().app.inject({ method: 'POST', url: '/api/xcx/login/sendCode', remoteAddress: campus, payload: { mobile: mobile() } })
      expect(fromCampus.json().code).toBe(1)
    })

    it('issues one code for 25 parallel requests of a number', async () => {
      const m = mobile()
      // All 25 start before any has finished. If the limit were checked and recorded in two
      // separate steps, several could pass the check before the first one was recorded.
      const replies = await Promise.all(Array.from({ length: 25 }, () => s().post('/xcx/login/sendCode', { mobile: m })))
      expect(replies.filter((r) => r.json.code === 1)).toHaveLength(1)
      expect(await s().db.k.selectFrom('sms_codes').select('id').where('mobile', '=', m).execute()).toHaveLength(1)
    })

    it('keeps codes as a keyed hash: the bare hash of number and code is not stored', async () => {
      const m = mobile()
      const code = demoCode((await s().post('/xcx/login/sendCode', { mobile: m })).json.msg)
      const row = await s().db.k.selectFrom('sms_codes').select('code_hash').where('mobile', '=', m).executeTakeFirstOrThrow()
      // Six digits allow only a million codes, so a plain hash could be undone by trying them all
      // for the number. With a key mixed in, the table alone is not enough for that.
      const bare = crypto.createHash('sha256').update(`${m}:${code}`).digest('hex')
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
      expect(row.code_hash).not.toBe(bare)
    })
  })

  describe('accounts and tokens', () => {
    it('registers on the first login with a default nickname, and logs the same account in later', async () => {
      const m = mobile()
      const token = await loginWithCode(s(), m)
      const info = await s().post('/xcx/user/getUserInfo', {}, token)
      // The default nickname ends in the last four digits of the number: 13832100003 becomes
      // 学员0003.
      expect(info.json).toEqual({ code: 1, msg: '', data: { avatar: '', user_nickname: `学员${m.slice(-4)}`, is_vip: 0, vip_expiration_time_str: '' } })
      // Steps over the 60-second wait, so the second login can get its own code.
      await later(s(), m, 61_000)
      await loginWithCode(s(), m)
      const users = await s().db.k.selectFrom('users').select('id').where('mobile', '=', m).execute()
      expect(users).toHaveLength(1)
    })

    it('keeps tokens hashed at rest: no token text in the database', async () => {
      const token = await loginWithCode(s(), mobile())
      const sessions = await s().db.k.selectFrom('sessions').selectAll().execute()
      expect(JSON.stringify(sessions)).not.toContain(token)
      // On SQLite the database is a set of files, so the raw bytes are searched as well, including
      // side files that share the name's beginning, such as a write-ahead log. A token left there
      // would not show up in a query.
      if (dialect === 'sqlite') {
        await s().db.k.selectFrom('users').select('id').execute()
        for (const f of fs.readdirSync(s().dataDir).filter((f) => f.startsWith('kelvora.db'))) {
          expect(fs.readFileSync(path.join(s().dataDir, f)).includes(Buffer.from(token))).toBe(false)
        }
      }
    })

    it('answers 10001 to an expired token; getUserInfo without a token says 未登录', async () => {
      const u = await s().user()
      expect((await s().post('/xcx/user/saveNickName', { nickName: '小明' }, u.token)).json.code).toBe(1)
      // A login lasts TOKEN_TTL_DAYS; a day later than that the same token is refused.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        // One day past the lifetime: with 30 days the clock moves 31 × 86,400,000 ms ahead.
        vi.setSystemTime(Date.now() + (s().settings.tokenTtlDays + 1) * 86_400_000)
        expect((await s().post('/xcx/user/saveNickName', { nickName: '小明' }, u.token)).json).toEqual({ code: 10001, msg: '请登录' })
        expect((await s().post('/xcx/user/getUserInfo', {}, u.token)).json).toEqual({ code: 10001, msg: '请登录' })
      } finally {
        // Must run even when an expect throws, or later tests would live in the future and find
        // their codes and tokens expired.
        vi.useRealTimers()
      }
      // The text "null", an empty token and no token at all count here as not being logged in,
      // code 2. That differs from the expired token above, which gets 10001.
      for (const token of ['null', '', null]) expect((await s().post('/xcx/user/getUserInfo', {}, token)).json).toEqual({ code: 2, msg: '未登录' })
    })

    it('reports a membership with its end date', async () => {
      const u = await s().user()
      // Months count from zero, so 2 is March. Ten in the morning UTC is 31 March in China as
      // well, so the expected date holds in either zone.
      const end = Date.UTC(2030, 2, 31, 10)
      await s().db.k.updateTable('users').set({ is_vip: 1, vip_expires_at: end }).where('id', '=', u.id).execute()
      expect((await s().post('/xcx/user/getUserInfo', {}, u.token)).json.data).toMatchObject({ is_vip: 1, vip_expiration_time_str: '2030-03-31' })
      // The is_vip column stays 1 here and the reply still says 0: membership is decided by the
      // end date when it is read, with no job needed to clear the flag.
      await s().db.k.updateTable('users').set({ vip_expires_at: Date.now() - 1000 }).where('id', '=', u.id).execute()
      expect((await s().post('/xcx/user/getUserInfo', {}, u.token)).json.data).toMatchObject({ is_vip: 0, vip_expiration_time_str: '' })
    })
  })

  describe('one-tap login', () => {
    const device = 'dev-' + 'a1b2c3d4e5f6a7b8'

    it('refuses a made-up pair, on /zsblogin and on the login', async () => {
      // The same invented pair goes to both routes, since the login must not rely on the client
      // having passed the verification first.
      const bad = { access_token: 'made-up-token-abcdefghijklmnop', openid: 'someone' }
      const verified = await s().app.inject({ method: 'POST', url: '/zsblogin', payload: bad })
      expect(verified.json()).toEqual({ success: false, error: { message: '本机号码认证失败，请使用短信验证码登录' } })
      const r = await s().post('/xcx/login/phoneNumberLogin', { phoneNumber: '13800138000', ...bad })
      expect(r.json).toEqual({ code: 2, msg: '本机号码认证失败，请使用短信验证码登录' })
    })

    it('grants a stable sandbox number per device; the verified pair logs in once', async () => {
      // These routes are called at the root, without the /api prefix, so they go through inject
      // directly.
      const post = async (url: string, payload: unknown) => (await s().app.inject({ method: 'POST', url, payload: payload as object })).json()
      const shown = await post('/zsblogin/sandbox/number', { device_id: device })
      // Sandbox numbers start with "10": no real phone has one, so no text-message login shares the account.
      expect(shown).toEqual({ success: true, maskedNumber: expect.stringMatching(/^10\d\*{4}\d{4}$/) })
      // Asking again must give the same number, or a device would land in a new account at each
      // login.
      expect(await post('/zsblogin/sandbox/number', { device_id: device })).toEqual(shown)
      expect((await post('/zsblogin/sandbox/number', { device_id: 'short' })).success).toBe(false)

      // The order a client follows: authorize gives the pair, /zsblogin turns it into the full
      // number, and the login takes all three. Verifying does not spend the pair.
      const pair = await post('/zsblogin/sandbox/authorize', { device_id: device })
      const verified = await post('/zsblogin', { access_token: pair.access_token, openid: pair.openid })
      expect(verified.success).toBe(true)
      const phoneNumber = verified.phoneNumber as string
      // The mask keeps the first three and the last four digits: 10312345678 would show as
      // 103****5678. This ties the number shown before consent to the one granted.
      expect(phoneNumber.slice(0, 3) + '****' + phoneNumber.slice(-4)).toBe(shown.maskedNumber)
      // The pair is tied to its number and to its openid.
      expect((await s().post('/xcx/login/phoneNumberLogin', { phoneNumber: '13800138000', ...pair })).json.msg).toBe('手机号与本机号码不一致')
      expect((await s().post('/xcx/login/phoneNumberLogin', { phoneNumber, access_token: pair.access_token, openid: 'x' })).json.code).toBe(2)
      // The two refusals above must leave the pair usable, or this login would fail. This success
      // spends it, so the same call at the end is refused.
      const ok = await s().post('/xcx/login/phoneNumberLogin', { phoneNumber, ...pair })
      expect(ok.json.code).toBe(1)
      expect((await s().post('/xcx/user/getUserInfo', {}, ok.json.data.token)).json.data.user_nickname).toBe(`学员${phoneNumber.slice(-4)}`)
      expect((await s().post('/xcx/login/phoneNumberLogin', { phoneNumber, ...pair })).json.code).toBe(2)
    })

    it('refuses an expired grant', async () => {
      const pair = (await s().app.inject({ method: 'POST', url: '/zsblogin/sandbox/authorize', payload: { device_id: device } })).json()
      // Only the grant's end is moved; the pair itself stays genuine, so the answer names expiry
      // and not a failed authentication.
      await s().db.k.updateTable('oneclick_grants').set({ expires_at: Date.now() - 1 }).where('openid', '=', pair.openid).execute()
      const v = (await s().app.inject({ method: 'POST', url: '/zsblogin', payload: pair })).json()
      expect(v).toEqual({ success: false, error: { message: '本机号码认证已过期，请重新登录' } })
    })
  })

  describe('profile', () => {
    // For code 1 the third column is the name as stored, otherwise the message. Twenty characters
    // pass and twenty-one do not. Control and text-direction characters are refused anywhere;
    // zero-width characters, blanks and combining marks are refused when nothing visible stands
    // with them. The last row shows why a zero-width joiner cannot be banned outright: emoji are
    // built with it.
    it.each([
      ['  小明同学  ', 1, '小明同学'],
      ['一二三四五六七八九十一二三四五六七八九十', 1, '一二三四五六七八九十一二三四五六七八九十'],
      ['一二三四五六七八九十一二三四五六七八九十一', 2, '昵称不能超过20个字'],
      ['   ', 2, '昵称不能为空'],
      ['', 2, '昵称不能为空'],
      ['a\u0007b', 2, '昵称不能包含特殊字符'],
      ['\u202e小明', 2, '昵称不能包含特殊字符'],
      ['小\u2066明\u2069', 2, '昵称不能包含特殊字符'],
      ['\u200b\u200c\u200d\ufeff', 2, '昵称需包含可见的文字'],
      ['\u3000\u00a0\u3164', 2, '昵称需包含可见的文字'],
      ['\u0301\u0302', 2, '昵称需包含可见的文字'],
      ['小明\u200d👩‍🎓', 1, '小明\u200d👩‍🎓'],
    ])('nickname %j → code %i', async (nickName, code, expected) => {
      const u = await s().user()
      const r = await s().post('/xcx/user/saveNickName', { nickName }, u.token)
      expect(r.json.code).toBe(code)
      const info = (await s().post('/xcx/user/getUserInfo', {}, u.token)).json.data
      if (code === 1) {
        expect(r.json.msg).toBe('修改成功')
        expect(info.user_nickname).toBe(expected)
      } else {
        expect(r.json.msg).toBe(expected)
        // A refused name must not reach the profile, whatever the reply said.
        expect(info.user_nickname).not.toBe(nickName)
      }
    })

    it('takes only an avatar this server uploaded', async () => {
      const u = await s().user()
      // In order: a foreign host, a path climbing out of the uploads folder, a well-formed name
      // that was never uploaded, and a script address.
      for (const avatar of ['https://evil.example/a.png', '/uploads/../kelvora.db', '/uploads/0123456789abcdef0123456789abcdef.png', 'javascript:alert(1)']) {
        expect((await s().post('/xcx/user/editAvatar', { avatar }, u.token)).json).toEqual({ code: 2, msg: '头像地址无效，请重新上传' })
      }
      const up = await s().post('/xcx/upload/index', { base: `data:image/png;base64,${PNG.toString('base64')}` }, u.token)
      expect(up.json.code).toBe(1)
      // Our own file under another host, or another learner's picture, is no avatar of this learner.
      const other = await s().user()
      // The path is right both times, the origin is not. The port counts too: 8080 is refused here
      // while 80 is taken below.
      for (const avatar of [`https://evil.example${up.json.data.url}`, `http://localhost:8080${up.json.data.url}`]) {
        expect((await s().post('/xcx/user/editAvatar', { avatar }, u.token)).json.code, avatar).toBe(2)
      }
      expect((await s().post('/xcx/user/editAvatar', { avatar: up.json.data.url }, other.token)).json.code).toBe(2)
      // The same file on this server's own origin (the address the app shows) is taken, and kept as its path.
      expect((await s().post('/xcx/user/editAvatar', { avatar: `http://localhost:80${up.json.data.url}` }, u.token)).json).toEqual({ code: 1, msg: '修改成功', data: null })
      expect((await s().post('/xcx/user/getUserInfo', {}, u.token)).json.data.avatar).toBe(up.json.data.url)
    })
  })

  describe('subjects', () => {
    it('lists the tree in two levels with is_children, and stores the choice per user', async () => {
      // Each call returns one level only; is_children tells the app whether to ask getChildList
      // for the next. Subject 102 has it set, and its own children follow from the same route.
      expect((await s().post('/xcx/subject/getSubjectList', {})).json.data).toEqual([
        { subject_id: 1, subject_name: '公共基础课', is_children: true },
        { subject_id: 2, subject_name: '医学类', is_children: true },
      ])
      expect((await s().post('/xcx/subject/getChildList', { subject_id: 1 })).json.data).toEqual([
        { subject_id: 101, subject_name: '大学英语', is_children: false },
        { subject_id: 102, subject_name: '高等数学', is_children: true },
      ])
      expect((await s().post('/xcx/subject/getChildList', { subject_id: 102 })).json.data.map((n: { subject_id: number }) => n.subject_id)).toEqual([10201, 10202])
      expect((await s().post('/xcx/subject/getChildList', { subject_id: 999 })).json).toEqual({ code: 2, msg: '科目不存在' })

      const u = await s().user()
      // Sent without a token, so the login is asked for before anything is stored.
      expect((await s().post('/xcx/user/addSaveUserSubject', { subject_id: 10202 })).json.code).toBe(10001)
      expect((await s().post('/xcx/user/addSaveUserSubject', { subject_id: 999 }, u.token)).json).toEqual({ code: 2, msg: '科目不存在' })
      expect((await s().post('/xcx/user/addSaveUserSubject', { subject_id: 10202 }, u.token)).json).toEqual({ code: 1, msg: '保存成功', data: null })
      expect((await s().post('/xcx/user/addSaveUserSubject', { subject_id: 101 }, u.token)).json.code).toBe(1)
      // 10202 was saved first and 101 after it; one row is left, so a new choice replaces the old
      // one. Number() is there because some drivers return large integers as strings.
      const rows = await s().db.k.selectFrom('user_subjects').selectAll().where('user_id', '=', u.id).execute()
      expect(rows.map((r) => Number(r.subject_id))).toEqual([101])
    })
  })

  describe('account deletion', () => {
    it('deletes every personal row; the same number then logs in as a new account', async () => {
      const m = mobile()
      const token = await loginWithCode(s(), m)
      const { id } = await s().db.k.selectFrom('users').select('id').where('mobile', '=', m).executeTakeFirstOrThrow()
      const uid = Number(id)
      const t = Date.now()
      const k = s().db.k
      // The study rows are inserted directly, as only their removal is tested here. Subject and
      // nickname go through the routes further down.
      await k.insertInto('answers').values({ user_id: uid, question_id: 1, chapter_id: 901, is_right: 1, my_answer: '"A"', updated_at: t }).execute()
      await k.insertInto('results').values({ user_id: uid, kind: 'chapter', ref_id: 901, grade: '100.00', duration: 3, right_count: 1, total: 1, items: '[]', created_at: t }).execute()
      await k.insertInto('wrong_questions').values({ user_id: uid, question_id: 1, chapter_id: 901, book_id: 9, my_answer: null, times_wrong: 1, updated_at: t }).execute()
      await k.insertInto('favorites').values({ user_id: uid, question_id: 1, chapter_id: 901, book_id: 9, created_at: t }).execute()
      await s().post('/xcx/user/addSaveUserSubject', { subject_id: 101 }, token)
      await s().post('/xcx/user/saveNickName', { nickName: '旧名字' }, token)
      const other = await s().user()
      // The control row: it has the same question, chapter and book as the deleted learner's
      // favorite and differs only in user_id.
      await k.insertInto('favorites').values({ user_id: other.id, question_id: 1, chapter_id: 901, book_id: 9, created_at: t }).execute()

      // A grant carries no user id, only the phone number, so deletion has to find it by that.
      await k.insertInto('oneclick_grants').values({ token_hash: 'h'.repeat(64), openid: 'device-1', mobile: m, used: 0, created_at: t, expires_at: t + 300_000 }).execute()
      // A picture, the limits counted for the learner, a post viewed; another learner's limit with a longer id stays.
      const picture = (await s().post('/xcx/upload/index', { base: `data:image/png;base64,${PNG.toString('base64')}` }, token)).json.data.url as string
      // With uid 12 the keys are `chat:user:12:lesson:5` and `chat:user:120`. A deletion matching
      // everything that begins with `chat:user:12` would take the second one too.
      await k.insertInto('rate_hits').values([
        { key: `chat:user:${uid}:lesson:5`, at: t, expires_at: t + 60_000 },
        { key: `chat:user:${uid}0`, at: t, expires_at: t + 60_000 },
      ]).execute()
      // The post belongs to the other learner, so the view row under `u:<uid>` has to be removed
      // for its viewer's sake and not along with the post.
      const asked = (await s().post('/xcx/qa/addSave', { message: '这道题怎么做？', book_id: 0 }, other.token)).json.data.id
      await s().post('/xcx/portal/getArticleDetail', { article_id: asked }, token)
      expect(await k.selectFrom('portal_views').select('post_id').where('viewer', '=', `u:${uid}`).execute()).toHaveLength(1)
      // Checked before the deletion as well, so that the null afterwards proves a removal. The
      // stored name is the url without its leading slash.
      expect(await storedFile(s(), picture.slice(1))).not.toBeNull()
      // Despite its path this route deletes the account; it does not merely end the session.
      expect((await s().post('/weike/user/logout', {}, token)).json).toEqual({ code: 1, msg: '账号已注销', data: null })
      expect(await storedFile(s(), picture.slice(1))).toBeNull()
      expect(await k.selectFrom('uploads').select('id').where('user_id', '=', uid).execute()).toEqual([])
      // The pattern matches both keys from above, so the one left shows which was removed.
      expect((await k.selectFrom('rate_hits').select('key').where('key', 'like', `%:user:${uid}%`).execute()).map((r) => r.key)).toEqual([`chat:user:${uid}0`])
      expect(await k.selectFrom('portal_views').select('post_id').where('viewer', '=', `u:${uid}`).execute()).toEqual([])
      expect(await k.selectFrom('oneclick_grants').select('openid').where('mobile', '=', m).execute()).toEqual([])
      // `as const` keeps the names as literal types, which the typed query builder needs. The
      // table name passed to expect shows up in a failure.
      for (const table of ['sessions', 'answers', 'results', 'wrong_questions', 'favorites', 'user_subjects'] as const) {
        expect(await k.selectFrom(table).select('user_id').where('user_id', '=', uid).execute(), table).toEqual([])
      }
      expect(await k.selectFrom('users').select('id').where('mobile', '=', m).execute()).toEqual([])
      expect(await k.selectFrom('sms_codes').select('id').where('mobile', '=', m).execute()).toEqual([])
      expect((await s().post('/xcx/user/getUserInfo', {}, token)).json.code).toBe(10001)
      // Someone else's rows stay.
      expect(await k.selectFrom('favorites').select('user_id').where('user_id', '=', other.id).execute()).toHaveLength(1)

      // No later() here, though the last code was sent moments ago: deletion also clears what the
      // 60-second wait goes by.
      const again = await loginWithCode(s(), m)
      const info = (await s().post('/xcx/user/getUserInfo', {}, again)).json.data
      expect(info.user_nickname).toBe(`学员${m.slice(-4)}`)
      const row = await k.selectFrom('users').select('id').where('mobile', '=', m).executeTakeFirstOrThrow()
      // The id must not be used again, or anything still naming the old one would fall to the new
      // account. A plain SQLite rowid can come back once the highest row is deleted.
      expect(Number(row.id)).not.toBe(uid)
    })

    it('needs a login', async () => {
      expect((await s().post('/weike/user/logout', {})).json).toEqual({ code: 10001, msg: '请登录' })
    })
  })
})

// A local HTTP server plays the gateway. Tests steer it through `answer`, the status it replies
// with, and read what reached it from `received`. Both outlive a single test, so each test sets
// what it depends on.
describe('the SMS gateway', () => {
  let gateway: http.Server
  let received: Record<string, unknown>[] = []
  let answer = 200
  let s: TestServer
  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        // The authorization header is stored next to the body fields, so one match can check both.
        received.push({ ...JSON.parse(body), authorization: req.headers.authorization })
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"ok":true}')
      })
    })
    // Port 0 lets the system pick a free one. The app can only be made after this, because its
    // gateway address contains that port.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const port = (gateway.address() as { port: number }).port
    s = await makeServer('sqlite', { env: { SMS_MODE: 'gateway', SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`, SMS_GATEWAY_KEY: 'k-test', SMS_GATEWAY_SIGN: '测试' } })
  })
  afterAll(async () => {
    await s.close()
    gateway.close()
  })

  it('sends the code to the gateway, and never puts it in the reply or the log', async () => {
    // Spied on but not silenced: the calls are recorded and still printed.
    const log = vi.spyOn(console, 'log')
    received = []
    const m = mobile()
    const r = await s.post('/xcx/login/sendCode', { mobile: m })
    expect(r.json).toEqual({ code: 1, msg: '验证码已发送', data: null })
    expect(received).toHaveLength(1)
    const sent = received[0]
    expect(sent).toMatchObject({ mobile: m, sign: '测试', authorization: 'Bearer k-test' })
    expect(String(sent.code)).toMatch(/^\d{6}$/)
    expect(String(sent.content)).toContain(String(sent.code))
    expect(log.mock.calls.flat().join(' ')).not.toContain(String(sent.code))
    log.mockRestore()
    // The code that reached the gateway is the one that logs in, so the one sent and the one
    // stored agree.
    expect((await s.post('/xcx/login/login', { mobile: m, code: sent.code })).json.code).toBe(1)
  })

  it('a failed send is refused and may be asked again at once', async () => {
    // A failed send must not start the 60-second wait, or the learner would be shut out without
    // having a code. The second request follows at once, with the gateway working again.
    answer = 500
    const m = mobile()
    expect((await s.post('/xcx/login/sendCode', { mobile: m })).json).toEqual({ code: 2, msg: '短信发送失败，请稍后再试' })
    answer = 200
    expect((await s.post('/xcx/login/sendCode', { mobile: m })).json.code).toBe(1)
  })
})

describe('the subjects file', () => {
  // In order: an id used twice, a name of blanks only, a fourth level, and an object where a list
  // belongs. The last one shows that the checker reports a wrong shape instead of throwing.
  it.each([
    [[{ id: 1, name: '甲' }, { id: 1, name: '乙' }], '科目 id 1 重复'],
    [[{ id: 1, name: ' ' }], '科目名称为空'],
    [[{ id: 1, name: 'a', children: [{ id: 2, name: 'b', children: [{ id: 3, name: 'c', children: [{ id: 4, name: 'd' }] }] }] }], '科目层级超过 3 级'],
    [{ id: 1 }, '应为科目列表'],
  ])('names the fault: %j', (subjects, message) => {
    const errors = checkPack(packWithSubjects(subjects))
    expect(errors.map((e) => e.message)).toContain(message)
    // The book in the pack is sound, so every error must point at the subjects file.
    expect(errors.every((e) => e.file === 'subjects.json')).toBe(true)
  })

  it('the demo pack has leaf children and children with a further level', () => {
    const tree = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../content/demo/subjects.json'), 'utf8')) as { children: { children?: unknown[] }[] }[]
    // Only the second level is looked at: the demo data has to offer both a subject that can be
    // chosen there and one that opens a further list.
    const children = tree.flatMap((t) => t.children)
    expect(children.some((c) => !c.children)).toBe(true)
    expect(children.some((c) => c.children?.length)).toBe(true)
  })
})

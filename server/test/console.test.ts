/*
 * Exercises the operator console through its admin API, with the whole suite run once per entry in
 * DIALECTS: roles, sessions, lockout, TOTP, the audit log, question editing, imports, claims and
 * the command line. Within a dialect the tests share one server, a signed-in client per role in
 * `by`, and a learner, so rows written by one test are there for the next. Their order matters:
 * the claims test expects the stem that the question-editing test saved for Q.c2. Tests that lock
 * an account, turn on TOTP or change a password create their own operator and leave the shared
 * clients usable.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { sql } from 'kysely'
import { DIALECTS, makeServer, useServer, type TestServer } from './helpers.ts'
import { Q, practicePack } from './practice-fixture.ts'
import { consoleAs, consolePost, cookieOf, NEW_PASSWORD, type ConsoleClient } from './console-helpers.ts'
import { adminRoutesOf } from '../src/api/admin/route.ts'
import { createOperator, LOCK_MS, login, ROLES, type Role } from '../src/services/operators.ts'

/**
 * The server folder, used as the working directory of the command-line runs so that 'src/cli.ts'
 * resolves wherever the tests are started from.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A body each console path takes, so that a refusal comes from the role check and not from the schema. */
const SAMPLE: Record<string, unknown> = {
  password: { current: 'x', next: 'y' },
  'totp/setup': {},
  'totp/enable': { secret: 'JBSWY3DPEHPK3PXPJBSWY3DP', code: '123456' },
  'totp/disable': { password: 'x' },
  operators: {},
  'operators/add': { name: 'intruder', roles: ['admin'] },
  'operators/roles': { id: 1, roles: ['admin', 'editor', 'finance', 'moderator'] },
  'operators/disable': { id: 1, disabled: true },
  audit: {},
  books: {},
  chapters: { book_id: 9 },
  questions: { q: '一' },
  question: { id: Q.a1 },
  'question/check': { id: Q.a1, chapter: 90101, question: '改过', options: ['1', '2'], answer: 1, explain: '解析' },
  'question/save': { id: Q.a1, chapter: 90101, question: '被改过', options: ['1', '2'], answer: 1, explain: '解析' },
  papers: {},
  import: { name: 'a.csv', data: Buffer.from('x').toString('base64') },
  reports: {},
  'reports/decide': { kind: 'post', id: 1, decision: 'delete' },
  'learners/mute': { user_id: 1, days: 30, reason: '测试' },
  orders: {},
  'orders/requery': { order_sn: 'KC0000000001' },
  'orders/refund': { order_sn: 'KC0000000001', reason: '测试' },
  learners: { q: '1' },
  learner: { user_id: 1 },
  'learners/revoke': { user_id: 1 },
  claims: {},
  stats: { book_id: 9 },
  'claims/accept': { question_id: 90006, text: '二|三' },
  'claims/dismiss': { question_id: 90006, text: '二|三' },
}

/** Everything a console write could change, to show a refused one changed nothing. */
async function snapshot(s: TestServer) {
  // Rows are sorted by their first column, whatever it is called in that table, so two snapshots
  // compare equal regardless of the order the database returns rows in. The raw 1 is a column
  // position; sent as a bound parameter it would be a constant and sort nothing. Sessions are
  // included, so a test must do its logins before it takes the first snapshot.
  const out: Record<string, unknown[]> = {}
  for (const t of ['operators', 'operator_audit', 'questions', 'books', 'chapters', 'papers', 'portal_posts', 'portal_reports', 'portal_mutes', 'orders', 'sessions', 'answer_claims'] as const) out[t] = await s.db.k.selectFrom(t).selectAll().orderBy(sql.raw('1')).execute()
  return out
}

describe.each(DIALECTS)('operator console on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })
  const adminRoutes = () => adminRoutesOf(s().app)
  // Partial because beforeAll fills it in; the tests read it with `!` on the strength of that.
  const by: Partial<Record<Role, ConsoleClient>> = {}
  let learner: { id: number; token: string }

  beforeAll(async () => {
    // One role per client, so a refusal can be put down to the role that is missing. A later test
    // looks for the name 'only-editor'.
    for (const r of ROLES) by[r] = await consoleAs(s(), [r], `only-${r}`)
    learner = await s().user()
  })

  it('refuses each path to every role it is not for, to learner tokens and to no session, changing nothing', async () => {
    const guarded = adminRoutes().filter((r) => r.role !== 'any')
    // The sample bodies must match the registered routes exactly. A route added without a sample
    // fails here instead of going unchecked by the loops below.
    expect(new Set(adminRoutes().map((r) => r.path))).toEqual(new Set(Object.keys(SAMPLE)))
    const before = await snapshot(s())
    for (const r of guarded) {
      for (const role of ROLES.filter((x) => x !== r.role)) {
        // Status 403 with code 5 means signed in but without the role; the callers below, who have
        // no operator session, get 401 with code 10001.
        const res = await by[role]!.post(r.path, SAMPLE[r.path])
        expect([res.status, res.json.code], `${r.path} as ${role}`).toEqual([403, 5])
      }
      // Three ways of having no operator session: a learner's token in the learner header, no
      // credentials, and a learner's token under the operator cookie's name.
      const tries: Record<string, string>[] = [{ 'xx-token': learner.token }, {}, { cookie: 'kelvora_operator=' + learner.token }]
      for (const headers of tries) {
        const res = await consolePost(s(), r.path, SAMPLE[r.path], headers)
        expect([res.status, res.json.code], `${r.path} with ${JSON.stringify(headers)}`).toEqual([401, 10001])
      }
    }
    // One comparison after all the attempts is enough: a single write that got through would show
    // up in one of the tables.
    expect(await snapshot(s())).toEqual(before)
    // The paths for everyone signed in still need a session.
    for (const r of adminRoutes().filter((x) => x.role === 'any')) expect((await consolePost(s(), r.path, SAMPLE[r.path], { 'xx-token': learner.token })).status).toBe(401)
  })

  it('lets each role through its own paths', async () => {
    expect((await by.admin!.post('operators')).json.data.map((o: any) => o.name)).toContain('only-editor')
    expect((await by.editor!.post('books')).json.data).toEqual([
      { id: 8, name: '另一本书', questions: 2, papers: 0 },
      { id: 9, name: '测试书', questions: 6, papers: 1 },
    ])
    const found = await by.editor!.post('questions', { q: '偶数' })
    // Both sides are sorted the same way, so the check is on which questions are found and not on
    // their order.
    expect(found.json.data.list.map((q: any) => q.id).sort()).toEqual([Q.a2, Q.b1].sort())
    // A search made of digits also finds a question by its id.
    expect((await by.editor!.post('questions', { q: String(Q.c1) })).json.data.list.map((q: any) => q.id)).toEqual([Q.c1])
    // A % typed into the search is a character, not a wildcard.
    expect((await by.editor!.post('questions', { q: '%' })).json.data.total).toBe(0)
    expect((await by.editor!.post('questions', { book_id: 9, kind: 3 })).json.data.list.map((q: any) => q.id)).toEqual([Q.a2])
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, Secure over HTTPS, and wants the CSRF token on every write', async () => {
    const op = by.admin!
    // A fresh operator is needed because `op` has already replaced its one-time password, and
    // mustChange would no longer be true.
    const { password } = await createOperator(s().db, 'cookie-check', ['admin'])
    const res = await consolePost(s(), 'login', { name: 'cookie-check', password })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^kelvora_operator=[\w-]{40,};/)
    // The list is exact, so it also shows that Secure is absent over plain HTTP. Sorting makes the
    // order of the attributes irrelevant.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/admin', 'SameSite=Strict'])
    expect(res.json.data.session.mustChange).toBe(true)
    // The one-time password opens nothing but the change of password.
    expect((await consolePost(s(), 'operators', {}, { cookie: cookieOf(res.headers) })).json).toMatchObject({ code: 4 })

    // Taken after the login above, which adds a session row that would otherwise count as a
    // change.
    const before = await snapshot(s())
    // null and '' both send no header, since the client skips an empty token. The editor's token
    // is a real one from another session, which shows that a token is good for its own session and
    // no other.
    for (const csrf of [null, '', '0'.repeat(64), by.editor!.csrf]) {
      const r = await op.post('operators/add', { name: 'csrf-victim', roles: ['editor'] }, { csrf })
      expect([r.status, r.json.code], `csrf ${csrf}`).toEqual([403, 3])
    }
    expect(await snapshot(s())).toEqual(before)
    // Reads take no token; the console's session read hands the token over.
    expect((await op.post('operators', {}, { csrf: null })).json.code).toBe(1)
    expect((await op.post('session', {}, { csrf: null })).json.data).toMatchObject({ name: op.name, roles: ['admin'], csrf: op.csrf })
    expect((await op.post('operators/add', { name: 'csrf-ok', roles: ['editor'] })).json.code).toBe(1)

    // The proxy setting is part of the server's environment, so this case needs a server of its
    // own. The x-forwarded-proto header then plays the part of HTTPS.
    const https = await makeServer(dialect, { env: { TRUST_PROXY: '1' } })
    try {
      const { password: p2 } = await createOperator(https.db, 'secure-check', ['admin'])
      const r = await consolePost(https, 'login', { name: 'secure-check', password: p2 }, { 'x-forwarded-proto': 'https' })
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      // Closed even when the expectation fails, so the extra server does not outlive the test.
      await https.close()
    }
  })

  it('locks an operator out for 15 minutes after 5 wrong passwords, a right one included', async () => {
    // An operator of its own, because locking one of the shared clients could disturb later tests.
    const op = await consoleAs(s(), ['editor'])
    const attempt = (password: string) => consolePost(s(), 'login', { name: op.name, password })
    // Attempts one to four answer code 2. The fifth wrong password, on the next line, already
    // answers code 6, and so does the right password after it.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong password ' + i)).json).toEqual({ code: 2, msg: '用户名或密码错误' })
    expect((await attempt('wrong password 5')).json).toEqual({ code: 6, msg: '登录失败次数过多，账号已锁定，请 15 分钟后再试' })
    const locked = await attempt(NEW_PASSWORD)
    expect(locked.json.code).toBe(6)
    // No cookie comes with the refusal, so a locked-out login hands over no session.
    expect(locked.headers['set-cookie']).toBeUndefined()
    // Past the quarter hour the right password signs in again, and the count starts afresh.
    expect((await login(s().db, op.name, NEW_PASSWORD, Date.now() + LOCK_MS + 1000)).state).toBe('session')
    // An unknown name reads as a wrong password.
    expect((await consolePost(s(), 'login', { name: 'nobody-here', password: 'whatever at all' })).json).toEqual({ code: 2, msg: '用户名或密码错误' })
  })

  it('asks for the TOTP code once it is on, and counts wrong codes toward the lock', async () => {
    const op = await consoleAs(s(), ['editor'])
    const { secret } = (await op.post('totp/setup')).json.data
    // '000000' could happen to be the valid code at this moment, so the wrong code is picked after
    // generating the right one. Enabling sends the secret back along with a code made from it.
    expect((await op.post('totp/enable', { secret, code: '000000' === (await generate({ secret })) ? '111111' : '000000' })).json.code).toBe(2)
    expect((await op.post('totp/enable', { secret, code: await generate({ secret }) })).json.code).toBe(1)
    const first = await consolePost(s(), 'login', { name: op.name, password: NEW_PASSWORD })
    expect(first.json.data).toEqual({ stage: 'totp' })
    const pending = cookieOf(first.headers)
    // Pending its code, the cookie opens nothing.
    expect((await consolePost(s(), 'books', {}, { cookie: pending })).status).toBe(401)
    expect((await consolePost(s(), 'session', {}, { cookie: pending })).json.data).toEqual({ pending: 'totp' })
    const code = await generate({ secret })
    // The same precaution as above: if the real code is 999999, the wrong one becomes 999998.
    const wrong = code === '999999' ? '999998' : '999999'
    expect((await consolePost(s(), 'login/totp', { code: wrong }, { cookie: pending })).json).toEqual({ code: 2, msg: '验证码不正确' })
    // The pending cookie survives the wrong code and is used again here. The reply sets a cookie
    // of its own, and that is the one that opens the console paths below.
    const done = await consolePost(s(), 'login/totp', { code }, { cookie: pending })
    expect(done.json.data).toMatchObject({ name: op.name, totp: true })
    expect((await consolePost(s(), 'books', {}, { cookie: cookieOf(done.headers) })).json.code).toBe(1)
  })

  it('wants a new password of at least 12 characters in place of the one-time one', async () => {
    const { password } = await createOperator(s().db, 'newcomer', ['editor'])
    const r = await consolePost(s(), 'login', { name: 'newcomer', password })
    const headers = { cookie: cookieOf(r.headers), 'x-csrf-token': r.json.data.session.csrf }
    // The current password is right here and the new one has 10 characters, so length is the sole
    // reason for refusal. The next line turns this round: a long enough new password with a wrong
    // current one.
    expect((await consolePost(s(), 'password', { current: password, next: 'short pass' }, headers)).json).toEqual({ code: 2, msg: '密码至少 12 个字符' })
    expect((await consolePost(s(), 'password', { current: 'not it at all', next: 'a long enough pass' }, headers)).json).toEqual({ code: 2, msg: '当前密码不正确' })
    expect((await consolePost(s(), 'password', { current: password, next: 'a long enough pass' }, headers)).json.data).toMatchObject({ mustChange: false })
    // The cookie and CSRF token from the first login go on working after the change; no new login
    // is needed before the other paths open.
    expect((await consolePost(s(), 'books', {}, headers)).json.code).toBe(1)
  })

  it('writes an audit row for every operator write, readable by the admin role and changed by nobody', async () => {
    // Holds all the roles, so no write in the loop is stopped by the role check.
    const all = await consoleAs(s(), [...ROLES])
    // A throwaway operator to disable and re-role. The sample bodies name id 1, which could be an
    // operator that other tests depend on.
    const target = (await createOperator(s().db, 'audit-target', ['finance'])).id
    const writes = adminRoutes().filter((r) => r.write)
    const count = async () => Number((await s().db.k.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    for (const r of writes) {
      const before = await count()
      // Four paths get their own body. The password change, for one, needs the real current
      // password to succeed, where the sample would be refused.
      const body = r.path === 'password' ? { current: NEW_PASSWORD, next: NEW_PASSWORD + 'x' } : r.path === 'operators/add' ? { name: 'audited', roles: ['editor'] } : r.path === 'operators/disable' ? { id: target, disabled: true } : r.path === 'operators/roles' ? { id: target, roles: ['editor'] } : SAMPLE[r.path]
      const res = await all.post(r.path, body)
      // A refused write (a wrong code, a bad file) changes nothing and logs nothing; a done one is logged.
      expect((await count()) - before, `${r.path}: ${res.json.msg}`).toBe(res.json.code === 1 ? 1 : 0)
    }
    const log = (await all.post('audit')).json.data
    // Finding this row depends on the loop's question/save having succeeded. Its `before` is still
    // the pack's text because the refused saves in the first test changed nothing.
    const saved = log.list.find((e: any) => e.action === 'question/save')
    expect(saved).toMatchObject({ operator_name: all.name, target: `question:${Q.a1}`, before: { question: '一加一等于几？' }, after: { question: '被改过' } })
    // The loop changed the password to NEW_PASSWORD plus 'x', which contains NEW_PASSWORD, so this
    // one check covers both the old and the new password.
    expect(JSON.stringify(log)).not.toContain(NEW_PASSWORD)
    expect((await by.editor!.post('audit')).status).toBe(403)
    // No path edits the log, and the database refuses to.
    for (const p of ['audit/edit', 'audit/delete', 'audit/update']) expect((await all.post(p, { id: saved.id })).status).toBe(404)
    // These go straight to the database, past the API, so the refusal has to come from the
    // database itself. The wording is the same in each dialect.
    await expect(s().db.k.updateTable('operator_audit').set({ action: 'nothing' }).where('id', '=', saved.id).execute()).rejects.toThrow(/audit log cannot be changed/)
    await expect(s().db.k.deleteFrom('operator_audit').where('id', '=', saved.id).execute()).rejects.toThrow(/audit log cannot be changed/)
    expect((await all.post('audit')).json.data.list.find((e: any) => e.id === saved.id).action).toBe('question/save')
  })

  it('checks an edited question by the pack rules and serves the saved text to learners at once', async () => {
    const op = by.editor!
    // Reads the question as a learner would, without a token, and afresh on each call, so it shows
    // what is being served at that moment.
    const practice = () => s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902 }).then((r) => r.json.data.find((q: any) => q.test_id === Q.c2))
    expect((await practice()).test_question).toBe('___ 和 ___ 是质数')
    const base = { id: Q.c2, chapter: 902, answer: '2|3', explain: '最小的两个质数' }
    // A check returns the problems as data. The stem has one ___ while the answer '2|3' splits at
    // the bar into two parts, hence 1 against 2.
    expect((await op.post('question/check', { ...base, question: '只有 ___ 一个空' })).json.data).toEqual([{ field: 'answer', message: '题干有 1 个空，答案有 2 个部分' }])
    // A save is refused with all its problems joined into one message: the unknown chapter, the
    // empty stem, and 0 blanks against 2 answer parts.
    const refused = await op.post('question/save', { ...base, question: '', chapter: 1 })
    expect(refused.json).toEqual({ code: 2, msg: 'chapter：章节 1 不在本书的章节树中；question：题干为空；answer：题干有 0 个空，答案有 2 个部分' })
    // Two blanks match the two parts of '2|3'. The claims test further down looks for part of this
    // stem.
    const stem = '$x^2$ 的导数是 ___，$\\sqrt{9}$ 是 ___'
    expect((await op.post('question/save', { ...base, question: stem })).json.code).toBe(1)
    expect((await practice()).test_question).toBe(stem)
  })

  it('imports a spreadsheet and reports a bad row, writing nothing then', async () => {
    const op = by.editor!
    const csv = (rows: string[]) => Buffer.from(['书 id,题目 id,章节 id,题型,题干,选项A,选项B,答案,解析', ...rows].join('\n')).toString('base64')
    const before = await snapshot(s())
    const bad = await op.post('import', { name: '题目.csv', data: csv(['9,90002,90101,单选题,一加一？,1,2,B,解析', '9,90099,90101,单选题,,1,2,B,解析']) })
    expect(bad.json.data.ok).toBe(false)
    expect(bad.json.data.problems).toContainEqual({ where: expect.stringMatching(/^题目\.csv 第 3 行/), message: '题干为空' })
    expect(bad.json.data.summary).toMatch(/未导入任何内容/)
    const after = await snapshot(s())
    expect(after.questions).toEqual(before.questions)
    expect((await op.post('import', { name: 'evil.sh', data: 'eA==' })).json).toEqual({ code: 2, msg: '请上传 .xlsx、.csv 文件或内容包 .zip' })
  })

  it('lists marking claims by count, accepts one into the served alternatives and dismisses another', async () => {
    const op = by.editor!
    // Three learners, two of them with the same answer, so the list should show one claim counted
    // twice and another counted once.
    for (const answer of [['两', '叁'], ['两', '叁'], ['一', '九']]) {
      const u = await s().user()
      expect((await s().post('/xcx/review/claim', { test_id: Q.c2, answer }, u.token)).json.code).toBe(1)
    }
    // Other tests may leave claims on other questions, so the list is narrowed to Q.c2. A claim's
    // text is the answer parts joined by a bar: ['两', '叁'] becomes '两|叁'.
    const list = (await op.post('claims')).json.data.filter((c: any) => c.question_id === Q.c2)
    expect(list.map((c: any) => [c.text, c.count])).toEqual([['两|叁', 2], ['一|九', 1]])
    expect(list[0]).toMatchObject({ answer: '2|3', question: expect.stringContaining('的导数是') })
    const accepted = await op.post('claims/accept', { question_id: Q.c2, text: '两|叁' })
    // The alternatives hold one list per blank, so the accepted text is split again: 两 goes to the
    // first blank and 叁 to the second.
    expect(accepted.json.data.alternatives).toEqual([expect.arrayContaining(['两']), expect.arrayContaining(['叁'])])
    const served = (await s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902 })).json.data.find((q: any) => q.test_id === Q.c2)
    expect(served.test_answer_alt).toEqual(accepted.json.data.alternatives)
    expect((await op.post('claims/dismiss', { question_id: Q.c2, text: '一|九' })).json.code).toBe(1)
    // Accepting and dismissing both take a claim off the list, so nothing is left for this
    // question.
    expect((await op.post('claims')).json.data.filter((c: any) => c.question_id === Q.c2)).toEqual([])
    expect((await op.post('claims/dismiss', { question_id: Q.c2, text: '不存在' })).json).toEqual({ code: 2, msg: '没有这条申诉' })
  })

  it('creates the first operator from the command line, printing a one-time password', () => {
    // Points the child process at the data folder and database of the server under test, which is
    // why the login at the end finds the operator it created.
    const env = { ...process.env, DATA_DIR: s().dataDir, DATABASE_URL: s().settings.databaseUrl ?? '' }
    // Node with tsx's loader, not npx: three command runs stay well inside the time a loaded machine gives.
    const run = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'admin', ...args], { cwd: SERVER, env, encoding: 'utf8' })
    const made = run('add', 'first-admin', '--role', 'admin')
    expect(made.status, made.stderr).toBe(0)
    // Without a match the password is '', which fails the length check on the next line with a
    // readable message.
    const password = /one-time password: (\S+)/.exec(made.stdout)?.[1] ?? ''
    expect(password).toMatch(/^\S{20}$/)
    // The exit codes differ: 1 for a name that is already taken, 2 for a role that does not exist.
    expect(run('add', 'first-admin', '--role', 'admin').status).toBe(1)
    expect(run('add', 'someone', '--role', 'root').status).toBe(2)
    // The test function is not async, so the promise is returned; otherwise the test would end
    // before the login was checked.
    return login(s().db, 'first-admin', password).then((r) => expect(r.state).toBe('session'))
  }, 120_000)
})

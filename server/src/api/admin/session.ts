/*
 * Takes an operator from signed out to signed in, and lets them manage their own password and
 * TOTP. A successful password step sets a cookie, which stands either for a full session or for a
 * pending login that `login/totp` completes with a code. The session, login and logout paths sit
 * directly on the app because they must answer without a session, which `adminRoute` demands; the
 * remaining paths go through it. `sessionOf` builds the reply the console works from, including
 * the CSRF token its later writes must send.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorSession } from '@kelvora/contract'
import { admin as S } from '@kelvora/contract/schemas'
import type { RouteEnv } from '../../http/route.ts'
import { refuse } from '../../http/route.ts'
import {
  changePassword,
  checkPassword,
  csrfOf,
  enableTotp,
  endSession,
  login,
  loginTotp,
  newTotpSecret,
  OperatorError,
  operatorForToken,
  pendingTotp,
  type LoginResult,
  type Operator,
} from '../../services/operators.ts'
import { ADMIN_API, adminRoute, cookieToken, setCookie, writeAudit } from './route.ts'

/**
 * The CSRF token is looked up by session token, so pass the same token that the operator's cookie
 * carries.
 */
async function sessionOf(env: RouteEnv, op: Operator, token: string): Promise<OperatorSession> {
  return { id: op.id, name: op.name, roles: op.roles, mustChange: op.mustChange, totp: op.totp, csrf: await csrfOf(env.db, token) }
}

/**
 * Rounds the remaining time up to whole minutes, with 1 as the least: 61 seconds left reads as 2,
 * and a lock that has just run out still reads as 1.
 */
const lockedMsg = (untilMs: number) => `登录失败次数过多，账号已锁定，请 ${Math.max(1, Math.ceil((untilMs - Date.now()) / 60_000))} 分钟后再试`

/** Answers a login step: the cookie for a session (or for the pending code step), or the refusal. */
async function answerLogin(env: RouteEnv, req: FastifyRequest, res: FastifyReply, result: LoginResult, wrong: string) {
  // The login paths bypass `adminRoute`, so they have to forbid caching themselves.
  res.header('cache-control', 'no-store')
  if (result.state === 'wrong') return { code: 2, msg: wrong }
  if (result.state === 'locked') return { code: 6, msg: lockedMsg(result.untilMs) }
  // Both remaining states carry a token the browser must send back, so the cookie is set before
  // they are told apart.
  setCookie(req, res, result.token)
  // A pending login is not yet a sign-in: no audit row is written until the code is accepted.
  if (result.state === 'totp') return { code: 1, msg: '', data: { stage: 'totp' } }
  // The non-null assertion relies on the login step having just issued this token for a full
  // session.
  const op = (await operatorForToken(env.db, result.token))!
  await writeAudit(env.db.k, op, 'login', [{ target: `operator:${op.id}` }], req.ip)
  const session = await sessionOf(env, op, result.token)
  // The password step wraps the session in a `stage`, because it can also answer `totp`; the code
  // step returns the session bare. The choice rests on how the URL ends, so renaming that path
  // means changing this test too.
  return { code: 1, msg: '', data: req.url.endsWith('/login/totp') ? session : { stage: 'session', session } }
}

/** Signing in and out, the operator's own password and TOTP. */
export function register(env: RouteEnv): void {
  const { app, db } = env
  // Reading the session is how the console starts: null when signed out, the CSRF token with it when signed in.
  app.post(`${ADMIN_API}/session`, { schema: { body: S.session } }, async (req, res) => {
    res.header('cache-control', 'no-store')
    const token = cookieToken(req)
    const op = token ? await operatorForToken(db, token) : null
    // Being signed out is a normal answer, not an error. A token that has passed only the password
    // step gives `{ pending: 'totp' }`, so a reloaded console can resume at the code.
    if (!op || !token) return { code: 1, msg: '', data: token && (await pendingTotp(db, token)) ? { pending: 'totp' } : null }
    return { code: 1, msg: '', data: await sessionOf(env, op, token) }
  })
  app.post(`${ADMIN_API}/login`, { schema: { body: S.login } }, async (req, res) => {
    const { name, password } = req.body as { name: string; password: string }
    return answerLogin(env, req, res, await login(db, name.trim(), password), '用户名或密码错误')
  })
  app.post(`${ADMIN_API}/login/totp`, { schema: { body: S.loginTotp } }, async (req, res) => {
    const token = cookieToken(req)
    // Without the cookie from the password step there is no pending login to match the code
    // against.
    if (!token) return { code: 10001, msg: '请先输入用户名和密码' }
    return answerLogin(env, req, res, await loginTotp(db, token, (req.body as { code: string }).code), '验证码不正确')
  })
  // Signing out needs no CSRF token: the worst another page could do is sign the operator out.
  app.post(`${ADMIN_API}/logout`, { schema: { body: S.logout } }, async (req, res) => {
    await endSession(db, cookieToken(req))
    setCookie(req, res, null)
    return { code: 1, msg: '', data: null }
  })

  // Without `beforeNewPassword`, an operator holding a one-time password would be refused on the
  // very path that replaces it.
  adminRoute(env, 'password', {
    body: S.password,
    role: 'any',
    write: true,
    beforeNewPassword: true,
    async handler({ body, op, tx, token, audit }) {
      try {
        await changePassword(tx, op.id, body.current, body.next, token)
      } catch (err) {
        if (err instanceof OperatorError) refuse(err.message)
        throw err
      }
      audit({ target: `operator:${op.id}`, after: { password: 'changed' } })
      // `op` was read before the change, so `mustChange` is overridden here; otherwise the console
      // would go on asking for a new password.
      return sessionOf(env, { ...op, mustChange: false }, token)
    },
  })
  adminRoute(env, 'totp/setup', {
    body: S.totpSetup,
    role: 'any',
    // The console sends this secret back with a code to `totp/enable`, which is where it is put on
    // the account.
    handler: ({ op }) => newTotpSecret(op.name),
  })
  adminRoute(env, 'totp/enable', {
    body: S.totpEnable,
    role: 'any',
    write: true,
    async handler({ body, op, tx, audit }) {
      try {
        await enableTotp(db, tx, op.id, body.secret, body.code)
      } catch (err) {
        if (err instanceof OperatorError) refuse(err.message)
        throw err
      }
      audit({ target: `operator:${op.id}`, before: { totp: op.totp }, after: { totp: true } })
    },
  })
  adminRoute(env, 'totp/disable', {
    body: S.totpDisable,
    role: 'any',
    write: true,
    async handler({ body, op, tx, audit }) {
      // Asks for the password again, so a signed-in session alone is not enough to turn the second
      // step off.
      if (!(await checkPassword(db, op.id, body.password))) refuse('密码不正确')
      await tx.updateTable('operators').set({ totp_sealed: null }).where('id', '=', op.id).execute()
      audit({ target: `operator:${op.id}`, before: { totp: op.totp }, after: { totp: false } })
    },
  })
}

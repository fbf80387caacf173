/*
 * Signs learners in by text-message code or by a phone-number check with an access token, and
 * signs them out. Both ways in follow the same path: validate the number, prove it belongs to the
 * caller, find the user for it, then create a session whose token is the reply. The user lookup
 * and the session must stay behind the proof, since nothing after it checks the number again. With
 * the one-click sandbox on, extra endpoints hand out the grants that the phone-number login later
 * verifies and spends.
 */
import { accounts, security } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { createSession, endSession } from '../../services/sessions.ts'
import { checkCode, createSender, isMobile, issueCode } from '../../services/sms.ts'
import { isDeviceId, isSandboxNumber, maskMobile, sandboxGrant, sandboxIdentity, spendGrant, verifyPair } from '../../services/oneclick.ts'
import { userForMobile } from '../../db/users.ts'

/**
 * Trims the number and refuses an empty or malformed one, so sending and checking a code both work
 * on the same normalized text.
 */
function mobileOf(text: string): string {
  const mobile = text.trim()
  if (!mobile) refuse('请输入手机号码')
  if (!isMobile(mobile)) refuse('请输入正确的手机号码')
  return mobile
}

/** Reads a small JSON record outside the envelope's schema check: a bad body is just a refusal. */
function field(body: unknown, name: string): string {
  // An absent body, a value that is not a string and one over 200 characters all come back as the
  // empty string, so callers have one case to handle.
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof v === 'string' && v.length <= 200 ? v : ''
}

export function register(env: RouteEnv): void {
  const { settings } = env
  // One sender serves all requests; its mode, fixed here at start-up, decides both the warning
  // below and the wording of the sendCode reply.
  const sender = createSender(settings.sms, {
    // Demo codes go to the console whatever the log level: that is where the demo learner looks.
    info: (m) => console.log(m),
    warn: (m) => env.app.log.warn(m),
  })
  if (sender.mode === 'demo') env.app.log.warn('[sms] demo mode: login codes are logged and shown in the reply (SMS_MODE=gateway sends real texts)')

  route(env, '/xcx/login/sendCode', {
    body: accounts.sendCode,
    auth: false,
    async handler({ body, db, req }) {
      const mobile = mobileOf(body.mobile)
      const issued = await issueCode(db, mobile, req.ip ?? '', sender)
      if (!issued.ok) refuse(issued.msg)
      // Only demo mode puts the code in the reply; in any other mode the message says no more than
      // that it was sent.
      return { msg: sender.mode === 'demo' ? `验证码已发送（演示模式：${issued.code}）` : '验证码已发送' }
    },
  })

  route(env, '/xcx/login/login', {
    body: accounts.login,
    auth: false,
    async handler({ body, db }) {
      const mobile = mobileOf(body.mobile)
      const code = body.code.trim()
      // Refused before checkCode runs, so a blank entry is not treated as an attempt at a code.
      if (!code) refuse('请输入短信验证码')
      const checked = await checkCode(db, mobile, code)
      if (!checked.ok) refuse(checked.msg)
      const user = await userForMobile(db, mobile)
      return { data: { token: await createSession(db, user.id, settings.tokenTtlDays) }, msg: '登录成功' }
    },
  })

  route(env, '/xcx/login/phoneNumberLogin', {
    body: accounts.phoneNumberLogin,
    auth: false,
    async handler({ body, db }) {
      const phoneNumber = body.phoneNumber.trim()
      // Sandbox numbers are accepted here only while the sandbox setting is on; otherwise the
      // ordinary mobile format is the one way through.
      if (!isMobile(phoneNumber) && !(settings.oneClick.sandbox && isSandboxNumber(phoneNumber))) refuse('手机号码格式不正确')
      const verified = await verifyPair(db, settings.oneClick, body.access_token, body.openid)
      if (verified.success !== true) refuse(String(verified.error?.message || '本机号码认证失败，请使用短信验证码登录'))
      // The number in the request is only a claim. It has to equal the number verified for the
      // token, or a valid token for one phone could sign in as another.
      if (verified.phoneNumber !== phoneNumber) refuse('手机号与本机号码不一致')
      // Spent last, after the numbers agree, so a mismatch does not use up the grant. A falsy
      // answer stops the login before a user is looked up or a session made.
      if (!(await spendGrant(db, settings.oneClick, body.access_token))) refuse('本机号码认证已失效，请重新登录')
      const user = await userForMobile(db, phoneNumber)
      return { data: { token: await createSession(db, user.id, settings.tokenTtlDays) }, msg: '登录成功' }
    },
  })

  // Signing out ends the session on the server as well, so a copied token stops working. Answered alike for any
  // token: the phone forgets its token whatever the reply.
  route(env, '/xcx/login/signOut', {
    body: security.signOut,
    auth: false,
    async handler({ db, req }) {
      await endSession(db, req.headers['xx-token'])
      return { data: null, msg: '已退出登录' }
    },
  })

  // Everything registered below exists only with the sandbox on, so a route needed in every setup
  // belongs above this line.
  if (!settings.oneClick.sandbox) return
  // The sandbox stands in for the carrier: the verification function, and the two calls of its authorisation sheet.
  const db = env.db
  // These endpoints bypass route and its schemas, so field reads each value from the untyped body.
  env.app.post('/zsblogin', async (req) => verifyPair(db, settings.oneClick, field(req.body, 'access_token'), field(req.body, 'openid')))
  env.app.post('/zsblogin/sandbox/number', async (req) => {
    const device = field(req.body, 'device_id')
    if (!isDeviceId(device)) return { success: false, error: { message: '无法识别本机号码' } }
    // Only the masked number is returned at this step; the authorize call is the one that issues a
    // grant.
    return { success: true, maskedNumber: maskMobile((await sandboxIdentity(db, device)).mobile) }
  })
  env.app.post('/zsblogin/sandbox/authorize', async (req) => {
    const device = field(req.body, 'device_id')
    if (!isDeviceId(device)) return { success: false, error: { message: '无法识别本机号码' } }
    const grant = await sandboxGrant(db, device, req.ip ?? '')
    // An empty result from sandboxGrant is reported as too many requests, and no grant is
    // included.
    if (!grant) return { success: false, error: { message: '操作过于频繁，请稍后再试' } }
    return { success: true, ...grant }
  })
}

import type { APIRequestContext, Page } from '@playwright/test'

let seq = 0

/** A learner logged in through the demo SMS road (the code comes back in the reply in demo mode). */
export async function loginByApi(request: APIRequestContext, mobile?: string): Promise<{ token: string; mobile: string }> {
  const n = ++seq
  const m = mobile ?? `1355${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`
  // Each login from an address of its own (a test network's), as learners on their own phones would be.
  const from = `198.18.${process.pid % 250}.${n % 250}`
  const sent = await (await request.post('/api/xcx/login/sendCode', { data: { mobile: m }, headers: { 'xx-token': 'null', 'x-forwarded-for': from } })).json()
  const code = /(\d{6})/.exec(String(sent.msg))?.[1]
  if (!code) throw new Error(`no demo code in ${JSON.stringify(sent)}`)
  const r = await (await request.post('/api/xcx/login/login', { data: { mobile: m, code }, headers: { 'xx-token': 'null', 'x-forwarded-for': from } })).json()
  if (r.code !== 1) throw new Error(`login failed: ${JSON.stringify(r)}`)
  return { token: r.data.token, mobile: m }
}

/** Stores the token before the app starts, as the login screen would. */
export async function withToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

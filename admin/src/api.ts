import { reactive } from 'vue'
import type { AdminPath, AdminPaths, OperatorSession } from '@kelvora/contract'

/** The one way the console calls its server: POST JSON to /admin/api/<path>, the CSRF token on every call. */

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

export const state = reactive<{ session: OperatorSession | null; pendingTotp: boolean; ready: boolean }>({ session: null, pendingTotp: false, ready: false })

const BUSY = '服务器繁忙，请稍后再试'

export async function call<P extends AdminPath>(path: P, body: AdminPaths[P]['req'] = {} as AdminPaths[P]['req']): Promise<AdminPaths[P]['res']> {
  let res: Response
  try {
    res = await fetch(`/admin/api/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(state.session ? { 'x-csrf-token': state.session.csrf } : {}) },
      body: JSON.stringify(body),
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  let json: { code?: unknown; msg?: unknown; data?: unknown } | null = null
  try {
    json = await res.json()
  } catch {
    throw new ApiError(res.ok ? '服务器的回复无法读取' : BUSY, 0)
  }
  const code = typeof json?.code === 'number' ? json.code : 0
  const msg = typeof json?.msg === 'string' && json.msg ? json.msg : BUSY
  // Signed out elsewhere (or the session ran out): back to the login form.
  if (code === 10001) {
    state.session = null
    throw new ApiError('登录已过期，请重新登录', code)
  }
  if (code === 4 && state.session) state.session = { ...state.session, mustChange: true }
  if (code !== 1) throw new ApiError(msg, code)
  return json!.data as AdminPaths[P]['res']
}

/** The session as the server knows it: read once when the console opens. */
export async function loadSession(): Promise<void> {
  try {
    const s = await call('session')
    state.pendingTotp = !!s && 'pending' in s
    state.session = s && !('pending' in s) ? s : null
  } catch {
    state.session = null
  } finally {
    state.ready = true
  }
}

export function hasRole(role: string): boolean {
  return !!state.session?.roles.includes(role as never)
}

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/*
 * Drives the operator console's API in tests by injecting requests into the app, with no socket.
 * consolePost sends a JSON request with just the headers it is given; consoleAs uses it to take a
 * new operator through login, password change and a second login. The client it returns fills in
 * that last session's cookie and CSRF token.
 */
import type { TestServer } from './helpers.ts'
import { createOperator, type Role } from '../src/services/operators.ts'

export interface ConsoleClient {
  name: string
  password: string
  cookie: string
  csrf: string
  /** POSTs to a console path with the session cookie and (unless told otherwise) the CSRF token. */
  post(path: string, body?: unknown, opts?: { csrf?: string | null; cookie?: string | null; headers?: Record<string, string> }): Promise<{ status: number; json: any; headers: Record<string, unknown> }>
}

export async function consolePost(s: TestServer, path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  let json: any = null
  try {
    json = JSON.parse(res.body)
  } catch {
    // A body that is not JSON is kept as text, so a test can still check the status.
    json = res.body
  }
  return { status: res.statusCode, json, headers: res.headers as Record<string, unknown> }
}

/**
 * Keeps the name=value pair and drops the attributes: 'a=b; Path=/admin' gives 'a=b', and a
 * missing header gives ''.
 */
export const cookieOf = (headers: Record<string, unknown>) => String(headers['set-cookie'] ?? '').split(';')[0]

let seq = 0
export const NEW_PASSWORD = 'correct horse battery 1'

/** An operator of these roles, signed in with their own password (the one-time one replaced). */
export async function consoleAs(s: TestServer, roles: Role[], name = `op${process.pid}x${++seq}`): Promise<ConsoleClient> {
  const { password: once } = await createOperator(s.db, name, roles)
  const first = await consolePost(s, 'login', { name, password: once })
  let cookie = cookieOf(first.headers)
  // Changing the password is itself a write, so it needs both the cookie and the CSRF token of the
  // first login.
  const changed = await consolePost(s, 'password', { current: once, next: NEW_PASSWORD }, { cookie, 'x-csrf-token': first.json.data.session.csrf })
  if (changed.json.code !== 1) throw new Error(`password not changed: ${changed.json.msg}`)
  const again = await consolePost(s, 'login', { name, password: NEW_PASSWORD })
  cookie = cookieOf(again.headers)
  const csrf = again.json.data.session.csrf as string
  return {
    name,
    password: NEW_PASSWORD,
    cookie,
    csrf,
    post: (path, body = {}, opts = {}) => {
      const headers: Record<string, string> = { ...opts.headers }
      // Leaving an option out means the client's own value; null or '' sends no such header.
      const c = opts.cookie === undefined ? cookie : opts.cookie
      const t = opts.csrf === undefined ? csrf : opts.csrf
      if (c) headers.cookie = c
      if (t) headers['x-csrf-token'] = t
      return consolePost(s, path, body, headers)
    },
  }
}

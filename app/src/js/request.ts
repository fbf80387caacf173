import {
  CODE_LOGIN,
  CODE_TRANSPORT,
  MSG_LOGIN,
  MSG_TRANSPORT,
  type ApiResponse,
  type PathName,
  type Req,
  type Res,
  type UploadReply,
} from '@kelvora/contract'
import type { HttpOutcome, HttpOptions } from '../host/http.ts'
import type { SettingsStore } from '../host/store.ts'
import { CLIENT_ID_HEADER, type Delivery, type Outbox, type OutboxEntry } from './outbox.ts'

export const REQUEST_TIMEOUT_MS = 10_000
export { MSG_OFFLINE_RETRY } from '../host/frame.ts'

/** The reply `getPost` makes when no reply came: the load failed, not the content that is missing. */
export function isTransportFailure(reply: { code: number }): boolean {
  return Number(reply.code) === CODE_TRANSPORT
}
export const LOGIN_SCREEN = 'page/login/mobile/index'

/**
 * How a learner write the outbox kept answers its screen: accepted, with no data and no message, since it will be
 * applied once sent. The screen shows its effect at once (a star filled, a lesson left); the outbox says it was kept.
 */
export type KeptReply = { code: 1; msg: ''; kept: true }

const KEPT_REPLY: ApiResponse = Object.freeze({ code: 1, msg: '', kept: true } satisfies KeptReply)

export function isKept(reply: { code: number }): reply is KeptReply {
  return (reply as Partial<KeptReply>).kept === true
}

export type Post = (url: string, body: unknown, opts: HttpOptions) => Promise<HttpOutcome>

export interface RequestDeps {
  post: Post
  store: SettingsStore
  baseUrl: () => string
  toast: (msg: string) => void
  /** Opens the login screen under its fixed id. */
  openLogin: () => void
  /** Learner writes go through it (kept, sent in order, sent again); absent: sent straight. */
  outbox?: Outbox | null
}

export type Callback<T> = (reply: ApiResponse<T>) => void

/** Request records may carry any extra field the server ignores; unset fields are left out. */
type Body<P extends PathName> = Req<P> & Record<string, unknown>

export interface GetPost {
  <P extends PathName>(path: P, data: Body<P> | null | undefined, callback: Callback<Res<P>>, istoken?: number): void
}

export interface PostPromise {
  /** Promise form for internal use; a 10001 reply never settles, exactly as the callback is never called. */
  <P extends PathName>(path: P, data?: Body<P> | null, istoken?: number): Promise<ApiResponse<Res<P>>>
}

/** Joins base and path with one "/" so that paths written with or without their leading "/" meet. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + String(path).replace(/^\/+/, '')
}

/** JSON drops undefined fields; null stays a value the server may read. */
function cleanBody(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {}
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (v !== undefined) out[k] = v
  return out
}

function isEnvelope(json: unknown): json is ApiResponse {
  return !!json && typeof json === 'object' && !Array.isArray(json)
}

type SendDeps = Pick<RequestDeps, 'post' | 'store' | 'baseUrl'>

/** One POST as the server expects it; the outcome before any screen-facing handling. */
async function deliver(deps: SendDeps, path: string, body: Record<string, unknown>, istoken: number, clientId?: string, own?: string | null): Promise<Delivery> {
  const token = istoken === 1 ? (own || deps.store.get('token') || 'null') : ''
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'XX-Token': token, 'XX-Device-Type': 'wxapp' }
  if (clientId) headers[CLIENT_ID_HEADER] = clientId
  const outcome = await deps.post(joinUrl(deps.baseUrl(), path), body, { timeoutMs: REQUEST_TIMEOUT_MS, headers })
  if (!outcome.ok || !isEnvelope(outcome.json)) return { kind: 'transport' }
  if (Number(outcome.json.code) === CODE_LOGIN) return { kind: 'login' }
  return { kind: 'reply', reply: outcome.json }
}

/** How the outbox sends a write: with the learner's token it was made with, or (made logged out) the one stored now. */
export function transmitWrite(deps: SendDeps): (entry: OutboxEntry) => Promise<Delivery> {
  return (entry) => deliver(deps, entry.path, entry.body, 1, entry.id, entry.token)
}

export function createGetPost(deps: RequestDeps): { getPost: GetPost; post: PostPromise } {
  const send = async (path: string, data: unknown, istoken: number): Promise<ApiResponse | null> => {
    const body = cleanBody(data)
    const kept = !!deps.outbox && istoken === 1 && deps.outbox.isWrite(path)
    const d = kept ? await deps.outbox!.submit(path, body) : await deliver(deps, path, body, istoken)
    if (d.kind === 'transport') return kept ? KEPT_REPLY : { code: CODE_TRANSPORT, msg: MSG_TRANSPORT }
    if (d.kind === 'login') {
      deps.toast(MSG_LOGIN)
      deps.openLogin()
      return null
    }
    return d.reply
  }
  const getPost: GetPost = (path, data, callback, istoken = 1) => {
    void send(path, data, istoken).then((reply) => {
      if (!reply) return
      try {
        callback(reply as ApiResponse<never>)
      } catch (err) {
        console.error(`[getPost] callback of ${path} failed`, err)
      }
    })
  }
  const post: PostPromise = (path, data, istoken = 1) =>
    new Promise((resolve) => {
      void send(path, data, istoken).then((reply) => reply && resolve(reply as ApiResponse<never>))
    })
  return { getPost, post }
}

/** The image upload: a data URL in, the stored picture's address out; the learner's token, no device header. */
export async function uploadImage(
  deps: Pick<RequestDeps, 'post' | 'baseUrl' | 'store'>,
  dataUrl: string,
  timeoutMs: number,
): Promise<UploadReply> {
  // Uploads count against the learner's quota on the server, so they are sent with the login.
  const outcome = await deps.post(joinUrl(deps.baseUrl(), '/xcx/upload/index'), { base: dataUrl }, {
    timeoutMs,
    headers: { 'Content-Type': 'application/json', 'XX-Token': deps.store.get('token') ?? 'null' },
  })
  if (!outcome.ok || !isEnvelope(outcome.json)) return { code: CODE_TRANSPORT, msg: MSG_TRANSPORT }
  return outcome.json as UploadReply
}

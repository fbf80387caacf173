import type { UserInfo } from '@kelvora/contract'

export const EMPTY_USER: UserInfo = { avatar: '', user_nickname: '', is_vip: 0, vip_expiration_time_str: '' }

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A `UserInfo` from a reply's `data`, each field of its own type; null when the data is no record. */
export function asUserInfo(data: unknown): UserInfo | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const d = data as Record<string, unknown>
  return {
    avatar: text(d.avatar),
    user_nickname: text(d.user_nickname),
    is_vip: Number(d.is_vip) === 1 ? 1 : 0,
    vip_expiration_time_str: text(d.vip_expiration_time_str),
  }
}

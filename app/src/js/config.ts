/*
 * Holds the settings the app starts with and builds a full configuration from an untrusted reply.
 * `mergeConfig` starts from a copy of the defaults and overwrites field by field, so a missing or
 * mistyped value leaves its default in place.
 */
import type { AppConfig } from '@kelvora/contract'

/** Until the server's configuration arrives: the API below this origin. */
export const DEFAULT_CONFIG: AppConfig = {
  baseUrl: '/api',
  agreementUrl: '/pages/agreement.html',
  privacyUrl: '/pages/privacy.html',
  helpUrl: '/pages/help.html',
  counsellorUrl: '/pages/counsellor.html',
  assetUrl: '',
  oneClick: { enabled: true, verifyUrl: '/zsblogin' },
  payment: { channels: ['alipay'], sandboxUrl: '/paysandbox' },
  supportPhone: '',
  supportMail: '',
}

/** Merges what the server sent over the defaults, keeping only fields of the right type. */
export function mergeConfig(raw: unknown): AppConfig {
  // The nested objects are copied too, because the assignments below write into them and would
  // otherwise change `DEFAULT_CONFIG` itself.
  const out: AppConfig = { ...DEFAULT_CONFIG, oneClick: { ...DEFAULT_CONFIG.oneClick }, payment: { ...DEFAULT_CONFIG.payment } }
  if (!raw || typeof raw !== 'object') return out
  const r = raw as Record<string, unknown>
  // Looping over the defaults' keys drops unknown fields from the reply.
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
    if (key === 'oneClick' || key === 'payment') continue
    if (typeof r[key] === 'string') (out as unknown as Record<string, unknown>)[key] = r[key]
  }
  const oc = r.oneClick as Record<string, unknown> | undefined
  if (oc && typeof oc === 'object') {
    if (typeof oc.enabled === 'boolean') out.oneClick.enabled = oc.enabled
    if (typeof oc.verifyUrl === 'string') out.oneClick.verifyUrl = oc.verifyUrl
  }
  const pay = r.payment as Record<string, unknown> | undefined
  if (pay && typeof pay === 'object') {
    // The list replaces the default rather than adding to it: ['alipay', 3] gives ['alipay'], and
    // an empty array leaves no channels.
    if (Array.isArray(pay.channels)) out.payment.channels = pay.channels.filter((c): c is string => typeof c === 'string')
    if (typeof pay.sandboxUrl === 'string') out.payment.sandboxUrl = pay.sandboxUrl
  }
  return out
}

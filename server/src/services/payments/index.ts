/*
 * Picks the payment implementation from the settings and builds a new one on each call, so callers
 * depend only on the shared provider interface.
 */
import type { Db } from '../../db/index.ts'
import type { Settings } from '../../config.ts'
import type { PaymentProvider } from './provider.ts'
import { sandboxProvider } from './sandbox.ts'
import { gatewayProvider } from './gateway.ts'

export type { PaymentProvider, PaymentState, PayOrder } from './provider.ts'

/** The configured provider; null when payment is switched off (`PAYMENT_PROVIDER` empty). */
export function paymentProvider(db: Db, settings: Settings): PaymentProvider | null {
  const p = settings.payment
  if (p.provider === 'sandbox') return sandboxProvider(db, p.merchant)
  if (p.provider === 'gateway') return gatewayProvider(p)
  // Any value other than the two above ends here without an error, not just an empty one.
  return null
}

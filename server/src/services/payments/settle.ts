import type { Db } from '../../db/index.ts'
import { settleOrder, startedUnpaid, type OrderRow } from '../../db/orders.ts'
import type { PaymentProvider } from './provider.ts'

/** How long after its payment string an unpaid order is still asked about (a provider's orders time out well before). */
export const RECONCILE_WINDOW_MS = 7 * 86_400_000

export type Confirmation = 'paid' | 'unpaid' | 'mismatch'

/**
 * Asks the provider about the order and, when it was paid with exactly the order's amount, settles it. An order that
 * is already paid answers 'paid' without asking again.
 */
export async function confirmOrder(db: Db, provider: PaymentProvider, order: OrderRow): Promise<Confirmation> {
  if (order.status === 'paid') return 'paid'
  const state = await provider.queryPayment(order.order_sn)
  if (!state.paid) return 'unpaid'
  if (state.amount_fen !== order.amount_fen) return 'mismatch'
  await settleOrder(db, order.order_sn, state)
  return 'paid'
}

/**
 * Settles the unpaid orders the provider says were paid: a crash between the provider's payment and the app's
 * confirmation never leaves a paid order unpaid. One learner's (when the order list is read) or everyone's (on start).
 */
export async function reconcile(db: Db, provider: PaymentProvider | null, userId: number | null, log: (msg: string) => void = () => undefined): Promise<number> {
  if (!provider) return 0
  let settled = 0
  for (const order of await startedUnpaid(db, userId, Date.now() - RECONCILE_WINDOW_MS)) {
    try {
      const r = await confirmOrder(db, provider, order)
      if (r === 'paid') settled++
      else if (r === 'mismatch') log(`[payments] order ${order.order_sn}: the provider's amount differs from the order's`)
    } catch (err) {
      log(`[payments] order ${order.order_sn}: the provider could not be asked (${(err as Error).message})`)
    }
  }
  return settled
}

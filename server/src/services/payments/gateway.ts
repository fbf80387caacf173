import crypto from 'node:crypto'
import type { Settings } from '../../config.ts'
import { fenOf, yuanText } from '../../rules/fen.ts'
import { signedPayString, type PaymentProvider, type PaymentState } from './provider.ts'

/**
 * A real payment company behind an HTTPS gateway (`PAYMENT_PROVIDER=gateway`). The payment string carries the
 * merchant app id (`PAYMENT_APP_ID`) and is signed with HMAC-SHA256 under `PAYMENT_GATEWAY_KEY`; the phone's
 * payment SDK hands it to the company. `queryPayment` asks `PAYMENT_GATEWAY_URL` + `/query` with a signed request
 * `{ app_id, out_trade_no, timestamp, sign }` and believes only a reply signed with the same key:
 * `{ trade_status, total_amount, trade_no, sign }`, `trade_status` "TRADE_SUCCESS" or "TRADE_FINISHED" meaning paid.
 */
const QUERY_TIMEOUT_MS = 8000

export function gatewayProvider(settings: Settings['payment'], fetcher: typeof fetch = fetch): PaymentProvider {
  const hmac = (text: string) => crypto.createHmac('sha256', settings.gatewayKey).update(text).digest('hex')
  const same = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))
  return {
    name: 'gateway',
    async createPayString(order, at = Date.now()) {
      return signedPayString(
        {
          app_id: settings.appId,
          merchant: settings.merchant,
          out_trade_no: order.order_sn,
          total_amount: yuanText(order.amount_fen),
          subject: order.subject,
          timestamp: String(at),
        },
        hmac,
      )
    },
    async queryPayment(orderSn): Promise<PaymentState> {
      const timestamp = String(Date.now())
      const content = `app_id=${settings.appId}&out_trade_no=${orderSn}&timestamp=${timestamp}`
      const res = await fetcher(settings.gatewayUrl.replace(/\/+$/, '') + '/query', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ app_id: settings.appId, out_trade_no: orderSn, timestamp, sign: hmac(content) }),
        signal: AbortSignal.timeout(QUERY_TIMEOUT_MS),
      })
      if (!res.ok) throw new Error(`payment gateway answered HTTP ${res.status}`)
      const r = (await res.json()) as Record<string, unknown>
      const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '')
      const signed = `out_trade_no=${orderSn}&total_amount=${text('total_amount')}&trade_no=${text('trade_no')}&trade_status=${text('trade_status')}`
      if (!same(hmac(signed), text('sign'))) throw new Error('payment gateway reply is not signed with our key')
      if (text('trade_status') !== 'TRADE_SUCCESS' && text('trade_status') !== 'TRADE_FINISHED') return { paid: false }
      const amount = fenOf(text('total_amount'))
      if (amount == null || !text('trade_no')) throw new Error('payment gateway reply has no amount or trade number')
      return { paid: true, amount_fen: amount, trade_no: text('trade_no') }
    },
  }
}

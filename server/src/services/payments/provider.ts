/** What the server asks of a payment provider: a string for the phone's payment service, and whether an order was paid. */

/** The order a payment string is prepared for; the amount is the server's, in fen. */
export interface PayOrder {
  order_sn: string
  amount_fen: number
  subject: string
}

/** The provider's answer about an order number. */
export type PaymentState = { paid: false } | { paid: true; amount_fen: number; trade_no: string }

export interface PaymentProvider {
  readonly name: string
  /** A signed payment string the app passes unchanged to the phone's payment service. */
  createPayString(order: PayOrder, at?: number): Promise<string>
  /** Asks the provider whether this order number was paid, and with what. Throws when the provider cannot be reached. */
  queryPayment(orderSn: string): Promise<PaymentState>
}

/** The fields of a payment string in a fixed order, then the signature over them. */
export const PAY_FIELDS = ['app_id', 'merchant', 'out_trade_no', 'total_amount', 'subject', 'timestamp'] as const
export type PayFields = Record<(typeof PAY_FIELDS)[number], string>

/** `k=v&…` of the fields in order, each value URL-encoded: the text that is signed. */
export function payContent(fields: PayFields): string {
  return PAY_FIELDS.map((k) => `${k}=${encodeURIComponent(fields[k])}`).join('&')
}

/** Splits a payment string into its fields and signature; null when it is not one. */
export function parsePayString(text: unknown): { fields: PayFields; content: string; sign: string } | null {
  if (typeof text !== 'string' || text.length > 2000) return null
  const at = text.lastIndexOf('&sign_type=HMAC-SHA256&sign=')
  if (at < 0) return null
  const content = text.slice(0, at)
  const sign = text.slice(at + '&sign_type=HMAC-SHA256&sign='.length)
  if (!/^[0-9a-f]{64}$/.test(sign)) return null
  const parts = content.split('&')
  if (parts.length !== PAY_FIELDS.length) return null
  const fields = {} as PayFields
  for (const [i, part] of parts.entries()) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq) !== PAY_FIELDS[i]) return null
    try {
      fields[PAY_FIELDS[i]] = decodeURIComponent(part.slice(eq + 1))
    } catch {
      return null
    }
  }
  return { fields, content, sign }
}

export function signedPayString(fields: PayFields, sign: (content: string) => string): string {
  const content = payContent(fields)
  return `${content}&sign_type=HMAC-SHA256&sign=${sign(content)}`
}

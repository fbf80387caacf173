import crypto from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { keyedHash, sameHash } from '../secrets.ts'
import { fenOf, yuanText } from '../../rules/fen.ts'
import { parsePayString, signedPayString, type PaymentProvider, type PaymentState, type PayFields } from './provider.ts'

/**
 * The sandbox provider: this server stands in for the payment company. Payment strings are signed with the server's
 * secret; the cashier sheet of the app's payment service sends a string back with the learner's choice, and a paid
 * one is written to the sandbox's own ledger (`sandbox_payments`), which `queryPayment` reads as a provider's query
 * would. Anyone may "pay" in a sandbox: production refuses to start with it.
 */

export const SANDBOX_APP_ID = 'kelvora-sandbox'
/** A payment string is good for two hours, as a provider's order time-out. */
export const PAY_STRING_TTL_MS = 2 * 3600_000
const USE = 'pay-sandbox'

export class SandboxRefusal extends Error {}

export function sandboxProvider(db: Db, merchant: string): PaymentProvider {
  return {
    name: 'sandbox',
    async createPayString(order, at = Date.now()) {
      const fields: PayFields = {
        app_id: SANDBOX_APP_ID,
        merchant,
        out_trade_no: order.order_sn,
        total_amount: yuanText(order.amount_fen),
        subject: order.subject,
        timestamp: String(at),
      }
      const key = await keyedHash(db, USE, '')
      return signedPayString(fields, (content) => crypto.createHmac('sha256', key).update(content).digest('hex'))
    },
    async queryPayment(orderSn): Promise<PaymentState> {
      const row = await db.k.selectFrom('sandbox_payments').select(['trade_no', 'amount_fen']).where('order_sn', '=', orderSn).executeTakeFirst()
      return row ? { paid: true, amount_fen: Number(row.amount_fen), trade_no: row.trade_no } : { paid: false }
    },
  }
}

/** The fields of a payment string this sandbox signed, unaltered and still fresh; a refusal otherwise. */
export async function verifiedPayString(db: Db, text: unknown, now = Date.now()): Promise<PayFields> {
  const parsed = parsePayString(text)
  if (!parsed || parsed.fields.app_id !== SANDBOX_APP_ID) throw new SandboxRefusal('支付参数无效')
  const key = await keyedHash(db, USE, '')
  if (!sameHash(crypto.createHmac('sha256', key).update(parsed.content).digest('hex'), parsed.sign)) throw new SandboxRefusal('支付参数签名错误')
  const at = Number(parsed.fields.timestamp)
  if (!Number.isFinite(at) || now - at > PAY_STRING_TTL_MS) throw new SandboxRefusal('支付已超时，请重新发起支付')
  return parsed.fields
}

/**
 * The cashier's confirmed payment: once per order number (a second confirmation answers the first payment), and only
 * for an unpaid order of exactly the amount the string was signed with. `check` only checks, as a declined payment does.
 */
export async function sandboxPay(db: Db, text: unknown, now = Date.now(), check = false): Promise<{ trade_no: string }> {
  const fields = await verifiedPayString(db, text, now)
  const order = await db.k.selectFrom('orders').select(['amount_fen', 'status']).where('order_sn', '=', fields.out_trade_no).executeTakeFirst()
  if (!order) throw new SandboxRefusal('订单不存在')
  const amount = fenOf(fields.total_amount)
  const kept = await db.k.selectFrom('sandbox_payments').select('trade_no').where('order_sn', '=', fields.out_trade_no).executeTakeFirst()
  if (kept) return { trade_no: kept.trade_no }
  if (order.status !== 'unpaid') throw new SandboxRefusal('订单已支付')
  if (amount == null || amount !== Number(order.amount_fen)) throw new SandboxRefusal('订单金额已变更，请重新发起支付')
  if (check) return { trade_no: '' }
  const trade_no = 'SB' + String(now) + crypto.randomBytes(6).toString('hex')
  await db.k
    .insertInto('sandbox_payments')
    .values({ trade_no, order_sn: fields.out_trade_no, amount_fen: amount, subject: fields.subject, paid_at: now })
    .onConflict((oc) => oc.column('order_sn').doNothing())
    .execute()
  // Two confirmations at once: the ledger keeps the first, and both answer it.
  const row = await db.k.selectFrom('sandbox_payments').select('trade_no').where('order_sn', '=', fields.out_trade_no).executeTakeFirstOrThrow()
  return { trade_no: row.trade_no }
}

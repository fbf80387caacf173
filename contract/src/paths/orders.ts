import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/orders.ts'
import type { PagedResult } from '../envelope.ts'

/** A membership plan. */
export interface VipPlan {
  /** The plan's length, which also names it. */
  days: number
  /** Yuan, exact to the fen (0.01 stays 0.01). */
  fee: number
  txt: string
}

/** The order a payment string was prepared for. */
export interface PayOrderInfo {
  /** Yuan. */
  order_amount: number
  order_sn: string
}

export interface PayString {
  order: PayOrderInfo
  /** Passed unchanged to the phone's payment service. */
  payStr: string
}

export interface OrderGoods {
  goods_id: number
  goods_name: string
}

/** One order of the learner's list. */
export interface OrderRecord {
  order_sn: string
  /** course | vip */
  kind: string
  goods: OrderGoods[]
  /** 0 unpaid, 2 paid, 3 refunded. */
  pay_status: number
  /** Yuan. */
  order_amount: number
  /** What was paid, in yuan with two decimals ("198.00"); "" while unpaid. */
  money_paid: string
  /** Epoch milliseconds. */
  created_at: number
}

/** Paths of membership and payment: each maps to its request record (from its schema) and the `data` of its reply. */
export interface OrdersPaths {
  '/weike/user/getVIPPrice': { req: Static<typeof S.getVIPPrice>; res: VipPlan[] }
  /** Priced by the server's plan for `days`. */
  '/weike/order/addOrder': { req: Static<typeof S.addOrder>; res: { order_sn: string } }
  '/xcx/order/getPayStr': { req: Static<typeof S.getPayStr>; res: PayString }
  /** Code 1 once the provider has confirmed the payment and the order is recorded as paid. */
  '/xcx/order/editOrderPayStatus': { req: Static<typeof S.editOrderPayStatus>; res: null }
  /** Newest first. */
  '/xcx/order/getMyOrder': { req: Static<typeof S.getMyOrder>; res: PagedResult<OrderRecord> }
}

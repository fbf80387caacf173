import { Body, Id, Type } from './common.ts'

// Request body schemas of membership, orders and payment.

const OrderSn = Type.String({ minLength: 1, maxLength: 64 })

export const getVIPPrice = Body({})
/** `order_amount` is what the app shows; the server prices the order from its own plan for `days`. */
export const addOrder = Body({
  days: Id,
  order_amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 40 })])),
  from: Type.Optional(Type.String({ maxLength: 40 })),
})
export const getPayStr = Body({ order_sn: OrderSn })
export const editOrderPayStatus = Body({ order_sn: OrderSn })
export const getMyOrder = Body({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

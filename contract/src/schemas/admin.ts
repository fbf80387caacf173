/*
 * Declares the TypeBox schemas that bound the operator console's requests, from signing in to
 * learner lookups, claims and item statistics. Small pieces such as Role, Password, TotpCode, Day
 * and OrderSn are declared once and reused, so changing one changes each body built on it. The
 * schemas hold no state and run no lookups: they limit shape and size, while whether an id or
 * order exists has to be settled elsewhere.
 */
import { Type } from '@sinclair/typebox'
import { Body, Empty, Id, OptText, Text } from './common.ts'

/** The operator console's request bodies (paths below `/admin/api/`). */

export const ROLES = ['editor', 'moderator', 'finance', 'admin'] as const
/**
 * Built from ROLES, so a role added there is accepted here at once; the `maxItems: 4` of the two
 * operator bodies matches today's four roles and would need raising with it.
 */
export const Role = Type.Union(ROLES.map((r) => Type.Literal(r)))
const Password = Type.String({ minLength: 1, maxLength: 200 })
/**
 * Text rather than a number, so a leading zero survives: "012345" passes, "12345" does not.
 */
const TotpCode = Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' })

export const session = Empty
export const login = Body({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Password })
export const loginTotp = Body({ code: TotpCode })
export const logout = Empty
export const password = Body({ current: Password, next: Password })
export const totpSetup = Empty
/**
 * The secret uses the base32 alphabet in upper case without "=" padding; 16 characters of 5 bits
 * each make at least 80 bits.
 */
export const totpEnable = Body({ secret: Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Z2-7]+$' }), code: TotpCode })
export const totpDisable = Body({ password: Password })

export const operators = Empty
export const operatorAdd = Body({ name: Type.String({ minLength: 2, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' }), roles: Type.Array(Role, { minItems: 1, maxItems: 4 }) })
/**
 * At least one role must remain, so an empty list is refused; repeated roles pass, as uniqueness
 * is not asked for.
 */
export const operatorRoles = Body({ id: Id, roles: Type.Array(Role, { minItems: 1, maxItems: 4 }) })
export const operatorDisable = Body({ id: Id, disabled: Type.Boolean() })
export const audit = Body({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })), operator: OptText(64), action: OptText(120) })

export const books = Empty
export const chapters = Body({ book_id: Id })
export const questions = Body({
  book_id: Type.Optional(Id),
  chapter_id: Type.Optional(Id),
  kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
  /** An id, or words of the stem. */
  q: OptText(200),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
})
export const question = Body({ id: Id })
/** A question in the pack's own form (answer and options in its kind's form); checked by the pack's rules before saving. */
export const questionSave = Body({
  id: Id,
  chapter: Id,
  question: Text(20_000),
  options: Type.Optional(Type.Array(Text(5000), { maxItems: 12 })),
  answer: Type.Optional(Type.Unknown()),
  answer_2: OptText(5000),
  answer_alt: Type.Optional(Type.Unknown()),
  unordered: Type.Optional(Type.Boolean()),
  normalize: Type.Optional(Type.Boolean()),
  material: OptText(50_000),
  explain: Text(20_000),
})
export const papers = Body({ book_id: Type.Optional(Id), q: OptText(200) })
/** A spreadsheet or a zipped pack, as base64. */
export const importUpload = Body({ name: Text(200), data: Type.String({ minLength: 1, maxLength: 30 * 1024 * 1024 }) })

export const reportQueue = Empty
export const reportDecide = Body({
  kind: Type.Union([Type.Literal('post'), Type.Literal('comment')]),
  id: Id,
  decision: Type.Union([Type.Literal('hide'), Type.Literal('restore'), Type.Literal('delete')]),
})
/**
 * Whole days only, 0 included; `reason` must be present but may be empty, since Text sets just an
 * upper bound.
 */
export const mute = Body({ user_id: Id, days: Type.Integer({ minimum: 0, maximum: 3650 }), reason: Text(200) })

/**
 * Checks the form, not the calendar: "2024-02-31" passes, "2024-2-3" does not.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
export const orders = Body({
  /** An order number (or part of one), a phone number, or a phone's last four digits. */
  q: OptText(64),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  status: Type.Optional(Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('refunded')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
})
/**
 * A whole order number, unlike the search text in `orders`, which may be a part of one.
 */
const OrderSn = Type.String({ minLength: 4, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })
export const orderRequery = Body({ order_sn: OrderSn })
export const orderRefund = Body({ order_sn: OrderSn, reason: Type.String({ minLength: 1, maxLength: 500 }) })
export const learners = Body({ q: Text(64) })
export const learner = Body({ user_id: Id })
export const learnerRevoke = Body({ user_id: Id })

export const claims = Body({ book_id: Type.Optional(Id), min: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) })
/** `text`: the claimed blanks joined by "|", as the list gives them. */
export const claimDecide = Body({ question_id: Id, text: Type.String({ minLength: 1, maxLength: 4000 }) })

export const itemStats = Body({ book_id: Id, flagged: Type.Optional(Type.Boolean()), refresh: Type.Optional(Type.Boolean()) })

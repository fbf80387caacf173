import { Type, type TSchema } from '@sinclair/typebox'

/** Schema pieces shared by every path's request body. Bodies are checked by the server, types derived for the app. */
export const Id = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })
export const OptId = Type.Optional(Id)
export const Text = (maxLength = 2000) => Type.String({ maxLength })
export const OptText = (maxLength = 2000) => Type.Optional(Type.String({ maxLength }))
export const Empty = Type.Object({})
/** An object body; extra fields are dropped by the server. */
export const Body = <T extends Record<string, TSchema>>(props: T) => Type.Object(props)
export { Type }
export type { Static, TSchema } from '@sinclair/typebox'

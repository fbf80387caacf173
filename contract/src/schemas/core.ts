import { Body, Empty, Type } from './common.ts'

export const version = Empty
/** The image upload: a data URL (size limited by the server's own setting). */
export const upload = Body({ base: Type.String({ maxLength: 20_000_000 }) })

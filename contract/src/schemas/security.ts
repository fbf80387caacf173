import { Empty } from './common.ts'

/** Ends the session of the token sent: the phone forgets it, and so does the server. */
export const signOut = Empty

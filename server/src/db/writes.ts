import type { Db } from './index.ts'
import { compiledOnce, deferredWrite } from './compiled.ts'

/** A request still being handled longer than this is taken to have died with its process. */
export const STALE_CLAIM_MS = 60_000
/** How long a reply is kept for a repeat: far longer than a phone keeps a write waiting. */
export const KEEP_REPLY_MS = 30 * 24 * 3600_000

/** Forgets replies older than the keeping time (a periodic job); returns how many went. */
export async function pruneKeptReplies(db: Db, now = Date.now()): Promise<number> {
  const r = await db.k.deleteFrom('client_writes').where('created_at', '<', now - KEEP_REPLY_MS).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** 'other': the id was first used for another write (another path or body); nothing is applied under it. */
export type Claim = { state: 'new' } | { state: 'done'; reply: unknown } | { state: 'busy' } | { state: 'other' }

// Every learner write with an id runs these two: built once.
const insertClaim = compiledOnce((k, userId: number, clientId: string, path: string, now: number, bodyHash: string) =>
  k
    .insertInto('client_writes')
    .values({ user_id: userId, client_id: clientId, path, reply: null, created_at: now, body_hash: bodyHash })
    .onConflict((oc) => oc.columns(['user_id', 'client_id']).doNothing())
    .returning('user_id'),
)
const keepReply = deferredWrite((k, userId: number, clientId: string, reply: string) =>
  k.updateTable('client_writes').set({ reply }).where('user_id', '=', userId).where('client_id', '=', clientId),
)

/**
 * Claims a learner's client id for one write. The first request with the id goes on ('new'); a repeat gets the
 * first one's reply ('done'), or 'busy' while the first is still being handled. A repeat is the same write: the same
 * learner, path and body hash; anything else under a used id is 'other'.
 */
export async function claimWrite(db: Db, userId: number, clientId: string, path: string, now = Date.now(), bodyHash: string | null = null): Promise<Claim> {
  if ((await insertClaim(db, userId, clientId, path, now, bodyHash ?? '')).length > 0) return { state: 'new' }
  const row = await db.k
    .selectFrom('client_writes')
    .select(['reply', 'created_at', 'path', 'body_hash'])
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
  if (!row) return claimWrite(db, userId, clientId, path, now, bodyHash)
  // Ids kept from before bodies were hashed compare by path alone.
  if (row.path !== path || (!!row.body_hash && !!bodyHash && row.body_hash !== bodyHash)) return { state: 'other' }
  if (row.reply != null) return { state: 'done', reply: JSON.parse(row.reply) }
  if (Number(row.created_at) > now - STALE_CLAIM_MS) return { state: 'busy' }
  // The first request never finished: the one that moves the claim's time takes it over.
  const taken = await db.k
    .updateTable('client_writes')
    .set({ created_at: now })
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .where('reply', 'is', null)
    .where('created_at', '=', Number(row.created_at))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) > 0 ? { state: 'new' } : { state: 'busy' }
}

/** Keeps the reply of a claimed write: every repeat of the id answers it. */
export async function finishWrite(db: Db, userId: number, clientId: string, replyJson: string): Promise<void> {
  await keepReply(db.k, userId, clientId, replyJson)
}

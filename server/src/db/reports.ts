/*
 * Reports come in through `report`, which stores one row per learner and item and, once enough are
 * open, holds the item by way of `setModeration`. `reportQueue` groups the rows whose
 * `resolved_at` is null for a moderator, and `decide` stamps those rows and then hides, restores
 * or deletes the item. Comment changes end in `recountComments`, which reads the stored states, so
 * it has to run after the write. Mutes are kept apart: moderation shows them in the queue but does
 * not set them. `report` opens its own transaction; the other functions run on the handle they are
 * given, so grouping their statements is up to the caller.
 */
import { sql, type Kysely } from 'kysely'
import type { ReportedItem } from '@kelvora/contract'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

/** Reports of community posts and comments, their moderation, and learners muted from posting. */

export type ReportKind = 'post' | 'comment'
/**
 * These numbers are stored in the rows, and `recountComments` writes the shown state as a literal
 * 0, so renumbering means changing both.
 */
export const SHOWN = 0
export const HELD = 1
export const HIDDEN = 2

const tableOf = (kind: ReportKind) => (kind === 'post' ? 'portal_posts' : 'portal_comments')

/**
 * A post's comment count is the comments learners can see: shown ones whose thread (their top comment) is shown.
 * Worked out again whenever moderation moves, so hiding and restoring can never drift it.
 */
export async function recountComments(k: Kysely<Database>, postId: number): Promise<void> {
  // The left join keeps top comments, whose `parent_id` is 0. A shown comment with two shown
  // replies counts 3; hiding it makes that 0, though the replies' own state stays 0.
  await sql`update portal_posts set comment_count = (
      select count(*) from portal_comments m left join portal_comments t on t.id = m.parent_id
      where m.post_id = ${postId} and m.moderation = 0 and (m.parent_id = 0 or t.moderation = 0)
    ) where id = ${postId}`.execute(k)
}

/**
 * 'missing' covers a hidden item as well as one without a row.
 */
export type ReportOutcome = 'reported' | 'again' | 'missing' | 'own'

/** One report per learner and item; the `hold`-th open report holds the item until a moderator decides. */
export async function report(db: Db, userId: number, kind: ReportKind, itemId: number, reason: string, hold: number, now = Date.now()): Promise<ReportOutcome> {
  // The report, the count and the hold commit together; if holding fails, the report is not kept
  // either.
  return db.k.transaction().execute(async (tx) => {
    const item = await tx.selectFrom(tableOf(kind)).select(['user_id', 'moderation']).where('id', '=', itemId).executeTakeFirst()
    if (!item || Number(item.moderation) === HIDDEN) return 'missing'
    // The null test comes first because `Number(null)` is 0, which would pass for a user id.
    if (item.user_id != null && Number(item.user_id) === userId) return 'own'
    const r = await tx
      .insertInto('portal_reports')
      .values({ kind, item_id: itemId, user_id: userId, reason, created_at: now, resolved_at: null })
      .onConflict((oc) => oc.columns(['kind', 'item_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // The conflict key leaves out `resolved_at`, so a learner's answered report also gives 'again'
    // and does not reopen.
    if (!Number(r.numInsertedOrUpdatedRows ?? 0)) return 'again'
    // The count includes the row just inserted. With `hold` 3 and two reports open, the third
    // makes n 3 and holds the item; after a restore the count starts from zero.
    if (Number(item.moderation) === SHOWN) {
      const { n } = await tx
        .selectFrom('portal_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .where('resolved_at', 'is', null)
        .executeTakeFirstOrThrow()
      if (Number(n) >= hold) await setModeration(tx, kind, itemId, HELD)
    }
    return 'reported'
  })
}

/** Moves an item's moderation state, with the comment count of the post it belongs to. */
export async function setModeration(k: Kysely<Database>, kind: ReportKind, itemId: number, state: number): Promise<void> {
  // The state is written before the recount that reads it. A post needs no recount, since its own
  // state plays no part in its count.
  await k.updateTable(tableOf(kind)).set({ moderation: state }).where('id', '=', itemId).execute()
  if (kind === 'comment') {
    const c = await k.selectFrom('portal_comments').select('post_id').where('id', '=', itemId).executeTakeFirst()
    if (c) await recountComments(k, Number(c.post_id))
  }
}

export type QueueItem = ReportedItem

/** The items with open reports, most reported first, with what they say and who wrote them. */
export async function reportQueue(k: Kysely<Database>, limit = 100, now = Date.now()): Promise<QueueItem[]> {
  const open = await k
    .selectFrom('portal_reports')
    .select(['kind', 'item_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('created_at').as('first_at')])
    .where('resolved_at', 'is', null)
    .groupBy(['kind', 'item_id'])
    .orderBy('n', 'desc')
    .orderBy('first_at')
    .limit(limit)
    .execute()
  const out: QueueItem[] = []
  // Each item takes up to three more queries, so `limit` also bounds the work: 100 items mean at
  // most 301.
  for (const o of open) {
    const kind = o.kind as ReportKind
    const id = Number(o.item_id)
    const reasons = await k
      .selectFrom('portal_reports')
      .select(['reason', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', kind)
      .where('item_id', '=', id)
      .where('resolved_at', 'is', null)
      .groupBy('reason')
      .orderBy('n', 'desc')
      .execute()
    const item =
      kind === 'post'
        ? await k.selectFrom('portal_posts as p').leftJoin('users as u', 'u.id', 'p.user_id').select(['p.id as post_id', 'p.user_id', 'p.author_name', 'u.user_nickname', 'p.post_title as title', 'p.post_content as text', 'p.moderation']).where('p.id', '=', id).executeTakeFirst()
        : await k.selectFrom('portal_comments as m').leftJoin('users as u', 'u.id', 'm.user_id').select(['m.post_id', 'm.user_id', 'm.author_name', 'u.user_nickname', sql<string>`''`.as('title'), 'm.content as text', 'm.moderation']).where('m.id', '=', id).executeTakeFirst()
    // A reply deleted with its top comment can leave open reports behind; they are skipped, so the
    // list may be shorter than `limit`.
    if (!item) continue
    const userId = item.user_id == null ? null : Number(item.user_id)
    const mute = userId == null ? null : await k.selectFrom('portal_mutes').select('until').where('user_id', '=', userId).executeTakeFirst()
    out.push({
      kind,
      id,
      reports: Number(o.n),
      reasons: reasons.map((r) => ({ reason: r.reason, count: Number(r.n) })),
      state: Number(item.moderation),
      text: [item.title, item.text].filter(Boolean).join('\n'),
      post_id: Number(item.post_id),
      author: { user_id: userId, name: (userId != null ? item.user_nickname : item.author_name) ?? '', muted_until: mute && Number(mute.until) > now ? Number(mute.until) : null },
      first_at: Number(o.first_at),
    })
  }
  return out
}

export type Decision = 'hide' | 'restore' | 'delete'

/** A moderator's decision on an item: its open reports are answered with it. Returns the state before, or null. */
export async function decide(k: Kysely<Database>, kind: ReportKind, itemId: number, decision: Decision, now = Date.now()): Promise<{ state: number; text: string } | null> {
  const table = tableOf(kind)
  // Read before anything changes: the old state and text are returned, and `post_id` is needed
  // after the comment is gone.
  const row =
    kind === 'post'
      ? await k.selectFrom('portal_posts').select(['moderation', 'post_content as text', 'id as post_id']).where('id', '=', itemId).executeTakeFirst()
      : await k.selectFrom('portal_comments').select(['moderation', 'content as text', 'post_id']).where('id', '=', itemId).executeTakeFirst()
  if (!row) return null
  await k.updateTable('portal_reports').set({ resolved_at: now }).where('kind', '=', kind).where('item_id', '=', itemId).where('resolved_at', 'is', null).execute()
  if (decision === 'delete') {
    if (kind === 'comment') {
      // The replies of a deleted comment go with it.
      await k.deleteFrom('portal_comments').where((eb) => eb.or([eb('id', '=', itemId), eb('parent_id', '=', itemId)])).execute()
      await recountComments(k, Number(row.post_id))
    } else await k.deleteFrom(table).where('id', '=', itemId).execute()
  } else await setModeration(k, kind, itemId, decision === 'hide' ? HIDDEN : SHOWN)
  return { state: Number(row.moderation), text: row.text }
}

/** Until when a learner may not post (ms), or null when they may. */
export async function mutedUntil(k: Kysely<Database>, userId: number, now = Date.now()): Promise<number | null> {
  const m = await k.selectFrom('portal_mutes').select('until').where('user_id', '=', userId).executeTakeFirst()
  // A mute ending exactly at `now` is over; its row stays and simply stops counting.
  return m && Number(m.until) > now ? Number(m.until) : null
}

/**
 * The new mute replaces the old one even when shorter: with one until 5000 in force, muting until
 * 3000 returns 5000 and ends at 3000. An `until` not after `now` lifts it.
 */
export async function mute(k: Kysely<Database>, userId: number, until: number, reason: string, operatorName: string, now = Date.now()): Promise<number | null> {
  const before = await mutedUntil(k, userId, now)
  const row = { until, reason, operator_name: operatorName, created_at: now }
  await k.insertInto('portal_mutes').values({ user_id: userId, ...row }).onConflict((oc) => oc.column('user_id').doUpdateSet(row)).execute()
  return before
}

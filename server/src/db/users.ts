import { forgetUser } from '../rules/sessions.ts'
import { forgetCommunity } from './portal.ts'
import type { SubjectNode, UserInfo } from '@kelvora/contract'
import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

export type UserRow = Selectable<Database['users']>

/** The name a new account starts with: "学员" and the number's last four digits. */
export function defaultNickname(mobile: string): string {
  return `学员${mobile.slice(-4)}`
}

export async function findUser(db: Db, id: number): Promise<UserRow | null> {
  const row = await db.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? normalise(row) : null
}

/** The account of a number; registration is the first login, so a missing account is created. */
export async function userForMobile(db: Db, mobile: string): Promise<UserRow> {
  const existing = await db.k.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (existing) return normalise(existing)
  // Two first logins at once: the unique number lets one insert win, and both read the same row.
  await db.k
    .insertInto('users')
    .values({ mobile, user_nickname: defaultNickname(mobile), avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const row = await db.k.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return normalise(row)
}

/** The end date of a membership as the learner reads it, in China's time zone. */
export function vipDate(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

export function toUserInfo(u: UserRow, now = Date.now()): UserInfo {
  const member = u.is_vip === 1 && (u.vip_expires_at == null || u.vip_expires_at > now)
  return {
    avatar: u.avatar ?? '',
    user_nickname: u.user_nickname ?? '',
    is_vip: member ? 1 : 0,
    vip_expiration_time_str: member && u.vip_expires_at != null ? vipDate(u.vip_expires_at) : '',
  }
}

export async function setNickname(db: Db, id: number, nickname: string): Promise<void> {
  await db.k.updateTable('users').set({ user_nickname: nickname }).where('id', '=', id).execute()
}

export async function setAvatar(db: Db, id: number, avatar: string): Promise<void> {
  await db.k.updateTable('users').set({ avatar }).where('id', '=', id).execute()
}

/** The children of a subject (the top level for null), in display order, each saying whether it has a further level. */
export async function subjectChildren(db: Db, parentId: number | null): Promise<SubjectNode[]> {
  let q = db.k.selectFrom('subjects as s').select(['s.id', 's.name'])
  q = parentId == null ? q.where('s.parent_id', 'is', null) : q.where('s.parent_id', '=', parentId)
  const rows = await q
    .select((eb) =>
      eb
        .selectFrom('subjects as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.parent_id', '=', 's.id')
        .as('children'),
    )
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
  return rows.map((r) => ({ subject_id: Number(r.id), subject_name: r.name, is_children: Number(r.children) > 0 }))
}

export async function subjectExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.k.selectFrom('subjects').select('id').where('id', '=', id).executeTakeFirst())
}

export async function saveUserSubject(db: Db, userId: number, subjectId: number): Promise<void> {
  const t = Date.now()
  await db.k
    .insertInto('user_subjects')
    .values({ user_id: userId, subject_id: subjectId, updated_at: t })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ subject_id: subjectId, updated_at: t }))
    .execute()
}

export async function userSubject(db: Db, userId: number): Promise<number | null> {
  const row = await db.k.selectFrom('user_subjects').select('subject_id').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.subject_id) : null
}

/**
 * Tables holding a learner's personal rows, keyed by `user_id`. An area that adds such a table lists it here, so
 * that deleting an account removes it too. Records that must outlive the account (orders) are not listed:
 * they are anonymised in `deleteAccount` instead.
 */
export const PERSONAL_TABLES = ['sessions', 'answers', 'results', 'wrong_questions', 'favorites', 'user_subjects', 'client_writes', 'course_owners', 'lesson_ratings', 'lesson_progress', 'lesson_chat', 'portal_likes', 'portal_favorites', 'portal_comment_likes', 'chapter_answers', 'word_settings', 'word_cards', 'word_groups', 'word_logs', 'recite_views', 'review_cards', 'learner_versions'] as const

/**
 * Deletes an account and everything personal it left, in one transaction, so that the same number later logs in
 * as a new account. Codes and one-tap grants of the number go too: nothing ties the number to the old account.
 */
export async function deleteAccount(db: Db, userId: number): Promise<{ uploads: string[] } | null> {
  const deleted = await db.k.transaction().execute(async (tx) => {
    const user = await tx.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst()
    if (!user) return null
    // The learner's pictures: their rows go here, their files once this commits (the caller removes them).
    const uploads = (await tx.selectFrom('uploads').select('file').where('user_id', '=', userId).execute()).map((u) => u.file)
    await tx.deleteFrom('uploads').where('user_id', '=', userId).execute()
    // Limits counted for the learner ("upload:user:12", "chat:user:12:lesson:5") and the posts they viewed.
    await tx
      .deleteFrom('rate_hits')
      .where((eb) => eb.or([eb('key', 'like', `%:user:${userId}`), eb('key', 'like', `%:user:${userId}:%`)]))
      .execute()
    await tx.deleteFrom('portal_views').where('viewer', '=', `u:${userId}`).execute()
    // Counters of the community drop with the rows first; then the rows go with the other personal tables.
    await forgetCommunity(tx, userId)
    for (const table of PERSONAL_TABLES) await tx.deleteFrom(table).where('user_id', '=', userId).execute()
    // Orders stay for the books, with nobody's name on them.
    await tx.updateTable('orders').set({ user_id: null }).where('user_id', '=', userId).execute()
    if (user.mobile) {
      await tx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
      await tx.deleteFrom('oneclick_grants').where('mobile', '=', user.mobile).execute()
      // The number's code limits go with its codes: the same number may start a new account at once.
      await tx.deleteFrom('rate_hits').where('key', '=', `sms:mobile:${user.mobile}`).execute()
    }
    await tx.deleteFrom('users').where('id', '=', userId).execute()
    return { uploads }
  })
  forgetUser(db, userId)
  return deleted
}

function normalise(row: UserRow): UserRow {
  return {
    ...row,
    id: Number(row.id),
    is_vip: Number(row.is_vip),
    vip_expires_at: row.vip_expires_at == null ? null : Number(row.vip_expires_at),
    created_at: Number(row.created_at),
  }
}

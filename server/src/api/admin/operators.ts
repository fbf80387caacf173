/*
 * Lets admins list operators, add one, change roles, disable an account and page through the audit
 * log. The two lists are reads; the other paths are writes whose handler and audit rows share the
 * transaction opened by `adminRoute`. The role and disable handlers read the row first, both to
 * refuse an unknown id and to have the old value for the log. They also stop admins from shutting
 * themselves out.
 */
import type { AuditRow, OperatorRow } from '@kelvora/contract'
import { admin as S } from '@kelvora/contract/schemas'
import type { RouteEnv } from '../../http/route.ts'
import { refuse } from '../../http/route.ts'
import { createOperator, OperatorError, rolesOf } from '../../services/operators.ts'
import { adminRoute } from './route.ts'

const PAGE = 50

/**
 * Null stays null, JSON text is parsed, and text that does not parse is returned as it is, so one
 * odd row cannot fail a whole page of the log.
 */
const parsed = (text: string | null) => {
  if (text == null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Operators and the audit log: the admin role's pages. */
export function register(env: RouteEnv): void {
  adminRoute(env, 'operators', {
    body: S.operators,
    role: 'admin',
    async handler({ tx }): Promise<OperatorRow[]> {
      const rows = await tx.selectFrom('operators').select(['id', 'name', 'roles', 'totp_sealed', 'disabled', 'locked_until', 'created_at']).orderBy('id').execute()
      // One clock reading serves the whole list. A lock counts only while `locked_until` lies
      // ahead, so an expired one shows as unlocked without the column being cleared.
      const now = Date.now()
      return rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        roles: rolesOf(r.roles),
        totp: !!r.totp_sealed,
        disabled: !!Number(r.disabled),
        locked: Number(r.locked_until) > now,
        created_at: Number(r.created_at),
      }))
    },
  })
  adminRoute(env, 'operators/add', {
    body: S.operatorAdd,
    role: 'admin',
    write: true,
    async handler({ body, db, tx, audit }) {
      try {
        // The transaction is handed on along with `db`, so what is written through it commits or
        // rolls back together with the audit row.
        const made = await createOperator(db, body.name, body.roles, tx)
        audit({ target: `operator:${made.id}`, after: { name: body.name, roles: body.roles } })
        return made
      } catch (err) {
        // Only an `OperatorError` has its message shown to the admin; anything else is rethrown,
        // which `adminRoute` logs and answers with a 500.
        if (err instanceof OperatorError) refuse(err.message)
        throw err
      }
    },
  })
  adminRoute(env, 'operators/roles', {
    body: S.operatorRoles,
    role: 'admin',
    write: true,
    async handler({ body, op, tx, audit }) {
      const row = await tx.selectFrom('operators').select('roles').where('id', '=', body.id).executeTakeFirst()
      if (!row) refuse('没有这个操作员')
      // The last admin keeps the role: otherwise nobody could manage operators again but the command line.
      if (body.id === op.id && !body.roles.includes('admin')) refuse('不能取消自己的管理员角色')
      // Repeated roles are dropped before the list is stored as comma-separated text: `['admin',
      // 'admin']` is stored as `admin`.
      const roles = [...new Set(body.roles)]
      await tx.updateTable('operators').set({ roles: roles.join(',') }).where('id', '=', body.id).execute()
      audit({ target: `operator:${body.id}`, before: { roles: rolesOf(row.roles) }, after: { roles } })
    },
  })
  adminRoute(env, 'operators/disable', {
    body: S.operatorDisable,
    role: 'admin',
    write: true,
    async handler({ body, op, tx, audit }) {
      // Tested before `body.disabled` is looked at, so a request about one's own account is
      // refused in either direction.
      if (body.id === op.id) refuse('不能停用自己')
      const row = await tx.selectFrom('operators').select('disabled').where('id', '=', body.id).executeTakeFirst()
      if (!row) refuse('没有这个操作员')
      await tx.updateTable('operators').set({ disabled: body.disabled ? 1 : 0 }).where('id', '=', body.id).execute()
      // Goes in the same transaction as the flag, so a disabled operator keeps no session.
      // Enabling the account later restores none of them.
      if (body.disabled) await tx.deleteFrom('operator_sessions').where('operator_id', '=', body.id).execute()
      audit({ target: `operator:${body.id}`, before: { disabled: !!Number(row.disabled) }, after: { disabled: body.disabled } })
    },
  })
  adminRoute(env, 'audit', {
    body: S.audit,
    role: 'admin',
    async handler({ body, tx }) {
      const page = body.page ?? 1
      // Both filters go onto this one base, so the page and the total describe the same set of
      // rows. Kysely builders are immutable: each `where` has to be assigned back, and the two
      // queries below can branch from `q` without affecting each other.
      let q = tx.selectFrom('operator_audit')
      if (body.operator) q = q.where('operator_name', '=', body.operator)
      if (body.action) q = q.where('action', '=', body.action)
      // Highest id first, 50 to a page: page 3 skips 100 rows. A page past the end gives an empty
      // list with the total still filled in.
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(PAGE).offset((page - 1) * PAGE).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const list: AuditRow[] = rows.map((r) => ({
        id: Number(r.id),
        operator_name: r.operator_name,
        action: r.action,
        target: r.target,
        before: parsed(r.before),
        after: parsed(r.after),
        address: r.address,
        at: Number(r.at),
      }))
      return { list, total: Number(total.n), page, pageSize: PAGE }
    },
  })
}

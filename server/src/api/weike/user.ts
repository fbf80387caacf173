import { accounts } from '@kelvora/contract/schemas'
import { route, type RouteEnv } from '../../http/route.ts'
import { deleteAccount } from '../../db/users.ts'
import { removeUploadFiles } from '../../services/uploads.ts'

export function register(env: RouteEnv): void {
  // The account deletion: the learner's personal data goes, and the same number later starts a new account.
  route(env, '/weike/user/logout', {
    body: accounts.logout,
    auth: true,
    fresh: true,
    async handler({ user, db, settings }) {
      const gone = await deleteAccount(db, user.id)
      if (gone) await removeUploadFiles(db, settings.dataDir, gone.uploads)
      return { msg: '账号已注销' }
    },
  })
}

import { core } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../http/route.ts'
import { checkDataUrl, storeUpload, takeUploadQuota } from '../services/uploads.ts'

export function register(env: RouteEnv): void {
  // The release reply is read outside the envelope: `version` sits at the top level.
  route(env, '/version/index/zsb', {
    body: core.version,
    auth: false,
    raw: true,
    handler: ({ settings }) => ({
      code: 1,
      msg: '',
      version: settings.appVersion,
      apkurl: settings.release.apkurl,
      describe: settings.release.describe,
    }),
  })

  // Uploads need a login: each counts against its learner's hourly and daily quota.
  route(env, '/xcx/upload/index', {
    body: core.upload,
    auth: true,
    fresh: true,
    bodyLimit: env.settings.bodyLimit,
    async handler({ body, db, settings, user }) {
      const check = checkDataUrl(body.base, settings.uploadMaxBytes)
      if (!check.ok) refuse(check.msg)
      const over = await takeUploadQuota(db, user.id, check.bytes.length, settings.uploads)
      if (over) refuse(over)
      const url = await storeUpload(db, settings.dataDir, check, user.id)
      return { data: { url }, msg: '上传成功' }
    },
  })
}

import { core } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../http/route.ts'
import { checkDataUrl, storeUpload } from '../services/uploads.ts'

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

  route(env, '/xcx/upload/index', {
    body: core.upload,
    auth: false,
    async handler({ body, db, settings }) {
      const check = checkDataUrl(body.base, settings.uploadMaxBytes)
      if (!check.ok) refuse(check.msg)
      const url = await storeUpload(db, settings.dataDir, check)
      return { data: { url }, msg: '上传成功' }
    },
  })
}

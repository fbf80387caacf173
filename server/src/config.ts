import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every setting of the server, read from the environment (documented in the README). */
export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  apiBase: string
  appDist: string
  demoPack: string
  bodyLimit: number
  uploadMaxBytes: number
  tokenTtlDays: number
  appVersion: string
  release: { apkurl: string; describe: string }
  sms: { mode: 'demo' | 'gateway'; gatewayUrl: string; gatewayKey: string; gatewaySign: string }
  oneClick: { enabled: boolean; verifyUrl: string; sandbox: boolean }
  pages: { agreement: string; privacy: string; help: string; counsellor: string }
  assetUrl: string
  supportPhone: string
  supportMail: string
  /** SQLite durability: FULL makes every acknowledged write survive a crash. */
  sqliteSynchronous: 'FULL' | 'NORMAL'
  logLevel: string
  /** The learners' time zone: where their study days begin. */
  timeZone: string
  /** The server's clock (epoch ms); tests replace it to move time. */
  clock: () => number
}

function zone(v: string | undefined): string {
  if (!v) return 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone: v })
    return v
  } catch {
    throw new Error(`TIME_ZONE is not a time zone: ${v}`)
  }
}

function int(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v != null && v !== '' && Number.isFinite(n) ? n : fallback
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(ROOT, env.DATA_DIR || 'data')
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL && /^postgres(ql)?:\/\//.test(env.DATABASE_URL) ? env.DATABASE_URL : null,
    apiBase: '/' + (env.API_BASE ?? 'api').replace(/^\/+|\/+$/g, ''),
    appDist: path.resolve(ROOT, env.APP_DIST || 'app/dist'),
    demoPack: path.resolve(ROOT, env.DEMO_PACK || 'server/content/demo'),
    bodyLimit: int(env.BODY_LIMIT, 8 * 1024 * 1024),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    appVersion: env.APP_VERSION || '1.1.2',
    release: { apkurl: env.RELEASE_APK_URL || '', describe: env.RELEASE_NOTES || '' },
    sms: {
      mode: env.SMS_MODE === 'gateway' ? 'gateway' : 'demo',
      gatewayUrl: env.SMS_GATEWAY_URL || '',
      gatewayKey: env.SMS_GATEWAY_KEY || '',
      gatewaySign: env.SMS_GATEWAY_SIGN || 'Kelvora',
    },
    oneClick: {
      enabled: env.ONECLICK_ENABLED !== '0',
      verifyUrl: env.ONECLICK_VERIFY_URL || '/zsblogin',
      sandbox: env.ONECLICK_SANDBOX !== '0',
    },
    pages: {
      agreement: env.AGREEMENT_URL || '/pages/agreement.html',
      privacy: env.PRIVACY_URL || '/pages/privacy.html',
      help: env.HELP_URL || '/pages/help.html',
      counsellor: env.COUNSELLOR_URL || '/pages/counsellor.html',
    },
    assetUrl: env.ASSET_URL || '',
    supportPhone: env.SUPPORT_PHONE || '400-800-2026',
    supportMail: env.SUPPORT_MAIL || 'support@kelvora.example',
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL',
    logLevel: env.LOG_LEVEL || 'info',
    timeZone: zone(env.TIME_ZONE),
    clock: () => Date.now(),
  }
}

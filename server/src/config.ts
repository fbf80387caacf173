import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every setting of the server, read from the environment (documented in the README). */
export interface Settings {
  /** demo: the SMS console sender, the one-tap sandbox and the sandbox payment provider are on by default. */
  mode: 'demo' | 'production'
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  apiBase: string
  appDist: string
  demoPack: string
  /** Whether the demo content pack is loaded on the first run (`DEMO`; on in demo mode, off in production). */
  demoContent: boolean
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
  /** PostgreSQL connections of one server process (`PG_POOL`). */
  pgPool: number
  /** Server processes sharing the port (`WORKERS`); more than one only on PostgreSQL. */
  workers: number
  /** The memory the kept question records of the catalogue may take, in bytes. */
  catalogueCacheBytes: number
  /** Memory for what is kept of the learners' wrong books and favourites (`LEARNER_CACHE_MB`). */
  learnerCacheBytes: number
  logLevel: string
  /** Which proxies' `X-Forwarded-For` is believed: none (false), a hop count, or a list of addresses. */
  trustProxy: false | number | string[]
  /** The key of the keyed hashes; empty: one generated and kept in the database. */
  serverSecret: string
  /**
   * provider: sandbox, gateway, or '' (payment switched off: `PAYMENT_PROVIDER=off`, and production's default); the gateway's address, merchant app id and key;
   * merchant: the name a cashier shows; vipPlans: membership plans that replace the content pack's ("30:0.01:月卡,…").
   */
  payment: { provider: string; gatewayUrl: string; appId: string; gatewayKey: string; merchant: string; vipPlans: string }
  http: {
    headersTimeoutMs: number
    requestTimeoutMs: number
    keepAliveTimeoutMs: number
    maxConnections: number
    /** Connections one client address may hold before each has sent a request (0: no cap); trusted proxies are not capped. */
    maxConnectionsPerAddress: number
  }
  uploads: { perHour: number; perDay: number; bytesPerDay: number }
  /** The learners' time zone: where their study days begin. */
  timeZone: string
  /** Reports of one post or comment that hold it from learners until a moderator decides (`REPORTS_TO_HOLD`). */
  reportsToHold: number
  /** How long a lesson's media grant lasts (`MEDIA_GRANT_SECONDS`, for tests: only ever shorter than the 3 h default). */
  mediaGrantMs: number
  /** The server's clock (epoch ms); tests replace it to move time. */
  clock: () => number
  /** Several machines: shared storage, the periodic jobs, the planned stop and the read replica. */
  cluster: ClusterSettings
}

export interface ClusterSettings {
  /** Where uploads and content media live (`STORAGE`): this machine's data folder, the database, or auto: the database on PostgreSQL. */
  storage: 'auto' | 'local' | 'postgres'
  /** Disk kept per machine for files read from the database storage (`STORAGE_CACHE_MB`). */
  storageCacheBytes: number
  /** Periods of the periodic jobs that differ from their own, by name (`JOB_PERIODS=prune-rate-hits:30000,…`). */
  jobPeriods: Record<string, number>
  /** On a planned stop, how long /healthz answers 503 while requests are still served (`STOP_DRAIN_MS`). */
  stopDrainMs: number
  /** A streaming standby for catalogue reads (`DATABASE_READ_URL`), and how far behind it may be. */
  databaseReadUrl: string | null
  replicaMaxLagMs: number
}

function periods(v: string | undefined): Record<string, number> {
  const out: Record<string, number> = {}
  for (const part of (v ?? '').split(',')) {
    const m = /^\s*([a-z0-9-]+)\s*[:=]\s*(\d+)\s*$/.exec(part)
    if (m && Number(m[2]) > 0) out[m[1]] = Number(m[2])
  }
  return out
}

function trustProxyOf(v: string | undefined): Settings['trustProxy'] {
  const text = (v ?? '').trim()
  if (!text || text === '0' || text === 'false') return false
  if (/^\d+$/.test(text)) return Number(text)
  return text.split(',').map((a) => a.trim()).filter(Boolean)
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
  const mode = env.KELVORA_MODE === 'production' ? 'production' : 'demo'
  const demo = mode === 'demo'
  return {
    mode,
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL && /^postgres(ql)?:\/\//.test(env.DATABASE_URL) ? env.DATABASE_URL : null,
    apiBase: '/' + (env.API_BASE ?? 'api').replace(/^\/+|\/+$/g, ''),
    appDist: path.resolve(ROOT, env.APP_DIST || 'app/dist'),
    demoPack: path.resolve(ROOT, env.DEMO_PACK || 'server/content/demo'),
    demoContent: (env.DEMO || (demo ? '1' : '0')) !== '0',
    bodyLimit: int(env.BODY_LIMIT, 8 * 1024 * 1024),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    appVersion: env.APP_VERSION || '1.1.2',
    release: { apkurl: env.RELEASE_APK_URL || '', describe: env.RELEASE_NOTES || '' },
    sms: {
      mode: (env.SMS_MODE || (demo ? 'demo' : 'gateway')) === 'gateway' ? 'gateway' : 'demo',
      gatewayUrl: env.SMS_GATEWAY_URL || '',
      gatewayKey: env.SMS_GATEWAY_KEY || '',
      gatewaySign: env.SMS_GATEWAY_SIGN || 'Kelvora',
    },
    oneClick: {
      enabled: env.ONECLICK_ENABLED !== '0',
      verifyUrl: env.ONECLICK_VERIFY_URL || '/zsblogin',
      sandbox: (env.ONECLICK_SANDBOX || (demo ? '1' : '0')) !== '0',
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
    pgPool: Math.max(3, int(env.PG_POOL, 10)),
    workers: Math.max(1, Math.min(64, int(env.WORKERS, 1))),
    catalogueCacheBytes: int(env.CATALOGUE_CACHE_MB, 128) * 1024 * 1024,
    learnerCacheBytes: int(env.LEARNER_CACHE_MB, 32) * 1024 * 1024,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    serverSecret: env.SERVER_SECRET || '',
    payment: {
      provider: ((v) => (v === 'off' ? '' : v))(env.PAYMENT_PROVIDER || (demo ? 'sandbox' : '')),
      gatewayUrl: env.PAYMENT_GATEWAY_URL || '',
      appId: env.PAYMENT_APP_ID || '',
      gatewayKey: env.PAYMENT_GATEWAY_KEY || '',
      merchant: env.PAYMENT_MERCHANT || 'Kelvora 专升本',
      vipPlans: env.VIP_PLANS || '',
    },
    http: {
      headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 5_000),
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 15_000),
      keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
      maxConnections: int(env.MAX_CONNECTIONS, 4_000),
      maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    },
    uploads: {
      perHour: int(env.UPLOADS_PER_HOUR, 30),
      perDay: int(env.UPLOADS_PER_DAY, 100),
      bytesPerDay: int(env.UPLOAD_BYTES_PER_DAY, 100 * 1024 * 1024),
    },
    timeZone: zone(env.TIME_ZONE),
    reportsToHold: Math.max(1, int(env.REPORTS_TO_HOLD, 5)),
    mediaGrantMs: Math.min(3 * 3600, Math.max(20, int(env.MEDIA_GRANT_SECONDS, 3 * 3600))) * 1000,
    clock: () => Date.now(),
    cluster: {
      storage: env.STORAGE === 'local' || env.STORAGE === 'postgres' ? env.STORAGE : 'auto',
      storageCacheBytes: int(env.STORAGE_CACHE_MB, 512) * 1024 * 1024,
      jobPeriods: periods(env.JOB_PERIODS),
      stopDrainMs: Math.max(0, int(env.STOP_DRAIN_MS, 0)),
      databaseReadUrl: env.DATABASE_READ_URL && /^postgres(ql)?:\/\//.test(env.DATABASE_READ_URL) ? env.DATABASE_READ_URL : null,
      replicaMaxLagMs: Math.max(0, int(env.REPLICA_MAX_LAG_MS, 1000)),
    },
  }
}

/**
 * Why these settings cannot serve: each names the setting to change. Only an unknown mode or database address in
 * demo mode; for either, the one problem is that setting.
 */
export function productionProblems(env: NodeJS.ProcessEnv, settings: Settings): string[] {
  const named = env.KELVORA_MODE ?? ''
  if (named && named !== 'demo' && named !== 'production') return [`KELVORA_MODE is "${named}": use demo or production`]
  // A misspelt address would otherwise run on SQLite unnoticed. Only the scheme is named: the rest may hold a password.
  const url = (env.DATABASE_URL ?? '').trim()
  if (url && !settings.databaseUrl) {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]
    return [`DATABASE_URL ${scheme ? `names the unknown scheme "${scheme}"` : 'is no database address'}: use postgres://… (or postgresql://…), or leave it empty for SQLite`]
  }
  if (settings.mode !== 'production') return []
  const out: string[] = []
  if (settings.demoContent && env.DEMO_IN_PRODUCTION !== '1') out.push('DEMO=1 loads the demo content (a ¥0.01 membership, demo courses): set DEMO=0, or DEMO_IN_PRODUCTION=1 to mean it')
  if (settings.sms.mode === 'demo') out.push('the demo SMS sender is on: set SMS_MODE=gateway (with SMS_GATEWAY_URL)')
  else if (!/^https?:\/\//.test(settings.sms.gatewayUrl)) out.push('SMS_GATEWAY_URL is not set: no login code could be sent')
  if (settings.oneClick.sandbox) out.push('the one-tap sandbox is on: set ONECLICK_SANDBOX=0 (and ONECLICK_VERIFY_URL)')
  if (settings.payment.provider === 'sandbox') out.push('the sandbox payment provider is on: set PAYMENT_PROVIDER to a real provider')
  else if (settings.payment.provider === 'gateway' && (!/^https:\/\//.test(settings.payment.gatewayUrl) || !settings.payment.gatewayKey || !settings.payment.appId))
    out.push('the payment gateway is not configured: set PAYMENT_GATEWAY_URL (https), PAYMENT_APP_ID and PAYMENT_GATEWAY_KEY')
  else if (settings.payment.provider && settings.payment.provider !== 'gateway') out.push(`PAYMENT_PROVIDER is "${settings.payment.provider}": use gateway (or off)`)
  return out
}

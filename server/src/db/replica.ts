import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

/**
 * A streaming standby for the catalogue's reads, and how far behind the primary it is. Every few hundred
 * milliseconds the primary's write position is noted and compared with what the standby has replayed: the lag is
 * how long ago the primary was at the first position the standby has not reached. A standby further behind than
 * the bound, or one that does not answer, is skipped until it catches up.
 */
export interface Replica {
  k: Kysely<Database>
  /** Whether it is within the lag bound now. */
  fresh(): boolean
  /** The last measured lag in milliseconds (Infinity while it does not answer). */
  lagMs(): number
  close(): Promise<void>
}

const POLL_MS = 200

export function openReplica(primary: pg.Pool, url: string, poolSize: number, maxLagMs: number): Replica {
  // Named, so an operator sees on the standby which connections serve the catalogue and which only measure.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 2000, application_name: 'kelvora-catalogue' })
  const probe = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 2000, application_name: 'kelvora-lag' })
  for (const p of [pool, probe]) p.on('error', (err) => console.error('[db] replica client error:', err.message))
  const k = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  // (time, primary position) samples, oldest first; positions as numbers of bytes.
  const samples: { at: number; lsn: bigint }[] = []
  let lag = Infinity
  let closed = false
  let timer: NodeJS.Timeout | null = null
  const lsn = (text: string) => {
    const [hi, lo] = text.split('/')
    return (BigInt('0x' + hi) << 32n) + BigInt('0x' + lo)
  }
  const poll = async () => {
    try {
      const p = await primary.query<{ l: string }>('select pg_current_wal_lsn()::text as l')
      const now = Date.now()
      samples.push({ at: now, lsn: lsn(p.rows[0].l) })
      while (samples.length > 2 && samples[1].at < now - Math.max(maxLagMs * 4, 10_000)) samples.shift()
      const r = await probe.query<{ l: string | null }>('select pg_last_wal_replay_lsn()::text as l')
      const replayed = r.rows[0].l == null ? null : lsn(r.rows[0].l)
      if (replayed == null) lag = Infinity
      else {
        const behind = samples.find((s) => s.lsn > replayed)
        lag = behind ? Date.now() - behind.at : 0
      }
    } catch {
      lag = Infinity
    }
    if (!closed) {
      timer = setTimeout(() => void poll(), POLL_MS)
      timer.unref()
    }
  }
  void poll()
  return {
    k,
    fresh: () => lag <= maxLagMs,
    lagMs: () => lag,
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      await k.destroy()
      await probe.end()
    },
  }
}

/** The catalogue version the standby has replayed (kept in `kv`), or null when it cannot say. */
export async function replicaVersion(r: Replica, key: string): Promise<string | null> {
  try {
    const row = await sql<{ value: string }>`select value from kv where key = ${key}`.execute(r.k)
    return row.rows[0]?.value ?? ''
  } catch {
    return null
  }
}

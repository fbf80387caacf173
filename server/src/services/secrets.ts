import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'

/**
 * The server's secret for keyed hashes (login codes, one-tap grants, sandbox identities). `SERVER_SECRET` names it
 * where a deployment keeps its secrets outside the database; otherwise one is generated on first use and kept in the
 * database, so every process on it shares it.
 */

const KEY = 'server_secret'
const secrets = new WeakMap<Db, Promise<Buffer>>()

/** Uses the configured secret for this database (from the settings), when there is one. */
export function useConfiguredSecret(db: Db, configured: string): void {
  if (configured) secrets.set(db, Promise.resolve(Buffer.from(configured, 'utf8')))
}

export function serverSecret(db: Db): Promise<Buffer> {
  let p = secrets.get(db)
  if (!p) {
    p = storedSecret(db)
    // A failed read (the database away) is tried again next time.
    p.catch(() => secrets.delete(db))
    secrets.set(db, p)
  }
  return p
}

async function storedSecret(db: Db): Promise<Buffer> {
  await db.k
    .insertInto('kv')
    .values({ key: KEY, value: crypto.randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.k.selectFrom('kv').select('value').where('key', '=', KEY).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'hex')
}

/** A keyed hash of `text` for the purpose `use`: worthless to whoever reads the database without the secret. */
export async function keyedHash(db: Db, use: string, text: string): Promise<string> {
  return crypto.createHmac('sha256', await serverSecret(db)).update(`${use}\u0000${text}`).digest('hex')
}

/** Compares two hex digests in constant time. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

import path from 'node:path'
import type { Db } from '../../db/index.ts'
import type { Settings } from '../../config.ts'
import type { Storage } from './types.ts'
import { LocalStorage } from './local.ts'
import { DatabaseStorage, cachePath } from './postgres.ts'

export type { Storage, StoredFile, ByteRange, StoredContent } from './types.ts'
export { storageKey } from './types.ts'

const opened = new WeakMap<Db, Storage>()

/**
 * The storage of uploads and media for a database: the one every server on a PostgreSQL database shares (the
 * default with `DATABASE_URL`), or this machine's data folder (`STORAGE=local`, and SQLite). Files a server kept in
 * its folder before it used the database storage are still read from there.
 */
export function storageFor(db: Db, dataDir: string, cluster?: Pick<Settings['cluster'], 'storage' | 'storageCacheBytes'>): Storage {
  let s = opened.get(db)
  if (s) return s
  const kind = !cluster || cluster.storage === 'auto' ? (db.dialect === 'pg' ? 'postgres' : 'local') : cluster.storage
  const local = new LocalStorage(dataDir)
  s = kind === 'postgres' ? new DatabaseStorage(db, cachePath(dataDir), cluster?.storageCacheBytes ?? 512 * 1024 * 1024, local) : local
  opened.set(db, s)
  return s
}

/** Puts every file of a folder into storage below `prefix` (`media/lessons`); returns how many. */
export async function putFolder(storage: Storage, dir: string, prefix: string): Promise<number> {
  const fs = await import('node:fs/promises')
  let n = 0
  const walk = async (d: string, rel: string) => {
    for (const e of await fs.readdir(d, { withFileTypes: true }).catch(() => [])) {
      if (e.isDirectory()) await walk(path.join(d, e.name), `${rel}/${e.name}`)
      else if (e.isFile()) {
        await storage.put(`${rel}/${e.name}`, { file: path.join(d, e.name) })
        n++
      }
    }
  }
  await walk(dir, prefix.replace(/\/+$/, ''))
  return n
}

/** A small stored text file (a playlist) whole, or null when there is none or it is larger than `maxBytes`. */
export async function readText(storage: Storage, key: string, maxBytes = 1024 * 1024): Promise<string | null> {
  const got = await storage.get(key).catch(() => null)
  if (!got || got.file.size > maxBytes) {
    got?.body.destroy()
    return null
  }
  const parts: Buffer[] = []
  for await (const b of got.body) parts.push(Buffer.from(b as Buffer))
  return Buffer.concat(parts).toString('utf8')
}

/**
 * The stored media as a folder on this machine, for tools that read files (the spreadsheet importer): the local
 * folder itself, or a temporary copy of what the database holds, removed by `done`.
 */
export async function mediaFolder(storage: Storage): Promise<{ dir: string; done: () => void }> {
  if (storage instanceof LocalStorage) return { dir: path.join(storage.dataDir, 'media'), done: () => undefined }
  const fs = await import('node:fs')
  const { pipeline } = await import('node:stream/promises')
  const os = await import('node:os')
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-stored-'))
  for await (const key of storage.list('media/')) {
    const got = await storage.get(key)
    if (!got) continue
    const to = path.join(root, ...key.split('/'))
    fs.mkdirSync(path.dirname(to), { recursive: true })
    await pipeline(got.body, fs.createWriteStream(to))
  }
  return { dir: path.join(root, 'media'), done: () => fs.rmSync(root, { recursive: true, force: true }) }
}

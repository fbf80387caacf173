import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type { ByteRange, Storage, StoredContent, StoredFile } from './types.ts'
import { storageKey } from './types.ts'

/** Files below this machine's data folder (`uploads/`, `media/`): one machine, or SQLite. */
export class LocalStorage implements Storage {
  readonly kind = 'local' as const
  constructor(readonly dataDir: string) {}

  #path(key: string): string {
    const k = storageKey(key)
    if (!k) throw new Error(`not a storage key: ${key}`)
    return path.join(this.dataDir, ...k.split('/'))
  }

  async put(key: string, content: StoredContent): Promise<StoredFile> {
    const file = this.#path(key)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // Written beside and renamed: a reader sees the old file or the new one, never half of one.
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`
    if (Buffer.isBuffer(content)) await fsp.writeFile(tmp, content)
    else await fsp.copyFile(content.file, tmp)
    await fsp.rename(tmp, file)
    return (await this.stat(key))!
  }

  async stat(key: string): Promise<StoredFile | null> {
    const st = await fsp.stat(this.#path(key)).catch(() => null)
    if (!st || !st.isFile()) return null
    // Size and modification time change whenever the bytes do: a strong tag, as for every file the server sends.
    return { size: st.size, etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`, modified: st.mtimeMs }
  }

  async get(key: string, range?: ByteRange) {
    const file = await this.stat(key)
    if (!file) return null
    return { file, body: fs.createReadStream(this.#path(key), range ? { start: range.start, end: range.end } : {}) }
  }

  async has(key: string): Promise<boolean> {
    return (await this.stat(key)) != null
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.#path(key), { force: true })
  }

  async *list(prefix: string): AsyncIterable<string> {
    const root = path.join(this.dataDir, ...prefix.split('/').filter(Boolean))
    const walk = async function* (dir: string, rel: string): AsyncIterable<string> {
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])
      for (const e of entries) {
        if (e.isDirectory()) yield* walk(path.join(dir, e.name), `${rel}${e.name}/`)
        else if (e.isFile() && !e.name.endsWith('.tmp')) yield `${rel}${e.name}`
      }
    }
    const base = prefix.endsWith('/') ? prefix : prefix + '/'
    yield* walk(root, base)
  }
}

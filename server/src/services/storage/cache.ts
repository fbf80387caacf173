import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Files this machine served from the database storage, on its own disk, by content hash, within a budget of bytes;
 * beyond it the least recently used go. Content never changes under its hash, so a cached copy is always right.
 * Processes of one machine may share the folder: a file is written beside and renamed into place, and a reader that
 * opened it keeps reading after another process removed it.
 */
export class DiskCache {
  #files = new Map<string, number>()
  #bytes = 0
  #filling = new Set<string>()

  constructor(
    readonly dir: string,
    readonly budget: number,
  ) {
    fs.mkdirSync(dir, { recursive: true })
    const found: { hash: string; size: number; at: number }[] = []
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name)
      if (!/^[0-9a-f]{64}$/.test(name)) {
        // Left half-written by a process that ended while filling it.
        if (name.endsWith('.tmp')) fs.rmSync(file, { force: true })
        continue
      }
      const st = fs.statSync(file)
      found.push({ hash: name, size: st.size, at: st.atimeMs })
    }
    for (const f of found.sort((a, b) => a.at - b.at)) this.#add(f.hash, f.size)
  }

  get bytes(): number {
    return this.#bytes
  }

  /** A stream of the range from the cached copy, or null when this machine has none. */
  open(hash: string, start: number, end: number): Readable | null {
    const size = this.#files.get(hash)
    if (size == null) return null
    let fd: number
    try {
      fd = fs.openSync(path.join(this.dir, hash), 'r')
    } catch {
      this.#drop(hash)
      return null
    }
    this.#files.delete(hash)
    this.#files.set(hash, size)
    return fs.createReadStream('', { fd, start, end: Math.max(start - 1, end), autoClose: true })
  }

  /** Copies the content here in the background (once, and only what fits the budget comfortably). */
  fill(hash: string, size: number, copy: (to: string) => Promise<void>): void {
    if (this.#files.has(hash) || this.#filling.has(hash) || size > this.budget / 4) return
    this.#filling.add(hash)
    const tmp = path.join(this.dir, `${hash}.${crypto.randomBytes(4).toString('hex')}.tmp`)
    copy(tmp)
      .then(() => {
        fs.renameSync(tmp, path.join(this.dir, hash))
        this.#add(hash, size)
      })
      .catch(() => fs.rmSync(tmp, { force: true }))
      .finally(() => this.#filling.delete(hash))
  }

  #add(hash: string, size: number): void {
    this.#drop(hash, false)
    this.#files.set(hash, size)
    this.#bytes += size
    for (const [h, s] of this.#files) {
      if (this.#bytes <= this.budget) break
      this.#files.delete(h)
      this.#bytes -= s
      fs.rmSync(path.join(this.dir, h), { force: true })
    }
  }

  #drop(hash: string, remove = true): void {
    const s = this.#files.get(hash)
    if (s == null) return
    this.#files.delete(hash)
    this.#bytes -= s
    if (remove) fs.rmSync(path.join(this.dir, hash), { force: true })
  }
}

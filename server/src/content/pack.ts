import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'

/** A problem found in a pack, naming the file and the record. */
export interface PackError {
  file: string
  record: string
  message: string
  /** The record's field at fault, when one is (a spreadsheet import names its column). */
  field?: string
}

export class PackErrors extends Error {
  constructor(readonly errors: PackError[]) {
    super(errors.map((e) => `${e.file} ${e.record}: ${e.message}`).join('\n'))
  }
}

/** What every part of a pack sees while it reads and checks its files. */
export interface PackContext {
  dir: string
  /** Book ids with their folders, from `books/<id>/`. */
  books: { id: number; dir: string }[]
  error(file: string, record: string, message: string, field?: string): void
  /** A problem worth an editor's look that does not stop an import. */
  warn(file: string, record: string, message: string, field?: string): void
  readJSON<T>(file: string, optional?: boolean): T | null
  /** Question ids read so far, by book (filled by the catalogue part, read by later parts). */
  questionIds: Map<number, number>
}

/** One kind of content in a pack: read and check, then load into a database idempotently. */
export interface PackPart<T> {
  name: string
  read(ctx: PackContext): T
  load(db: Db, data: T, ctx: PackContext): Promise<void>
  /** Copies the part's own files (audio, pictures) below the data folder's `media/`. */
  copyMedia?(data: T, ctx: PackContext, dataDir: string): void
}

export function openPackContext(dir: string): { ctx: PackContext; errors: PackError[]; warnings: PackError[] } {
  const errors: PackError[] = []
  const warnings: PackError[] = []
  const rel = (file: string) => path.relative(dir, file) || file
  const ctx: PackContext = {
    dir,
    books: [],
    questionIds: new Map(),
    error: (file, record, message, field) => errors.push({ file: rel(file), record, message, ...(field ? { field } : {}) }),
    warn: (file, record, message, field) => warnings.push({ file: rel(file), record, message, ...(field ? { field } : {}) }),
    readJSON<T>(file: string, optional = false): T | null {
      if (!fs.existsSync(file)) {
        if (!optional) ctx.error(file, '-', '文件不存在')
        return null
      }
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8')) as T
      } catch (err) {
        ctx.error(file, '-', `不是有效的 JSON：${(err as Error).message}`)
        return null
      }
    },
  }
  if (!fs.existsSync(path.join(dir, 'pack.json'))) ctx.error(path.join(dir, 'pack.json'), '-', '文件不存在')
  const booksDir = path.join(dir, 'books')
  if (fs.existsSync(booksDir)) {
    for (const name of fs.readdirSync(booksDir).sort()) {
      const d = path.join(booksDir, name)
      if (!fs.statSync(d).isDirectory()) continue
      const id = Number(name)
      if (!Number.isInteger(id) || id <= 0) ctx.error(d, name, '书目文件夹名应为书的 id')
      else ctx.books.push({ id, dir: d })
    }
  }
  return { ctx, errors, warnings }
}

/** A record's label for error messages. */
export function label(rec: unknown, index: number): string {
  const id = rec && typeof rec === 'object' ? (rec as { id?: unknown }).id : undefined
  return id != null ? `#${String(id)}` : `[${index}]`
}

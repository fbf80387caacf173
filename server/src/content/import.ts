import type { Db } from '../db/index.ts'
import { openPackContext, PackErrors } from './pack.ts'
import { parts } from './parts.ts'
import { copyMedia } from './catalogue.ts'
import { catalogueChanged } from '../db/memo.ts'

export interface ImportSummary {
  books: number
  parts: string[]
}

/** Reads and checks the whole pack first; loads nothing unless every record is valid. Running it twice changes nothing. */
export async function importPack(db: Db, dir: string, dataDir: string): Promise<ImportSummary> {
  const { ctx, errors } = openPackContext(dir)
  const data = parts.map((p) => p.read(ctx))
  if (errors.length) throw new PackErrors(errors)
  for (const [i, p] of parts.entries()) await p.load(db, data[i], ctx)
  copyMedia(ctx.books, dataDir)
  for (const [i, p] of parts.entries()) p.copyMedia?.(data[i], ctx, dataDir)
  await catalogueChanged(db)
  return { books: ctx.books.length, parts: parts.map((p) => p.name) }
}

/** Only validation: the list of problems (empty when the pack is sound). */
export function checkPack(dir: string) {
  const { ctx, errors } = openPackContext(dir)
  for (const p of parts) p.read(ctx)
  return errors
}

import type { Db } from '../db/index.ts'
import { openPackContext, PackErrors, type PackError, type PackPart } from './pack.ts'
import { parts } from './parts.ts'
import { cataloguePart, copyMedia, type BookData } from './catalogue.ts'
import { checkQuality } from './quality.ts'
import { checkStatedForms } from './forms.ts'
import { checkWords } from './words-check.ts'
import { catalogueChanged } from '../db/memo.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { putFolder, storageFor } from '../services/storage/index.ts'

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
  // The parts lay their files out as they are served (media/<folder>/…) in a staging folder; from there they go into
  // the storage every server reads, content already stored is not written again.
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-media-'))
  try {
    copyMedia(ctx.books, staging)
    for (const [i, p] of parts.entries()) p.copyMedia?.(data[i], ctx, staging)
    await putFolder(storageFor(db, dataDir), path.join(staging, 'media'), 'media')
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
  await catalogueChanged(db)
  return { books: ctx.books.length, parts: parts.map((p) => p.name) }
}

/** Only validation: the list of problems (empty when the pack is sound). */
export function checkPack(dir: string) {
  const { ctx, errors } = openPackContext(dir)
  for (const p of parts) p.read(ctx)
  return errors
}

export interface BookSummary {
  id: number
  name: string
  questions: number
  /** Questions by kind code. */
  kinds: Record<number, number>
  papers: { name: string; questions: number }[]
  /** The syllabus areas of `syllabus.json` with their question counts (empty without one). */
  areas: { name: string; questions: number }[]
}

/** What `kelvora check` reports: the importer's validation, the editorial rules, and the books' counts. */
export function reviewPack(dir: string): { errors: PackError[]; warnings: PackError[]; books: BookSummary[] } {
  const { ctx, errors, warnings } = openPackContext(dir)
  const data = parts.map((p) => p.read(ctx))
  const areas = checkQuality(ctx)
  checkWords(ctx)
  for (const b of data[parts.indexOf(cataloguePart as PackPart<unknown>)] as BookData[]) checkStatedForms(ctx, path.join(b.dir, 'questions.json'), b.questions)
  const books = (data[parts.indexOf(cataloguePart as PackPart<unknown>)] as BookData[]).map((b) => ({
    id: b.id,
    name: b.name,
    questions: b.questions.length,
    kinds: b.questions.reduce<Record<number, number>>((acc, q) => ({ ...acc, [q.type]: (acc[q.type] ?? 0) + 1 }), {}),
    papers: b.papers.map((p) => ({ name: p.name, questions: (p.sections ?? []).reduce((n, s) => n + (Array.isArray(s?.questions) ? s.questions.length : 0), 0) })),
    areas: (areas.get(b.id) ?? []).map((a) => ({ name: a.name, questions: a.questions })),
  }))
  return { errors, warnings, books }
}

#!/usr/bin/env -S npx tsx
import path from 'node:path'
import { loadSettings } from './config.ts'
import { openDb } from './db/index.ts'
import { importPack, reviewPack, type BookSummary } from './content/import.ts'
import { PackErrors } from './content/pack.ts'

const USAGE = `kelvora import <pack>   load a content pack into the database (DATABASE_URL or the SQLite file in DATA_DIR)
kelvora check <pack> [--summary]
                        validate a content pack without loading it: what an import checks, plus formulas, unused
                        files, repeated questions and papers; --summary prints the questions per book and kind`

const KINDS: [number, string][] = [[1, '单选'], [2, '多选'], [3, '判断'], [4, '材料'], [5, '写作'], [6, '填空'], [7, '简答'], [8, '论述'], [10, '纠错']]

// Width on a terminal: Chinese characters take two columns.
const width = (s: string) => [...s].reduce((n, c) => n + (c.codePointAt(0)! > 0x2e80 ? 2 : 1), 0)
const pad = (s: string | number, w: number, left = false) => {
  const t = String(s)
  const fill = ' '.repeat(Math.max(0, w - width(t)))
  return left ? t + fill : fill + t
}

function printSummary(books: BookSummary[]): void {
  const sum = (f: (b: BookSummary) => number) => books.reduce((n, b) => n + f(b), 0)
  const rows: (string | number)[][] = [
    ['book', ...KINDS.map(([, n]) => n), '合计', '试卷'],
    ...books.map((b) => [`${b.id} ${b.name}`, ...KINDS.map(([k]) => b.kinds[k] ?? 0), b.questions, b.papers.length]),
    ['all', ...KINDS.map(([k]) => sum((b) => b.kinds[k] ?? 0)), sum((b) => b.questions), sum((b) => b.papers.length)],
  ]
  const first = Math.max(...rows.map((r) => width(String(r[0]))))
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? pad(c, first, true) : pad(c, 5))).join(' '))
  for (const b of books) for (const p of b.papers) console.log(`  ${b.id} ${p.name}: ${p.questions} 题`)
}

async function main(argv: string[]): Promise<number> {
  const summary = argv.includes('--summary')
  const [cmd, dir] = argv.filter((a) => a !== '--summary')
  if ((cmd !== 'import' && cmd !== 'check') || !dir) {
    console.log(USAGE)
    return cmd ? 2 : 0
  }
  const pack = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir)
  if (cmd === 'check') {
    const { errors, books } = reviewPack(pack)
    if (summary) printSummary(books)
    for (const e of errors) console.error(`${e.file} ${e.record}: ${e.message}`)
    console.log(errors.length ? `${errors.length} problem(s) found` : 'pack is valid')
    return errors.length ? 1 : 0
  }
  const settings = loadSettings()
  const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'kelvora.db') })
  try {
    const summary = await importPack(db, pack, settings.dataDir)
    console.log(`imported ${summary.books} book(s): ${summary.parts.join(', ')}`)
    return 0
  } catch (err) {
    if (err instanceof PackErrors) {
      console.error(err.message)
      console.error(`${err.errors.length} problem(s) found; nothing was imported`)
      return 1
    }
    throw err
  } finally {
    await db.close()
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code))

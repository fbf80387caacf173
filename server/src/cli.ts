#!/usr/bin/env -S npx tsx
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config.ts'
import { openDb } from './db/index.ts'
import { importPack, reviewPack, type BookSummary } from './content/import.ts'
import { PackErrors } from './content/pack.ts'
import { exportWorkbook, importSheets, SheetErrors, sheetFiles, templateWorkbook } from './content/workbook.ts'
import { createOperator, OperatorError, resetPassword, ROLES, type Role } from './services/operators.ts'

const USAGE = `kelvora import <pack>   load a content pack into the database (DATABASE_URL or the SQLite file in DATA_DIR)
kelvora import <file.xlsx|file.csv|folder of them>
                        load spreadsheets of chapters, questions, papers, words, exam points and mind maps
kelvora template [out.xlsx]
                        write the spreadsheet template (default: server/content/template.xlsx)
kelvora export <out.xlsx> [pack]
                        write a pack (default: the demo pack) as a workbook the import reads back
kelvora check <pack> [--summary]
                        validate a content pack without loading it: what an import checks, plus formulas, unused
                        files, repeated questions and papers; --summary prints the questions per book and kind
kelvora admin add <name> --role <editor|moderator|finance|admin>[,…]
                        create an operator of the console (/admin/); prints a one-time password
kelvora admin reset <name>
                        give an operator a new one-time password (and end their sessions)`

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

async function operatorCommand(argv: string[]): Promise<number> {
  const [, sub, name] = argv
  const roles: string[] = []
  argv.forEach((a, i) => {
    if (a === '--role' && argv[i + 1]) roles.push(...argv[i + 1].split(','))
    else if (a.startsWith('--role=')) roles.push(...a.slice(7).split(','))
  })
  if (!name || (sub !== 'add' && sub !== 'reset') || (sub === 'add' && !roles.length)) {
    console.log(USAGE)
    return 2
  }
  const unknown = roles.filter((r) => !(ROLES as readonly string[]).includes(r))
  if (unknown.length) {
    console.error(`unknown role: ${unknown.join(', ')} (roles: ${ROLES.join(', ')})`)
    return 2
  }
  const settings = loadSettings()
  const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'kelvora.db') })
  try {
    const password = sub === 'add' ? (await createOperator(db, name, roles as Role[])).password : await resetPassword(db, name)
    console.log(sub === 'add' ? `operator ${name} created (${roles.join(', ')})` : `operator ${name}: new one-time password`)
    console.log(`one-time password: ${password}`)
    console.log('It is shown once; a new password is asked for at the first sign-in.')
    return 0
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await db.close()
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'admin') return operatorCommand(argv)
  const summary = argv.includes('--summary')
  const [cmd, dir, more] = argv.filter((a) => a !== '--summary')
  const here = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p)
  if (cmd === 'template') {
    const out = dir ? here(dir) : fileURLToPath(new URL('../content/template.xlsx', import.meta.url))
    await templateWorkbook().xlsx.writeFile(out)
    console.log(`template written: ${out}`)
    return 0
  }
  if (cmd === 'export' && dir) {
    const out = here(dir)
    await exportWorkbook(more ? here(more) : loadSettings().demoPack).xlsx.writeFile(out)
    console.log(`workbook written: ${out}`)
    return 0
  }
  if ((cmd !== 'import' && cmd !== 'check') || !dir) {
    console.log(USAGE)
    return cmd ? 2 : 0
  }
  const pack = here(dir)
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
    const sheets = sheetFiles(pack)
    const summary = sheets ? await importSheets(db, sheets, settings.dataDir) : await importPack(db, pack, settings.dataDir)
    console.log(`imported ${summary.books} book(s): ${summary.parts.join(', ')}`)
    return 0
  } catch (err) {
    if (err instanceof PackErrors || err instanceof SheetErrors) {
      console.error(err.message)
      console.error(`${err instanceof PackErrors ? err.errors.length : err.problems.length} problem(s) found; nothing was imported`)
      return 1
    }
    throw err
  } finally {
    await db.close()
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code))

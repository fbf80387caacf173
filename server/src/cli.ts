#!/usr/bin/env -S npx tsx
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config.ts'
import { openDb } from './db/index.ts'
import { storageFor } from './services/storage/index.ts'
import { importPack, reviewPack, type BookSummary } from './content/import.ts'
import { PackErrors } from './content/pack.ts'
import { acceptClaim, ClaimRefusal, dismissClaim, listClaims } from './services/claims.ts'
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
                        and per syllabus area
kelvora claims [--min N] [--book ID]
                        the fill-in answers learners hold right ("我的答案也对"), most claimed first
kelvora claims accept <question id> <text> [--pack DIR]
                        accept a claimed text (blanks joined by |) as an alternative: in the database, served by every
                        server at once, and with --pack in that pack's file
kelvora claims dismiss <question id> <text>
                        close a claim as not accepted
kelvora admin add <name> --role <editor|moderator|finance|admin>[,…]
                        create an operator of the console (/admin/); prints a one-time password
kelvora admin reset <name>
                        give an operator a new one-time password (and end their sessions)`

/**
 * The numbers are the keys looked up in a book's kinds, and the order here is the column order of
 * the summary. A kind number not listed, such as 9, gets no column.
 */
const KINDS: [number, string][] = [[1, '单选'], [2, '多选'], [3, '判断'], [4, '材料'], [5, '写作'], [6, '填空'], [7, '简答'], [8, '论述'], [10, '纠错']]

// Width on a terminal: Chinese characters take two columns.
const width = (s: string) => [...s].reduce((n, c) => n + (c.codePointAt(0)! > 0x2e80 ? 2 : 1), 0)
/**
 * Pads by terminal columns, not by string length: pad('单选', 5) adds one space in front, since the
 * two characters take four columns. With left set, the spaces go behind the text.
 */
const pad = (s: string | number, w: number, left = false) => {
  const t = String(s)
  // Clamped at 0 because repeat throws on a negative count; text wider than its column is printed
  // whole and pushes the row out.
  const fill = ' '.repeat(Math.max(0, w - width(t)))
  return left ? t + fill : fill + t
}

function printSummary(books: BookSummary[]): void {
  const sum = (f: (b: BookSummary) => number) => books.reduce((n, b) => n + f(b), 0)
  // Header, one row per book and a closing total row share the same column order. A kind the book
  // has no entry for shows as 0, and the total column comes from the book's own question count,
  // not from adding up the kinds.
  const rows: (string | number)[][] = [
    ['book', ...KINDS.map(([, n]) => n), '合计', '试卷'],
    ...books.map((b) => [`${b.id} ${b.name}`, ...KINDS.map(([k]) => b.kinds[k] ?? 0), b.questions, b.papers.length]),
    ['all', ...KINDS.map(([k]) => sum((b) => b.kinds[k] ?? 0)), sum((b) => b.questions), sum((b) => b.papers.length)],
  ]
  // The header and total rows are measured too, so there is a width even when no books are given.
  const first = Math.max(...rows.map((r) => width(String(r[0]))))
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? pad(c, first, true) : pad(c, 5))).join(' '))
  for (const b of books) for (const p of b.papers) console.log(`  ${b.id} ${p.name}: ${p.questions} 题`)
  for (const b of books) {
    if (!b.areas.length) continue
    console.log(`${b.id} ${b.name} 考纲范围`)
    for (const a of b.areas) console.log(`  ${pad(a.questions, 4)}  ${a.name}`)
  }
}

/** Reads `--name value` out of the arguments. */
function option(argv: string[], name: string): string | undefined {
  // Removes the name and its value from the caller's array, so that what remains can be read by
  // position. With accept 12 --pack p foo, asking for --pack returns p and leaves accept 12 foo.
  const i = argv.indexOf(name)
  if (i < 0) return undefined
  const v = argv[i + 1]
  argv.splice(i, 2)
  return v
}

async function claims(argv: string[], here: (p: string) => string): Promise<number> {
  const min = option(argv, '--min')
  const book = option(argv, '--book')
  const pack = option(argv, '--pack')
  // Read only after the three options have been taken out, otherwise their values would end up in
  // the claimed text.
  const [sub, id, ...rest] = argv
  const text = rest.join(' ')
  // Digits only: -1, 1.5 and an empty string give NaN, where Number alone would turn the empty
  // string into 0.
  const numberOf = (v: string | undefined) => (v != null && /^\d+$/.test(v) ? Number(v) : NaN)
  if ((min != null && Number.isNaN(numberOf(min))) || (book != null && Number.isNaN(numberOf(book)))) {
    console.error('--min and --book take a whole number')
    return 2
  }
  // No subcommand means listing. Anything else must be accept or dismiss with a numeric id and
  // some text, and is settled before the database is opened.
  if (sub != null && (!['accept', 'dismiss'].includes(sub) || Number.isNaN(numberOf(id)) || text === '')) {
    console.log(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'kelvora.db') })
  try {
    if (sub === 'accept') {
      const done = await acceptClaim(db, numberOf(id), text, pack ? { packDir: here(pack) } : {})
      // Each inner list holds one blank's alternatives, numbered from 1: [['a', 'b'], []] prints
      // 第1空 a、b；第2空 —.
      console.log(`accepted for question ${done.question_id}: ${done.alternatives.map((l, i) => `第${i + 1}空 ${l.join('、') || '—'}`).join('；')}`)
      if (pack) console.log(done.pack_file ? `pack file written: ${done.pack_file}` : `question ${done.question_id} is not in the pack ${here(pack)}`)
      return 0
    }
    if (sub === 'dismiss') {
      const found = await dismissClaim(db, numberOf(id), text)
      console.log(found ? 'dismissed' : 'no such claim')
      // A claim that was not found exits with 1, so a script can tell it from a dismissal.
      return found ? 0 : 1
    }
    // A filter that was not given is left out of the object altogether instead of being passed as
    // undefined.
    const list = await listClaims(db, { ...(min != null ? { minCount: numberOf(min) } : {}), ...(book != null ? { bookId: numberOf(book) } : {}) })
    if (!list.length) console.log('no open claims')
    for (const c of list) {
      console.log(`${pad(c.count, 4)}  ${c.question_id}  ${c.text}    (参考答案 ${c.answer}；${c.question.slice(0, 40)})`)
    }
    return 0
  } catch (err) {
    // A refusal is an expected outcome and prints just its message; other errors go on to the
    // caller with their stack.
    if (err instanceof ClaimRefusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    // Runs on the early returns and on a rethrown error alike, before main's exit code reaches
    // process.exit.
    await db.close()
  }
}

async function operatorCommand(argv: string[]): Promise<number> {
  // The whole argument list arrives here, so the first entry is the word admin itself. The name is
  // read by position and has to follow add or reset directly.
  const [, sub, name] = argv
  const roles: string[] = []
  // Both spellings are accepted and repeats add up: --role editor,finance --role=admin gives three
  // roles.
  argv.forEach((a, i) => {
    if (a === '--role' && argv[i + 1]) roles.push(...argv[i + 1].split(','))
    else if (a.startsWith('--role=')) roles.push(...a.slice(7).split(','))
  })
  if (!name || (sub !== 'add' && sub !== 'reset') || (sub === 'add' && !roles.length)) {
    console.log(USAGE)
    return 2
  }
  // Checked before the database is opened, and what makes the cast to Role[] below hold.
  const unknown = roles.filter((r) => !(ROLES as readonly string[]).includes(r))
  if (unknown.length) {
    console.error(`unknown role: ${unknown.join(', ')} (roles: ${ROLES.join(', ')})`)
    return 2
  }
  const settings = loadSettings()
  const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'kelvora.db') })
  try {
    // Both branches end in the plain one-time password, which is printed below; createOperator
    // returns it inside a record, resetPassword directly.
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
  // The flag is filtered out first, so it may stand before or after the pack without shifting the
  // positions.
  const [cmd, dir, more] = argv.filter((a) => a !== '--summary')
  // npm sets INIT_CWD to the folder the command was typed in, while the working directory may be
  // the package's own; relative paths are meant from the former.
  const here = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p)
  if (argv[0] === 'claims') return claims(argv.slice(1), here)
  if (cmd === 'template') {
    // The default is resolved against this module, so it does not depend on the folder the command
    // is run from.
    const out = dir ? here(dir) : fileURLToPath(new URL('../content/template.xlsx', import.meta.url))
    await templateWorkbook().xlsx.writeFile(out)
    console.log(`template written: ${out}`)
    return 0
  }
  if (cmd === 'export' && dir) {
    const out = here(dir)
    // Settings are loaded only when no pack is named.
    await exportWorkbook(more ? here(more) : loadSettings().demoPack).xlsx.writeFile(out)
    console.log(`workbook written: ${out}`)
    return 0
  }
  if ((cmd !== 'import' && cmd !== 'check') || !dir) {
    console.log(USAGE)
    // Calling with no command at all is a request for help and exits with 0; a wrong or incomplete
    // command exits with 2.
    return cmd ? 2 : 0
  }
  const pack = here(dir)
  if (cmd === 'check') {
    // Works on the pack alone, with no database opened. Warnings are printed but only errors
    // change the exit code.
    const { errors, warnings, books } = reviewPack(pack)
    if (summary) printSummary(books)
    for (const w of warnings) console.error(`warning: ${w.file} ${w.record}: ${w.message}`)
    for (const e of errors) console.error(`${e.file} ${e.record}: ${e.message}`)
    console.log(errors.length ? `${errors.length} problem(s) found` : 'pack is valid')
    return errors.length ? 1 : 0
  }
  const settings = loadSettings()
  const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'kelvora.db') })
  storageFor(db, settings.dataDir, settings.cluster)
  try {
    // The path decides the importer: a falsy result from sheetFiles means it is treated as a
    // content pack.
    const sheets = sheetFiles(pack)
    const summary = sheets ? await importSheets(db, sheets, settings.dataDir) : await importPack(db, pack, settings.dataDir)
    console.log(`imported ${summary.books} book(s): ${summary.parts.join(', ')}`)
    return 0
  } catch (err) {
    // The two error types keep their lists under different names, errors and problems, hence the
    // choice when counting.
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

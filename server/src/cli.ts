#!/usr/bin/env -S npx tsx
import path from 'node:path'
import { loadSettings } from './config.ts'
import { openDb } from './db/index.ts'
import { importPack, checkPack } from './content/import.ts'
import { PackErrors } from './content/pack.ts'

const USAGE = `kelvora import <pack>   load a content pack into the database (DATABASE_URL or the SQLite file in DATA_DIR)
kelvora check <pack>    validate a content pack without loading it`

async function main(argv: string[]): Promise<number> {
  const [cmd, dir] = argv
  if ((cmd !== 'import' && cmd !== 'check') || !dir) {
    console.log(USAGE)
    return cmd ? 2 : 0
  }
  const pack = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir)
  if (cmd === 'check') {
    const errors = checkPack(pack)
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

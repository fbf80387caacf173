/*
 * Uploads content packs as zip files through the console's import call, once for each database
 * dialect. A pack folder is written to disk, turned into zip entries, zipped and sent as base64;
 * the tests then look at the reply, the stored questions, the catalogue version and the audit log.
 * A refused upload is an ordinary reply with ok false and a list of problems, so the tests read
 * the body and not an HTTP status.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { consoleAs, type ConsoleClient } from './console-helpers.ts'
import { zipEntries as zip } from '../../e2e/support/zip.ts'

/** A pack folder as zip entries below one top folder, as zipping the folder gives them. */
function zipOf(dir: string, top = 'pack/'): { name: string; data?: string }[] {
  // An entry without data stands for a folder. The top folder gets one first, ahead of what it
  // contains.
  const out: { name: string; data?: string }[] = [{ name: top }]
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) {
        out.push({ name: `${top}${rel}${e.name}/` })
        // The relative path grows with a closing slash at each level, so books, then 88, then
        // questions.json ends as pack/books/88/questions.json. Zip names use slashes, while
        // path.join is used just for reading from disk.
        walk(path.join(d, e.name), `${rel}${e.name}/`)
      } else out.push({ name: `${top}${rel}${e.name}`, data: fs.readFileSync(path.join(d, e.name), 'utf8') })
    }
  }
  walk(dir, '')
  return out
}

const question = (id: number, stem: string) => ({ id, chapter: 8801, type: 1, question: stem, options: ['甲', '乙'], answer: 0, explain: '甲' })
/**
 * Each question names chapter 8801, so the book has to declare that chapter.
 */
const book = (questions: unknown[]) => writePack({ 88: { book: { id: 88, name: '上传的书', chapters: [{ id: 8801, name: '第一章' }] }, questions } })

describe.each(DIALECTS)('a content pack uploaded as a zip on %s', (dialect) => {
  const s = useServer(dialect)
  let editor: ConsoleClient
  const send = (name: string, bytes: Buffer) => editor.post('import', { name, data: bytes.toString('base64') })
  // Ids pass through Number so that the comparison holds whether a database driver returns them as
  // numbers or as text.
  const stored = async () => (await s().db.k.selectFrom('questions').select(['id', 'test_question']).where('book_id', '=', 88).orderBy('id').execute()).map((r) => [Number(r.id), r.test_question])

  beforeAll(async () => {
    editor = await consoleAs(s(), ['editor'])
  })

  it('refuses a pack with a bad record file by file, writing nothing, then imports the mended one and moves the catalogue', async () => {
    const bad = await send('书.zip', zip(zipOf(book([question(880001, '一加一？'), question(880002, '')]))))
    expect(bad.json.data.ok).toBe(false)
    expect(bad.json.data.problems.length).toBeGreaterThan(0)
    // Problems name the file relative to the pack itself, without the top folder pack/ that the
    // zip wraps around it.
    expect(bad.json.data.problems.every((p: any) => p.where.startsWith(path.join('books', '88', 'questions.json')))).toBe(true)
    // Question 880001 is missing too, though the later upload accepts it unchanged: one bad record
    // keeps the whole pack out.
    expect(await stored()).toEqual([])

    const version = async () => (await s().db.k.selectFrom('kv').select('value').where('key', '=', 'catalogue_version').executeTakeFirst())?.value
    const before = await version()
    const good = await send('书.zip', zip(zipOf(book([question(880001, '一加一？'), question(880002, '二加二？')]))))
    expect(good.json.data).toEqual({ ok: true, problems: [], summary: '已导入 1 本书' })
    expect(await stored()).toEqual([[880001, '一加一？'], [880002, '二加二？']])
    // Only a change of the value is checked, not its form.
    expect(await version()).not.toBe(before)
    const audit = await s().db.k.selectFrom('operator_audit').select(['action', 'target', 'after']).where('action', '=', 'import').orderBy('id').execute()
    // Both tries are logged in order: the refused one with its number of problems, the accepted
    // one with what it imported.
    expect(audit.map((a) => [a.target, JSON.parse(a.after!)])).toEqual([['import:书.zip', { refused: bad.json.data.problems.length }], ['import:书.zip', { books: 1, parts: expect.any(Array) }]])
  })

  it.each([
    ['an entry that climbs out', [{ name: 'pack.json', data: '{}' }, { name: '../kelvora-escaped.txt', data: 'x' }], /路径指向包外/],
    ['an absolute entry', [{ name: '/tmp/kelvora-escaped.txt', data: 'x' }], /路径指向包外/],
    ['a link', [{ name: 'books', data: '/etc', link: true }], /符号链接/],
    ['no pack inside', [{ name: 'readme.txt', data: 'x' }], /没有内容包/],
  ])('refuses a zip with %s, unpacking nothing outside its folder', async (_, entries, message) => {
    const r = await send('包.zip', zip(entries))
    expect(r.json.data.ok).toBe(false)
    // Place and message are joined into one text, so the pattern may match in any of the problems.
    expect(r.json.data.problems.map((p: any) => `${p.where}：${p.message}`).join('\n')).toMatch(message)
    // The reply alone would not show a file written before the refusal, so the disk is checked as
    // well.
    expect(fs.existsSync(path.join(os.tmpdir(), 'kelvora-escaped.txt'))).toBe(false)
  })

  it('answers bytes that are no zip with a clear message', async () => {
    const r = await send('包.zip', Buffer.from('not a zip at all'))
    expect(r.json.data.ok).toBe(false)
    expect(r.json.data.problems[0].message).toMatch(/不是有效的 zip 文件/)
  })
})

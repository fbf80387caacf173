/*
 * Tests how the narration tool turns lesson text into pieces for a Chinese or an English voice.
 * segments splits a single text, contentNodes applies it to a folder of lesson files, and
 * reviewPack refuses the languages and speech the tool cannot use.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the narration tool is plain JavaScript run by node
import { contentNodes, segments } from '../content/tools/narrate.mjs'
import { reviewPack } from '../src/content/import.ts'
import { writePack } from './helpers.ts'

type Part = { lang: string; text: string }

describe('narration language', () => {
  // Single letters inside a Chinese sentence, like y and i in the last row, stay with the Chinese
  // voice, while the word es gets the English one. The Chinese list mark between English words
  // becomes a comma and a space.
  it.each([
    ['一般现在时。例如：The sun rises in the east.', [['zh', '一般现在时。例如：'], ['en', 'The sun rises in the east.']]],
    ['标志词：always、usually、every day。', [['zh', '标志词：'], ['en', 'always, usually, every day。']]],
    ['1一般现在时：am / is done 2一般过去时：was done', [['zh', '1一般现在时：'], ['en', 'am / is done'], ['zh', '2一般过去时：'], ['en', 'was done']]],
    ['变 y 为 i 再加 es', [['zh', '变 y 为 i 再加'], ['en', 'es']]],
  ])('gives each English run of "%s" the English voice', (text, want) => {
    expect((segments(text, 'zh-en') as Part[]).map((s) => [s.lang, s.text])).toEqual(want)
  })

  it('speaks one language whole, takes segments as written, and inherits lang down the tree', () => {
    expect(segments('x 的平方 plus one', 'zh')).toEqual([{ lang: 'zh', text: 'x 的平方 plus one' }])
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-narration-'))
    // The lesson has no content of its own, so only its three children appear in the result. The
    // first depends on an inherited lang, the second brings its own speech, which replaces its
    // content, and the third sets lang itself.
    const lesson = (lang?: string) => ({ id: 100, name: '课', ...(lang ? { lang } : {}), children: [
      { id: 101, content: '<p>例如：I am fine.</p>' },
      { id: 102, content: '<p>忽略</p>', speech: [{ text: '读作', lang: 'zh' }, { text: 'hello' , lang: 'en' }] },
      { id: 103, content: '<p>Read aloud.</p>', lang: 'en' },
    ] })
    // The two files differ in the lang at the top. With zh-en, part 101 is split into two voices;
    // without one, the same text stays a single Chinese piece. The other parts read the same in
    // both.
    fs.writeFileSync(path.join(dir, '1.json'), JSON.stringify({ book_id: 1, lang: 'zh-en', courses: [{ id: 1, name: 'c', units: [{ id: 2, name: 'u', lessons: [lesson()] }] }] }))
    fs.writeFileSync(path.join(dir, '2.json'), JSON.stringify({ book_id: 2, courses: [{ id: 3, name: 'c', units: [{ id: 4, name: 'u', lessons: [{ ...lesson(), id: 200 }] }] }] }))
    const nodes = contentNodes(dir) as { id: number; parts: Part[] }[]
    expect(nodes.map((n) => [n.id, n.parts.map((p) => `${p.lang}:${p.text}`)])).toEqual([
      [101, ['zh:例如：', 'en:I am fine.']],
      [102, ['zh:读作', 'en:hello']],
      [103, ['en:Read aloud.']],
      [101, ['zh:例如：I am fine.']],
      [102, ['zh:读作', 'en:hello']],
      [103, ['en:Read aloud.']],
    ])
  })

  it('refuses a language or speech segments the script cannot speak', () => {
    const pack = writePack({ 9: { book: { id: 9, name: '书', chapters: [{ id: 901, name: '章' }] } } })
    fs.mkdirSync(path.join(pack, 'lessons'))
    // Part 91 has an unsupported language; part 92 has a speech segment with empty text and no
    // language.
    const parts = [{ id: 91, content: '<p>a</p>', lang: 'fr' }, { id: 92, content: '<p>b</p>', speech: [{ text: '' }] }]
    fs.writeFileSync(path.join(pack, 'lessons', '9.json'), JSON.stringify({ book_id: 9, courses: [{ id: 9001, name: '课程', units: [{ id: 9002, name: '单元', lessons: [{ id: 90, name: '课', children: parts }] }] }] }))
    expect(reviewPack(pack).errors.map((e) => `${e.record}: ${e.message}`)).toEqual([
      expect.stringMatching(/^part #91: lang 应为 zh、en、zh-en 之一/),
      expect.stringMatching(/^part #92: speech 应为文本/),
    ])
  })
})

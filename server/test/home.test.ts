/*
 * Tests the home sections of a content pack from two sides: a small pack written here is imported
 * and queried over the API, and broken variants of it go to `checkPack` for their messages. The
 * demo pack is then read directly, without a server, and held to rules about its lessons, media
 * and banners. Those readings happen once while the suite is collected, and the demo tests share
 * the results without changing them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkPack } from '../src/content/import.ts'
import { openPackContext } from '../src/content/pack.ts'
import { homePart } from '../src/content/home.ts'
import { lessonsPart } from '../src/content/lessons.ts'
import { loadSettings } from '../src/config.ts'
import { DIALECTS, storedFile, useServer, writePack } from './helpers.ts'

/**
 * A valid home file for book 60. The override is shallow: passing `slides` replaces the whole
 * list, so a faulty case brings one bad entry and leaves the other sections valid.
 */
function homeFile(over: Record<string, unknown> = {}) {
  return {
    book_id: 60,
    keyword: '测试书',
    slides: [
      { id: 1, image: '/media/home/b1.svg', url: 'page/course/test/catalog/index', params: { book_id: 60 } },
      { id: 2, image: '/media/home/b2.svg', url: 'page/user/cuoti/index' },
    ],
    courses: [{ id: 31, name: '冲刺班', thumb: '/media/home/c.svg' }],
    points: [{ id: 41, name: '必背一', thumb: '/media/home/p.svg', count: 6, hits: 1200 }],
    ...over,
  }
}

/**
 * Writes a pack with one book and the given home file, plus each picture the default file refers
 * to. With those in place, a missing-file message can come only from an address the case itself
 * introduced.
 */
function homePack(file: unknown = homeFile()): string {
  const dir = writePack({ 60: { book: { id: 60, name: '测试书', chapters: [{ id: 6001, name: '第一章' }] } } })
  fs.mkdirSync(path.join(dir, 'home', 'media'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'home', '60.json'), JSON.stringify(file))
  for (const f of ['b1.svg', 'b2.svg', 'c.svg', 'p.svg']) fs.writeFileSync(path.join(dir, 'home', 'media', f), '<svg/>')
  return dir
}

describe.each(DIALECTS)('home sections on %s', (dialect) => {
  const s = useServer(dialect, { pack: homePack() })

  it('answers banners by the book name and the other sections by its id', async () => {
    const slides = (await s().post('/xcx/zsbhome/getSlide', { keyword: '测试书' })).json
    // Parameters reach the client as JSON text in `object_id`. The second slide has none and gets
    // `{}`, so the client can parse the field without a special case.
    expect(slides).toEqual({
      code: 1,
      msg: '',
      data: [
        { id: 1, image: '/media/home/b1.svg', url: 'page/course/test/catalog/index', object_id: '{"book_id":60}' },
        { id: 2, image: '/media/home/b2.svg', url: 'page/user/cuoti/index', object_id: '{}' },
      ],
    })
    // An unknown book name gives an empty list, while a missing keyword is an error with code 2.
    expect((await s().post('/xcx/zsbhome/getSlide', { keyword: '别的书' })).json.data).toEqual([])
    expect((await s().post('/xcx/zsbhome/getSlide', {})).json).toEqual({ code: 2, msg: '缺少参数：keyword' })
    expect((await s().post('/xcx/zsbhome/index', { book_id: 60 })).json.data).toEqual([{ id: 31, class_name: '冲刺班', class_thumb: '/media/home/c.svg' }])
    // The id is sent as text here and as a number above; both are accepted, but `x` below is
    // refused as malformed.
    expect((await s().post('/xcx/zsbhome/getKaoDian', { book_id: '60' })).json.data).toEqual([
      { id: 41, testing_name: '必背一', testing_thumb: '/media/home/p.svg', count: 6, hits: 1200 },
    ])
    expect((await s().post('/xcx/zsbhome/getKaoDian', { book_id: 61 })).json.data).toEqual([])
    expect((await s().post('/xcx/zsbhome/getAICourse', { book_id: 'x' })).json).toEqual({ code: 2, msg: '参数格式不正确：book_id' })
    // The storage key is the picture's address without its leading slash. Finding it shows that
    // the import copied the file as well as the row.
    expect(await storedFile(s(), 'media/home/b1.svg')).not.toBeNull()
  })
})

describe('the home part of a pack', () => {
  it.each([
    ['a slide whose params are not an object', { slides: [{ id: 1, image: '/media/home/b1.svg', url: 'page/x', params: [1] }] }, 'params 应为对象'],
    ['a slide with a script address', { slides: [{ id: 1, image: '/media/home/b1.svg', url: 'javascript:alert(1)' }] }, 'url 应为页面路径或网页地址'],
    ['a missing picture', { points: [{ id: 41, name: '点', thumb: '/media/home/none.svg' }] }, '引用的文件不存在：/media/home/none.svg'],
    ['a negative count', { points: [{ id: 41, name: '点', count: -1 }] }, 'count 和 hits 应为非负整数'],
  ])('names %s', (_n, over, message) => {
    // Looks for the message among all those reported, so a case may raise further ones without
    // failing.
    expect(checkPack(homePack(homeFile(over))).map((e) => e.message)).toContain(message)
  })
})

// The demo content is what a learner first sees: every book has lessons and home sections that open real screens.
describe('the demo pack: home and lessons', () => {
  const demo = loadSettings().demoPack
  const { ctx, errors } = openPackContext(demo)
  const lessons = lessonsPart.read(ctx)
  const home = homePart.read(ctx)
  const BOOKS = [79, 85, 212, 213, 214, 215]

  it('reads without a problem', () => {
    // Keeps to the lessons and home files, since problems in other parts of the pack are not this
    // suite's concern.
    expect(errors.filter((e) => /^(lessons|home)\//.test(e.file))).toEqual([])
  })

  it('gives every book a course of at least three lessons of 8 to 20 items, and one course several units', () => {
    const byId = new Map(lessons.nodes.map((n) => [n.id, n]))
    const kids = (id: number) => lessons.nodes.filter((n) => n.parent_id === id)
    // Counts a node's items together with those of its descendants: one for its own content, one
    // for each test attached to it. A lesson with content and two tests (3) over a part with
    // content and four tests (5) counts 8, just enough for the lower bound below. The recursion
    // relies on the parent links having no cycle.
    const items = (id: number): number => {
      const n = byId.get(id)!
      const own = (n.wk_content ? 1 : 0) + lessons.tests.filter((t) => t.node_id === id).length
      return own + kids(id).reduce((s, c) => s + items(c.id), 0)
    }
    for (const book of BOOKS) {
      const courses = lessons.nodes.filter((n) => n.kind === 'course' && n.book_id === book)
      expect(courses.length, `book ${book}`).toBeGreaterThan(0)
      // Goes down two levels, from course to unit to lesson, and leaves out lessons with status 0,
      // which count neither towards the three nor against the size limits.
      const open = courses.flatMap((c) => kids(c.id).flatMap((u) => kids(u.id))).filter((l) => l.status !== 0)
      expect(open.length, `book ${book}`).toBeGreaterThanOrEqual(3)
      for (const l of open) {
        expect(items(l.id), `lesson ${l.id}`).toBeGreaterThanOrEqual(8)
        expect(items(l.id), `lesson ${l.id}`).toBeLessThanOrEqual(20)
      }
    }
    expect(lessons.nodes.some((c) => c.kind === 'course' && kids(c.id).length > 1)).toBe(true)
  })

  it('narrates every content item from a committed file, and uses all the lesson markup', () => {
    const content = lessons.nodes.filter((n) => (n.kind === 'lesson' || n.kind === 'part') && n.wk_content)
    // The address must lie in the pack's own audio folder, with a numeric name and a known audio
    // extension, so a remote address or an empty value fails.
    for (const n of content) expect(n.wk_audio, `node ${n.id}`).toMatch(/^\/media\/lessons\/audio\/\d+\.(ogg|opus|mp3|m4a)$/)
    const html = content.map((n) => n.wk_content).join('\n')
    // Checked against all content joined together: each kind of markup must occur somewhere in the
    // demo, not in each lesson.
    for (const mark of [/<tip tip-id="\d+">/, /<fill>/, /class="serial"/, /class="point"/, /class="extrude"/, /<blockquote>/, /<img [^>]*vsrc="\/media\/lessons\//]) {
      expect(html).toMatch(mark)
    }
    const kinds = new Set(lessons.questions.map((q) => q.type))
    for (const k of [1, 3, 6, 7]) expect(kinds.has(k)).toBe(true)
    let bytes = 0
    // Adds up file sizes through all subfolders, so the limit of 8 MiB (8,388,608 bytes) covers
    // audio and pictures together.
    const walk = (d: string) => {
      for (const f of fs.readdirSync(d)) {
        const p = path.join(d, f)
        if (fs.statSync(p).isDirectory()) walk(p)
        else bytes += fs.statSync(p).size
      }
    }
    walk(path.join(demo, 'lessons', 'media'))
    expect(bytes).toBeLessThan(8 * 1024 * 1024)
  })

  it('has banners whose address and parameters open screens, and home sections for every book', () => {
    for (const book of BOOKS) {
      // `books` and `keywords` are parallel lists: a book's position in one finds its name in the
      // other. A book absent from `books` gives index -1 and an undefined keyword, which fails the
      // check.
      expect(home.slides.some((s) => s.keyword === home.keywords[home.books.indexOf(book)]), `book ${book}`).toBe(true)
      expect(home.points.some((p) => p.book_id === book), `book ${book}`).toBe(true)
    }
    for (const s of home.slides) {
      expect(s.url).toMatch(/^page\/[a-z/]+\/index$/)
      const params = JSON.parse(s.object_id)
      // `typeof` also says object for null and arrays, so both are ruled out separately.
      expect(params && typeof params === 'object' && !Array.isArray(params)).toBe(true)
      // The comparison is strict, so a book id written as text in the parameters would fail here.
      if (s.url === 'page/course/test/catalog/index') expect(BOOKS).toContain(params.book_id)
    }
  })
})

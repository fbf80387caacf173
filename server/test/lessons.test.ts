/*
 * Tests the lesson part of a content pack from disk to reply: a fixture course tree is written as
 * a pack, imported into a server, and read back through the endpoints that list courses, serve
 * lessons, save progress and answer tips. `lessonFile` builds the tree as plain data and
 * `lessonPack` writes it out with a small question bank and media files, so a test can change the
 * data in between. The last suite needs no server: it breaks the fixture in one way per case and
 * looks for the checker's message.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkPack, importPack } from '../src/content/import.ts'
import { DIALECTS, storedFile, useServer, writePack } from './helpers.ts'

/**
 * Ties the pack together: it is the key of the question bank, the `book_id` in the lesson file and
 * the name of that file, `50.json`.
 */
const BOOK = 50
/**
 * Builds a single-choice question whose `answer` counts options from 0, so 2 means 丙. `over` is
 * spread last and can turn it into another type: below, type 3 takes a number without options and
 * type 6 takes text.
 */
const mc = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  question: `<p>题 ${id}</p>`,
  options: ['甲', '乙', '丙'],
  answer: 2,
  explain: '<p>因为丙。</p>',
  ...over,
})

/** Course 100 has two units; course 200 one. Lesson 111 holds content, parts and questions. */
export function lessonFile(over: Record<string, unknown> = {}) {
  // Each call builds a new object, so a case may change its copy freely. The tree has one node for
  // each rule tested: 112 is not online, 113 is for members, 1111 and 1112 are parts inside a
  // lesson, and the `tip-id` in 111 has to match an entry in `tips`. `over` replaces whole
  // top-level keys and does not merge into them.
  return {
    book_id: BOOK,
    tips: [{ id: 7, title: '极限的定义', content: '<p>ε-δ 语言</p>' }],
    courses: [
      {
        id: 100,
        name: '两单元课程',
        cover: '/media/lessons/cover.svg',
        description: '<p>简介</p>',
        units: [
          {
            id: 110,
            name: '第一单元',
            lessons: [
              {
                id: 111,
                name: '第一课',
                content: '<p>引入 <tip tip-id="7">极限</tip></p>',
                tests: [mc(500901)],
                children: [
                  { id: 1111, content: '<p>第一部分</p>', tests: [mc(500902, { type: 3, options: [], answer: 1 })] },
                  { id: 1112, content: '', tests: [mc(500903, { type: 6, options: [], question: '填 ____', answer: '二' }), 50001], children: [{ id: 11121, content: '<p>深处</p>' }] },
                ],
              },
              { id: 112, name: '未上线', status: 0 },
              { id: 113, name: '付费课', vip: 1, content: '<p>会员内容</p>' },
            ],
          },
          { id: 120, name: '第二单元', lessons: [{ id: 121, name: '第二课', content: '<p>二</p>' }] },
        ],
      },
      { id: 200, name: '单元课程', cover: '/media/lessons/cover.svg', units: [{ id: 210, name: '唯一单元', lessons: [{ id: 211, name: '课', content: '<p>x</p>' }] }] },
    ],
    ...over,
  }
}

/**
 * `file` is `unknown` so that broken trees can be written too. No node in the tree mentions the
 * two audio files: they are matched by name, `111.ogg` to node 111 and `1111.mp3` to node 1111.
 */
export function lessonPack(file: unknown = lessonFile(), media: Record<string, string> = { 'cover.svg': '<svg/>', 'audio/111.ogg': 'OggS', 'audio/1111.mp3': 'ID3' }): string {
  const dir = writePack({
    [BOOK]: {
      book: { id: BOOK, name: '测试书', chapters: [{ id: 5001, name: '第一章' }] },
      questions: [{ id: 50001, chapter: 5001, type: 7, question: '简述', answer: '参考答案', explain: '解析' }],
    },
  })
  // The media writes below create no folders themselves, so a media name in a subfolder other than
  // `audio` would fail.
  fs.mkdirSync(path.join(dir, 'lessons', 'media', 'audio'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'lessons', `${BOOK}.json`), JSON.stringify(file))
  for (const [f, body] of Object.entries(media)) fs.writeFileSync(path.join(dir, 'lessons', 'media', f), body)
  return dir
}

describe.each(DIALECTS)('lessons on %s', (dialect) => {
  // The pack is written while the suite is being collected, before any hook or test runs.
  const s = useServer(dialect, { pack: lessonPack() })

  it('lists courses, and home cards that skip the course screen for a single unit', async () => {
    const list = (await s().post('/weike/index/getkcList', { book_id: BOOK })).json
    expect(list.code).toBe(1)
    expect(list.data.map((c: { id: number; wk_name: string }) => [c.id, c.wk_name])).toEqual([
      [100, '两单元课程'],
      [200, '单元课程'],
    ])
    // Course 100 has two units and keeps its own id with `is_grading` 1. Course 200 has one, so
    // its card carries the unit's id 210 and `is_grading` 0, but still the name and cover of the
    // course. The book id is sent as text here and as a number above; both must work.
    const cards = (await s().post('/xcx/zsbhome/getAICourse', { book_id: String(BOOK) })).json.data
    expect(cards).toEqual([
      { id: 100, wk_name: '两单元课程', wk_cover: '/media/lessons/cover.svg', is_grading: 1 },
      { id: 210, wk_name: '单元课程', wk_cover: '/media/lessons/cover.svg', is_grading: 0 },
    ])
    // An unknown book is an empty list with code 1, not an error.
    expect((await s().post('/weike/index/getkcList', { book_id: 9999 })).json).toMatchObject({ code: 1, data: [] })
  })

  it('serves the lesson tree depth first with its questions as records and the narration found in the pack', async () => {
    const { json } = await s().post('/weike/index/getKCDetail', { catalog_id: 111 })
    expect(json.code).toBe(1)
    const root = json.data
    expect(root).toMatchObject({ id: 111, wk_name: '第一课', wk_audio: '/media/lessons/audio/111.ogg', progress_index: 0 })
    expect(root.tests[0]).toMatchObject({ test_id: 500901, test_type: 1, test_answer: 2, test_options: [{ value: '甲' }, { value: '乙' }, { value: '丙' }], catalog_name: '第一课' })
    expect(root.children.map((c: { id: number }) => c.id)).toEqual([1111, 1112])
    // A node without parts has `children: null`, while a node without questions has an empty
    // `tests` array, as 11121 shows below.
    expect(root.children[0]).toMatchObject({ wk_audio: '/media/lessons/audio/1111.mp3', children: null })
    // In the file this node lists one question written in place and one bare number, 50001, which
    // points into the book's bank. Both come back as full records, in the order listed.
    expect(root.children[1].tests.map((t: { test_id: number }) => t.test_id)).toEqual([500903, 50001])
    expect(root.children[1].tests[0]).toMatchObject({ test_type: 6, test_answer: '二' })
    expect(root.children[1]).toMatchObject({ wk_content: '', wk_audio: null })
    expect(root.children[1].children[0]).toMatchObject({ id: 11121, wk_content: '<p>深处</p>', tests: [], children: null })
    // The narration and the pictures are copied where the server serves them.
    expect(await storedFile(s(), 'media/lessons/audio/111.ogg')).not.toBeNull()
  })

  it('refuses lessons that are not online, paid lessons to non-members, and nodes that are not lessons', async () => {
    expect((await s().post('/weike/index/getKCDetail', { catalog_id: 112 })).json).toEqual({ code: 2, msg: '该课程还未上线' })
    // A visitor gets code 10001, as an anonymous progress save does too, while a logged-in user
    // who is no member gets code 2 with a message.
    expect((await s().post('/weike/index/getKCDetail', { catalog_id: 113 })).json.code).toBe(10001)
    const u = await s().user()
    expect((await s().post('/weike/index/getKCDetail', { catalog_id: 113 }, u.token)).json).toEqual({ code: 2, msg: '该课程为会员专享，开通会员后即可学习' })
    // The expiry is set one day ahead. The token stays the same, so membership must not be fixed
    // at the moment the token is issued.
    await s().db.k.updateTable('users').set({ is_vip: 1, vip_expires_at: Date.now() + 86_400_000 }).where('id', '=', u.id).execute()
    expect((await s().post('/weike/index/getKCDetail', { catalog_id: 113 }, u.token)).json.code).toBe(1)
    // 110 is a unit, 1111 a part inside a lesson, and 424242 exists nowhere; the answer is the
    // same for all three.
    for (const id of [110, 1111, 424242]) expect((await s().post('/weike/index/getKCDetail', { catalog_id: id })).json).toEqual({ code: 2, msg: '课程不存在' })
    expect((await s().post('/weike/index/getKCDetail', {})).json).toEqual({ code: 2, msg: '缺少参数：catalog_id' })
  })

  it('keeps progress per user and lesson: the place saved last, the greatest percentage, the seconds added up', async () => {
    const a = await s().user()
    const b = await s().user()
    // This path has no leading "/", unlike the one in the refusal cases further down; both forms
    // must reach the endpoint.
    const save = (token: string | null, body: Record<string, unknown>) => s().post('weike/index/saveProgress', body, token)
    expect((await save(null, { wk_id: 111, current_index: 3, progress: '50', duration: 30 })).json.code).toBe(10001)
    expect((await save(a.token, { wk_id: 111, current_index: 3, progress: '50', duration: 30 })).json).toMatchObject({ code: 1, data: { progress: 50 } })
    // The second save is lower in both index and percentage. The reply stays at 50, because the
    // greatest percentage wins, while the index moves back from 3 to 1.
    expect((await save(a.token, { wk_id: 111, current_index: 1, progress: 20, duration: 12 })).json).toMatchObject({ code: 1, data: { progress: 50 } })
    expect((await save(a.token, { wk_id: 121, current_index: 0, progress: '100', duration: 5 })).json.code).toBe(1)
    // The reply is the saver's own best, never another learner's.
    expect((await save(b.token, { wk_id: 111, current_index: 0, progress: '10', duration: 1 })).json).toMatchObject({ code: 1, data: { progress: 10 } })

    const detail = async (token: string, id = 111) => (await s().post('/weike/index/getKCDetail', { catalog_id: id }, token)).json.data
    expect((await detail(a.token)).progress_index).toBe(1)
    expect((await detail(b.token)).progress_index).toBe(0)
    const row = await s().db.k.selectFrom('wk_progress').selectAll().where('user_id', '=', a.id).where('lesson_id', '=', 111).executeTakeFirstOrThrow()
    // The two saves add up to 30 + 12 = 42 seconds. The anonymous attempt before them must have
    // added nothing, or this would be 72.
    expect(Number(row.duration)).toBe(42)

    // Reduces each lesson to id, progress, status and `is_vip`. A lesson that is not online stays
    // in the tree with status 0, although its detail is refused.
    const lessons = async (token: string) =>
      (await s().post('/weike/index/getWKTree', { wk_id: 110 }, token)).json.data.map((l: Record<string, unknown>) => [l.id, l.progress, l.status, l.is_vip])
    expect(await lessons(a.token)).toEqual([
      [111, 50, 1, 0],
      [112, 0, 0, 0],
      [113, 0, 1, 1],
    ])
    expect((await lessons(b.token)).map((l: unknown[]) => l[1])).toEqual([10, 0, 0])
    // A unit's progress is over its online lessons: (50 + 0) / 2.
    expect((await s().post('/weike/index/getWKKProgress', { wk_id: 110 }, a.token)).json.data).toEqual({ wk_name: '第一单元', progress: 25 })
    // Without a token the unit still answers, with progress 0.
    expect((await s().post('/weike/index/getWKKProgress', { wk_id: 110 })).json.data).toEqual({ wk_name: '第一单元', progress: 0 })
    // One level up, the same call lists units. Unit 120 stands at 100 because its only lesson,
    // 121, was saved at 100. Unit 110 stays at 25 since the paid lesson 113 counts as 0 in its
    // average, even for a user who cannot open it.
    const units = (await s().post('/weike/index/getWKTree', { wk_id: 100 }, a.token)).json.data
    expect(units.map((u: Record<string, unknown>) => [u.id, u.wk_name, u.progress])).toEqual([
      [110, '第一单元', 25],
      [120, '第二单元', 100],
    ])
  })

  // An empty percentage is refused and not read as 0, which is what JavaScript's `Number('')`
  // would give. Id 110 is a real node but a unit, so it fails like an unknown lesson. A missing
  // index and a negative one give different messages.
  it.each([
    [{ wk_id: 111, current_index: 0, progress: 'abc', duration: 1 }, '学习进度格式不正确'],
    [{ wk_id: 111, current_index: 0, progress: '101', duration: 1 }, '学习进度格式不正确'],
    [{ wk_id: 111, current_index: 0, progress: '', duration: 1 }, '学习进度格式不正确'],
    [{ wk_id: 110, current_index: 0, progress: '10', duration: 1 }, '课程不存在'],
    [{ wk_id: 111, current_index: -1, progress: '10', duration: 1 }, '参数超出范围：current_index'],
    [{ wk_id: 111, progress: '10', duration: 1 }, '缺少参数：current_index'],
  ])('refuses a bad progress save %j', async (body, msg) => {
    const u = await s().user()
    expect((await s().post('/weike/index/saveProgress', body, u.token)).json).toEqual({ code: 2, msg })
  })

  it('answers tips by the id text, with and without the leading "/"', async () => {
    // The request field is spelled `meaterial_id` and the reply fields start with `material_`;
    // clients depend on both spellings. The id is accepted as text here and as a number below.
    const tip = (await s().post('weike/index/getTips', { meaterial_id: '7' })).json
    expect(tip).toEqual({ code: 1, msg: '', data: { material_title: '极限的定义', material_content: '<p>ε-δ 语言</p>' } })
    expect((await s().post('/weike/index/getTips', { meaterial_id: 8 })).json).toEqual({ code: 2, msg: '知识点不存在' })
    expect((await s().post('/weike/index/getWKDetail', { wk_id: 100 })).json.data).toMatchObject({ wk_cover: '/media/lessons/cover.svg', wk_name: '两单元课程' })
  })

  it('keeps progress when the pack is imported again', async () => {
    const u = await s().user()
    await s().post('/weike/index/saveProgress', { wk_id: 211, current_index: 0, progress: '100', duration: 3 }, u.token)
    // Writes a second copy of the same pack and imports it into the database and data folder
    // already in use. The saved 100 must survive, and lesson 111 must still have one question, not
    // two.
    await importPack(s().db, lessonPack(), s().dataDir)
    expect((await s().post('/weike/index/getWKTree', { wk_id: 210 }, u.token)).json.data).toMatchObject([{ id: 211, progress: 100 }])
    expect((await s().post('/weike/index/getKCDetail', { catalog_id: 111 })).json.data.tests).toHaveLength(1)
  })
})

describe('the lessons part of a pack', () => {
  // Each change leaves one thing out of step: emptying `tips` strands the reference to 7 in lesson
  // 111, and an answer of 5 is out of range for three options, where 0 to 2 are valid. Lesson 211
  // is either renumbered to the taken id 111 or replaced outright. The casts are needed because
  // the fixture's inferred type does not allow these shapes.
  it.each([
    ['a tip that does not exist', (f: ReturnType<typeof lessonFile>) => (f.tips = []), '知识点 7 不存在'],
    ['a node id used twice', (f: ReturnType<typeof lessonFile>) => (f.courses[1].units[0].lessons[0].id = 111), '课程节点 id 重复'],
    ['a missing picture', (f: ReturnType<typeof lessonFile>) => (f.courses[1].cover = '/media/lessons/none.svg'), '引用的文件不存在：/media/lessons/none.svg'],
    ['a bank question of another book', (f: ReturnType<typeof lessonFile>) => (f.courses[1].units[0].lessons[0] = { id: 211, name: '课', tests: [424242] } as never), '题目 424242 不在本书题库中'],
    ['a lesson question with a bad answer', (f: ReturnType<typeof lessonFile>) => ((f.courses[0].units[0].lessons[0] as { tests?: unknown[] }).tests = [mc(500901, { answer: 5 })]), '单选题答案应为选项序号（从 0 开始）'],
    ['a question id taken by the bank', (f: ReturnType<typeof lessonFile>) => ((f.courses[0].units[0].lessons[0] as { tests?: unknown[] }).tests = [mc(50001)]), '题目 id 50001 重复'],
  ])('names %s', (_name, change, message) => {
    const f = lessonFile()
    change(f)
    // The checker returns its findings as a list, and the expected message only has to be among
    // them, since one change may cause several.
    expect(checkPack(lessonPack(f)).map((e) => e.message)).toContain(message)
  })

  it('accepts the fixture', () => {
    // The cases above rest on this: with no errors in the untouched fixture, a message found there
    // comes from the change made.
    expect(checkPack(lessonPack())).toEqual([])
  })
})

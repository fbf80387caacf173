/*
 * Checks the self-study features: the vocabulary trainer, exam points, mind maps and the content
 * files behind them. The server tests run once per database dialect on a small pack that
 * selfStudyPack() writes to disk, and the trainer tests move the server's clock by hand to reach
 * later days. The remaining tests call the content checks directly, with good and broken input,
 * and read the demo pack from the repository to see that it is complete.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkPack } from '../src/content/import.ts'
import { mapFault } from '../src/content/selfstudy.ts'
import { DIALECTS, useServer, writePack, type TestServer } from './helpers.ts'

const DAY = 86_400_000
// 10:00 in Shanghai (02:00 UTC).
const T0 = Date.UTC(2026, 2, 2, 2)

/**
 * Ids 900 to 911 in bank order. The meanings must differ from each other, since the content check
 * reports two words with the same paraphrase.
 */
const WORDS = Array.from({ length: 12 }, (_, i) => ({
  id: 900 + i,
  word: `word${i}`,
  soundmark: `/w${i}/`,
  paraphrase: `n. 意思${i}`,
  example: `A <strong>word${i}</strong> here.`,
}))

/**
 * The markup in the topic is there to show that a map comes back from the API unchanged.
 */
const TREE_MAP = { meta: { name: 'm', author: 'a', version: '1' }, format: 'node_tree', data: { id: 'root', topic: '根', children: [{ id: 'a', topic: '<b>甲</b>' }] } }

/**
 * Writes a valid pack and returns its directory. The broken-content test also starts from it and
 * overwrites some of the files.
 */
function selfStudyPack(): string {
  const dir = writePack({ 60: { book: { id: 60, name: '测试书', chapters: [{ id: 6001, name: '第一章' }] } } })
  // Creates the folder when needed. Text is written as it stands, anything else as JSON.
  const put = (rel: string, doc: unknown) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), typeof doc === 'string' ? doc : JSON.stringify(doc))
  }
  put('words/60.json', { book_id: 60, words: WORDS })
  // Only word 900 gets a sound file, so the other words show what the API answers without one.
  put('words/media/900.ogg', 'OggS')
  put('recite/60.json', {
    book_id: 60,
    points: [
      { id: 71, name: '考点一', sections: [{ title: '一', content: '<p><strong>甲</strong>乙</p>' }, { title: '二', content: '丙' }] },
      { id: 72, name: '考点二', sections: [{ title: '一', content: '丁' }] },
    ],
  })
  // Three kinds of leaf: 811 with a node tree, 812 with no map at all, and 821 with a map given as
  // FreeMind XML text.
  put('mindmaps/60.json', {
    book_id: 60,
    chapters: [
      { id: 81, name: '第一章', children: [{ id: 811, name: '第一节', map: TREE_MAP }, { id: 812, name: '第二节' }] },
      { id: 82, name: '第二章', children: [{ id: 821, name: '第一节', map: '<map version="1.0.1"><node ID="r" TEXT="根"/></map>' }] },
    ],
  })
  return dir
}

describe.each(DIALECTS)('vocabulary trainer on %s', (dialect) => {
  const s = useServer(dialect, { pack: selfStudyPack() })
  let clock = T0
  // Sets the time the server believes it is. The variable outlives a test, so each test calls this
  // first and does not inherit the time where another one stopped.
  const at = (t: number) => {
    clock = t
    s().settings.clock = () => clock
  }
  const call = async (p: string, body: unknown, token: string) => (await s().post(p, body, token)).json
  const setting = async (token: string) => (await call('/word/index/getSetting', {}, token)).data
  // Asking for the day's words is also what draws the group, so this call changes state the first
  // time it is made on a day.
  const group = async (token: string) => ((await call('/word/index/getWord', {}, token)).data as { id: number }[]).map((w) => w.id)
  const answer = (token: string, word_id: number, action: string) => call('/word/index/saveLog', { word_id, action }, token)

  it('needs a login and takes only the offered daily amounts', async () => {
    at(T0)
    expect((await s().post('/word/index/getSetting', {})).json.code).toBe(10001)
    const { token } = await s().user()
    expect(await setting(token)).toEqual({ wordCount: 12, learnedCount: 0, word_number: 10, todayLearned: 0, review: 0 })
    // None of these is a multiple of 5 between 5 and 40; the refusal must list the amounts that
    // are allowed.
    for (const bad of [0, 7, 45, -5]) {
      const r = await call('/word/index/saveSetting', { wordNumber: bad }, token)
      expect(r.code).not.toBe(1)
      expect(r.msg).toContain('5、10、15、20、25、30、35、40')
    }
    // The amount is accepted as text too, and is read back as a number.
    expect((await call('/word/index/saveSetting', { wordNumber: '5' }, token)).code).toBe(1)
    expect((await setting(token)).word_number).toBe(5)
    // An unknown action and, further down, a word id that is not in the bank are both refused.
    expect((await answer(token, 900, 'maybe')).code).not.toBe(1)
    // An answer the outbox sends again under its client id is reviewed once.
    for (let i = 0; i < 2; i++) expect((await s().post('/word/index/saveLog', { word_id: 901, action: 'right' }, token, { 'xx-client-id': 'word-log-0001-again' })).json.code).toBe(1)
    // The query is not limited to this learner, so it counts on nobody else having answered word
    // 901 in this database before.
    const cards = await s().db.k.selectFrom('word_cards').select('reps').where('word_id', '=', 901).execute()
    expect(cards.map((c) => Number(c.reps))).toEqual([1])
    expect((await answer(token, 12345, 'right')).code).not.toBe(1)
  })

  it('draws the day’s group once, then due words first and new words in bank order on the next day', async () => {
    at(T0)
    const { token } = await s().user()
    await call('/word/index/saveSetting', { wordNumber: 5 }, token)
    // A new learner has nothing due, so the whole group is made of new words, in bank order.
    const first = await group(token)
    expect(first).toEqual([900, 901, 902, 903, 904])
    expect(first[0] && (await call('/word/index/getWord', {}, token)).data[0]).toMatchObject({ word: 'word0', pronunciation: '/media/words/900.ogg' })
    // A word without a sound file gets an empty string, not a path that leads nowhere.
    expect((await call('/word/index/getWord', {}, token)).data[1].pronunciation).toBe('')
    await answer(token, 900, 'right')
    // One wrong answer among the right ones: it counts as learned as well, which the total of 3
    // below relies on.
    await answer(token, 901, 'error')
    await answer(token, 902, 'right')
    // Reopened the same day (later that evening): the same group, counts moved.
    at(T0 + 12 * 3600_000)
    // T0 is 10:00 in Shanghai, so twelve hours later it is 22:00 on the same date and the stored
    // group must come back, answered words included.
    expect(await group(token)).toEqual(first)
    expect(await setting(token)).toMatchObject({ learnedCount: 3, todayLearned: 3, review: 0 })
    // Raising the amount tops the day up with the next new words; lowering it keeps the group.
    await call('/word/index/saveSetting', { wordNumber: 10 }, token)
    // Five words are already drawn, so raising the amount to 10 adds the next five and leaves the
    // first ones in place.
    expect(await group(token)).toEqual([...first, 905, 906, 907, 908, 909])
    await call('/word/index/saveSetting', { wordNumber: 5 }, token)
    expect((await group(token)).length).toBe(10)

    // Three days on: the wrong word and the right ones are due; the due words lead, oldest due first.
    at(T0 + 3 * DAY)
    const s3 = await setting(token)
    expect(s3).toMatchObject({ learnedCount: 3, todayLearned: 0 })
    expect(s3.review).toBe(3)
    // The amount is 5 again: three due words leave room for two new ones. 903 and 904 were in the
    // first group but never answered, so they still count as new.
    const next = await group(token)
    // The order among the three due words is not what this test is about, so they are sorted
    // before comparing.
    expect(next.slice(0, 3).sort()).toEqual([900, 901, 902])
    expect(next.slice(3)).toEqual([903, 904])
  })

  it('puts the due words first in the order they fell due, not in bank order', async () => {
    at(T0)
    const { token } = await s().user()
    await call('/word/index/saveSetting', { wordNumber: 5 }, token)
    // A word later in the bank answered wrong falls due long before an earlier one answered right.
    await answer(token, 903, 'error')
    await answer(token, 900, 'right')
    // Thirty days are long enough for both answered words to be due.
    at(T0 + 30 * DAY)
    // The due words 903 and 900 take two of the five places. The other three go to unanswered
    // words in bank order, which skips both: 901, 902, 904.
    expect(await group(token)).toEqual([903, 900, 901, 902, 904])
  })

  it('begins the learner’s day at midnight in the server’s time zone', async () => {
    const lateEvening = Date.UTC(2026, 4, 10, 15, 30) // 23:30 in Shanghai
    at(lateEvening)
    const { token } = await s().user()
    await call('/word/index/saveSetting', { wordNumber: 5 }, token)
    const evening = await group(token)
    await answer(token, evening[0], 'right')
    expect((await setting(token)).todayLearned).toBe(1)
    at(lateEvening + 3600_000) // 00:30 the next day there, still the same day in UTC
    expect((await setting(token)).todayLearned).toBe(0)
    // The new day draws a new group. The word answered an hour ago is learned but not due yet, so
    // it is missing and the two lists cannot be equal.
    expect(await group(token)).not.toEqual(evening)
  })

  it('keeps each learner’s counts apart and pages the three lists', async () => {
    at(T0)
    const a = await s().user()
    const b = await s().user()
    // Three learned words out of twelve: the lists below must show 3 learned and 9 not yet
    // learned.
    for (const id of [900, 901, 902]) await answer(a.token, id, 'right')
    expect((await setting(b.token)).learnedCount).toBe(0)
    // The action names the list wanted: 未学习 is not yet learned, 已学习 learned, 已掌握 mastered. Two
    // words per page keep the page arithmetic visible.
    const list = async (action: string, page: number) => (await call('/word/index/getWordAllList', { action, page, pageSize: 2 }, a.token)).data
    const unlearned = await list('未学习', 1)
    // Nine words at two per page make five pages, and the last holds just one, 911.
    expect(unlearned).toMatchObject({ total: 9, current_page: 1, last_page: 5 })
    expect(unlearned.data.map((w: { id: number }) => w.id)).toEqual([903, 904])
    // A word that has never been answered has no status field; learned words carry 1 and mastered
    // ones 2.
    expect(unlearned.data[0].status).toBeUndefined()
    const last = await list('未学习', 5)
    expect(last.data.map((w: { id: number }) => w.id)).toEqual([911])
    const learned = await list('已学习', 2)
    expect(learned).toMatchObject({ total: 3, current_page: 2, last_page: 2 })
    expect(learned.data).toEqual([expect.objectContaining({ id: 902, status: 1 })])
    // An empty list still reports one page, so last_page never falls below the current page here.
    expect(await list('已掌握', 1)).toEqual({ total: 0, current_page: 1, last_page: 1, data: [] })
    // Right on each due day until the card is mastered.
    let t = T0
    // With the answer at T0 this makes four right answers, on days 0, 20, 40 and 60.
    for (let i = 0; i < 3; i++) {
      t += 20 * DAY
      at(t)
      await answer(a.token, 900, 'right')
    }
    const mastered = await list('已掌握', 1)
    expect(mastered.total).toBe(1)
    expect(mastered.data[0]).toMatchObject({ id: 900, status: 2 })
    // A mastered word stays in the learned list as well: mastered is a part of learned, not a
    // separate state.
    expect((await list('已学习', 1)).data[0]).toMatchObject({ id: 900, status: 2 })
    // An unknown list name is refused and does not fall back to some default list.
    expect((await call('/word/index/getWordAllList', { action: '全部', page: 1 }, a.token)).code).not.toBe(1)
  })

  it('account deletion erases the word and recitation state', async () => {
    at(T0)
    const { id, token } = await s().user()
    // This call and the three after it leave something in the five tables checked below. Without
    // them the tables would be empty anyway and the test would prove nothing.
    await call('/word/index/saveSetting', { wordNumber: 15 }, token)
    await group(token)
    await answer(token, 900, 'right')
    await call('/xcx/recite/getDetail', { testing_id: 71 }, token)
    // Despite its path this route erases the account's data; ending a session is done by
    // /xcx/login/signOut.
    expect((await call('/weike/user/logout', {}, token)).code).toBe(1)
    for (const table of ['word_settings', 'word_cards', 'word_groups', 'word_logs', 'recite_views'] as const) {
      const rows = await s().db.k.selectFrom(table).select('user_id').where('user_id', '=', id).execute()
      expect(rows, table).toEqual([])
    }
  })
})

describe.each(DIALECTS)('exam points and mind maps on %s', (dialect) => {
  const s = useServer(dialect, { pack: selfStudyPack() })
  // The list is asked for without a token: exam points can be browsed without a login.
  const points = async (srv: TestServer) => (await srv.post('/xcx/recite/getList', { book_id: 60 })).json.data

  it('lists points with their section count and counts each learner who opened one once', async () => {
    expect(await points(s())).toEqual([
      { id: 71, testing_name: '考点一', testing_thumb: '', count: 2, hits: 0 },
      { id: 72, testing_name: '考点二', testing_thumb: '', count: 1, hits: 0 },
    ])
    const a = await s().user()
    const b = await s().user()
    // Opening the detail is what counts as a hit. Sections come back in file order, with an empty
    // audio where there is no recording.
    const detail = await s().post('/xcx/recite/getDetail', { testing_id: 71 }, a.token)
    expect(detail.json.data).toEqual([
      { title: '一', content: '<p><strong>甲</strong>乙</p>', audio: '' },
      { title: '二', content: '丙', audio: '' },
    ])
    await s().post('/xcx/recite/getDetail', { testing_id: 71 }, a.token)
    await s().post('/xcx/recite/getDetail', { testing_id: 71 }, b.token)
    await s().post('/xcx/recite/getDetail', { testing_id: 71 })
    // Four openings so far, two of them by the same learner and one without a login. Only the two
    // different learners count.
    expect((await points(s()))[0].hits).toBe(2)
    expect((await s().post('/xcx/recite/getDetail', { testing_id: 999 })).json.code).not.toBe(1)
  })

  it('answers the chapter tree without maps and each leaf’s map as text', async () => {
    const tree = (await s().post('/xcx/mindmap/getMindList', { book_id: 60 }, '')).json.data
    // The tree says nothing about which leaf has a map; 812 looks the same as 811 until its data
    // is asked for.
    expect(tree).toEqual([
      { id: 81, name: '第一章', children: [{ id: 811, name: '第一节', children: [] }, { id: 812, name: '第二节', children: [] }] },
      { id: 82, name: '第二章', children: [{ id: 821, name: '第一节', children: [] }] },
    ])
    const data = async (mind_id: number) => (await s().post('/xcx/mindmap/getMindData', { mind_id }, '')).json
    // The content is JSON inside a string, so the client parses it a second time to get the map.
    expect(JSON.parse((await data(811)).data.m_content)).toEqual(TREE_MAP)
    // A FreeMind map goes through the same encoding: after parsing it is a string of XML, not an
    // object, and that is how a reader can tell the two apart.
    expect(JSON.parse((await data(821)).data.m_content)).toMatch(/^<map/)
    // A leaf without a map answers with empty content, whereas an id that does not exist is
    // refused.
    expect((await data(812)).data).toEqual({ m_content: '' })
    expect((await data(4040)).code).not.toBe(1)
    // A book with no mind maps is a success with an empty list.
    expect(await s().post('/xcx/mindmap/getMindList', { book_id: 61 }, '')).toMatchObject({ json: { code: 1, data: [] } })
  })
})

describe('self-study content checks', () => {
  // Each row breaks one rule, and the last column is a word the message must contain. Some rows
  // leave out the format and are still reported for their nodes, so a map without one is read as a
  // tree and not refused for that.
  it.each([
    ['no meta', { format: 'node_tree', data: { id: 1, topic: 'x' } }, 'meta'],
    ['unknown format', { meta: {}, format: 'mindmap', data: {} }, 'format'],
    ['repeated id', { meta: {}, data: { id: 1, topic: 'x', children: [{ id: 1, topic: 'y' }] } }, '重复'],
    ['missing topic', { meta: {}, data: { id: 1, children: [] } }, 'topic'],
    ['two roots', { meta: {}, format: 'node_array', data: [{ id: 1, topic: 'a', isroot: true }, { id: 2, topic: 'b', isroot: true }] }, 'isroot'],
    ['lost parent', { meta: {}, format: 'node_array', data: [{ id: 1, topic: 'a', isroot: true }, { id: 2, topic: 'b', parentid: 9 }] }, 'parentid'],
    ['not FreeMind', 'hello', 'FreeMind'],
  ])('a map with %s is refused', (_name, map, words) => {
    expect(mapFault(map)).toContain(words)
  })

  it('accepts the three input forms', () => {
    // Null means no fault was found; otherwise the function returns the message itself.
    expect(mapFault(TREE_MAP)).toBeNull()
    // A node array is flat: one entry is marked as the root and the others name their parent by
    // id.
    expect(mapFault({ meta: {}, format: 'node_array', data: [{ id: 'r', topic: 'a', isroot: true }, { id: 'c', topic: 'b', parentid: 'r' }] })).toBeNull()
    expect(mapFault('<map version="1.0.1"><node TEXT="a"/></map>')).toBeNull()
  })

  it('names file and record for words, points and maps that cannot be used', () => {
    const dir = selfStudyPack()
    // The first added word has three faults at once: it reuses id 900, repeats the meaning of
    // word1 and has a space at the start of its blank. The second lacks both word and example.
    // Each fault must be reported, not just the first per record.
    const words = [...WORDS, { id: 900, word: 'dup', paraphrase: 'n. 意思1', example: 'a <strong> x</strong>' }, { id: 950, word: '', paraphrase: 'v. 新', example: '' }]
    fs.writeFileSync(path.join(dir, 'words', '60.json'), JSON.stringify({ book_id: 60, words }))
    fs.writeFileSync(path.join(dir, 'recite', '60.json'), JSON.stringify({ book_id: 60, points: [{ id: 71, name: '空', sections: [] }] }))
    // Chapter 81 has both a map and a child, though only leaves may carry maps, and the map of
    // child 811 has no meta.
    fs.writeFileSync(
      path.join(dir, 'mindmaps', '60.json'),
      JSON.stringify({ book_id: 60, chapters: [{ id: 81, name: '章', map: TREE_MAP, children: [{ id: 811, name: '节', map: { data: {} } }] }] }),
    )
    const errors = checkPack(dir).map((e) => `${e.file} ${e.record}: ${e.message}`)
    // The listed messages must all be present, but their order is free and further ones would not
    // fail the test.
    expect(errors).toEqual(
      expect.arrayContaining([
        'words/60.json word #900: 单词 id 重复',
        'words/60.json word #900: paraphrase 与 word1（#901） 相同',
        'words/60.json word #900: example 中的 <strong> 填空不能为空或带首尾空格',
        'words/60.json word #950: word 为空',
        'words/60.json word #950: example 为空',
        'recite/60.json point #71: sections 应为非空列表',
        'mindmaps/60.json chapter #81: 有子章节的节点不能带导图',
        'mindmaps/60.json chapter #811: 导图缺少 meta',
      ]),
    )
  })
})

describe('the demo pack’s self-study content', () => {
  const demo = path.resolve(import.meta.dirname, '../content/demo')
  const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(demo, rel), 'utf8'))
  const has = (rel: string) => fs.existsSync(path.join(demo, rel))

  it('has at least 400 words for book 79, each with its pronunciation and every example blank filled', () => {
    const { words } = read('words/79.json')
    expect(words.length).toBeGreaterThanOrEqual(400)
    for (const w of words) {
      expect(has(`words/media/${w.id}.ogg`), w.word).toBe(true)
      // The blank must hold some text that does not begin with a space: "<strong>word</strong>"
      // passes, "<strong> word</strong>" and an empty one do not.
      expect(w.example, w.word).toMatch(/<strong>[^<\s][^<]*<\/strong>/)
      expect(w.soundmark, w.word).toMatch(/^\/.+\/$/)
    }
  })

  it('has 8 or more points of 3 to 6 cards for each of the five other books, with thumbnails and readings', () => {
    for (const book of [212, 213, 214, 215, 85]) {
      const { points } = read(`recite/${book}.json`)
      expect(points.length, String(book)).toBeGreaterThanOrEqual(8)
      for (const p of points) {
        expect(p.sections.length, p.name).toBeGreaterThanOrEqual(3)
        expect(p.sections.length, p.name).toBeLessThanOrEqual(6)
        // The pack stores URL paths, while the files lie the other way round on disk:
        // /media/recite/x becomes recite/media/x.
        expect(has(p.thumb.replace('/media/recite/', 'recite/media/')), p.name).toBe(true)
        p.sections.forEach((s: { content: string }, i: number) => {
          expect(s.content, p.name).toContain('<strong>')
          // Recordings are numbered from 1, so the first section of point 71 would need 71-1.ogg.
          expect(has(`recite/media/${p.id}-${i + 1}.ogg`), `${p.name} ${i + 1}`).toBe(true)
        })
      }
    }
  })

  it('has six or more maps of 15 to 60 nodes per book, in all three forms, with the renderer features in use', () => {
    // These totals run over all the books together, so a form or feature has to appear somewhere
    // in the pack, not in each book.
    const seen = { forms: new Set<string>(), rich: 0, folded: 0, left: 0, styled: 0, empty: 0 }
    for (const book of [79, 85, 212, 213, 214, 215]) {
      const leaves: { map?: unknown }[] = []
      // Only chapters without children are collected. A chapter whose list of children is empty
      // counts as a leaf too.
      const walk = (list: { children?: unknown[]; map?: unknown }[]) => {
        for (const c of list) {
          if (c.children?.length) walk(c.children as never)
          else leaves.push(c)
        }
      }
      walk(read(`mindmaps/${book}.json`).chapters)
      seen.empty += leaves.filter((l) => l.map == null).length
      const maps = leaves.filter((l) => l.map != null).map((l) => l.map)
      // Leaves without a map are set aside first, so they do not help a book to reach six.
      expect(maps.length, String(book)).toBeGreaterThanOrEqual(6)
      for (const m of maps) {
        const text = JSON.stringify(m)
        // The nodes are counted in the text: opening node tags in XML, "topic" keys in JSON, one
        // for each node.
        const nodes = typeof m === 'string' ? (m.match(/<node /g) ?? []).length : (text.match(/"topic":/g) ?? []).length
        expect(nodes).toBeGreaterThanOrEqual(15)
        expect(nodes).toBeLessThanOrEqual(60)
        seen.forms.add(typeof m === 'string' ? 'freemind' : (m as { format: string }).format)
        if (text.includes('<b>')) seen.rich++
        // JSON.stringify puts no spaces after colons, which these searches rely on. It also
        // escapes the quotes inside an XML map, so FOLDED= is looked for without the quote that
        // follows it.
        if (text.includes('"expanded":false') || text.includes('FOLDED=')) seen.folded++
        if (text.includes('"direction":"left"')) seen.left++
        if (text.includes('"background-color"')) seen.styled++
      }
    }
    expect([...seen.forms].sort()).toEqual(['freemind', 'node_array', 'node_tree'])
    for (const k of ['rich', 'folded', 'left', 'styled', 'empty'] as const) expect(seen[k], k).toBeGreaterThan(0)
  })
})

/*
 * Checks the community part of the server: first the content pack's checker, called directly on a
 * folder, then feeds, comments, likes, questions, uploads and account deletion through posted
 * requests, once per database dialect. portalPack writes the small pack that both halves start
 * from. Within a dialect the server, its rows and learners a and b last through all the tests, so
 * order matters: thread 500 has to be read before its comment is liked, and the comments on
 * question 501 counted before the hourly-limit test adds 30 more.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { checkPack } from '../src/content/import.ts'
import { removeStaleUploads } from '../src/services/uploads.ts'

// A 1×1 PNG, as the upload takes it.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/** A pack with a category of 12 articles (two recommended into 59), an empty category, and two questions. */
function portalPack(): string {
  // writePack gets no books here; the portal folder is added by hand to the directory it returns.
  const dir = writePack({})
  const d = path.join(dir, 'portal')
  fs.mkdirSync(path.join(d, 'media'), { recursive: true })
  fs.writeFileSync(path.join(d, 'media', 'q.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  const w = (f: string, v: unknown) => fs.writeFileSync(path.join(d, f), JSON.stringify(v))
  w('categories.json', [
    { id: 59, name: '推荐', fans: 10 },
    { id: 63, name: '考试政策', fans: 7 },
  ])
  // Ids run from 100 to 111 and dates from 2025-03-10 to 2025-03-21, so a higher id is a newer
  // article and the expected feed orders can be read off the ids. Article 100 alone has an empty
  // excerpt and the markup that the import has to strip.
  w(
    'articles.json',
    Array.from({ length: 12 }, (_, i) => ({
      id: 100 + i,
      cat: 63,
      title: `政策 ${i}`,
      excerpt: i === 0 ? '' : `摘要 ${i}`,
      content: i === 0 ? '<p onclick="x()">正文<script>alert(1)</script><a href="javascript:alert(1)">坏链接</a><img src="/media/portal/q.svg" onerror="x()"></p>' : '<p>正文</p>',
      date: `2025-03-${String(10 + i).padStart(2, '0')}`,
      likes: 5,
      recommend: i < 2,
    })),
  )
  // Articles and questions share one id space, so these start at 500. Question 500 brings a
  // nameless comment with 2 likes and one reply; 501 brings none, so a test can count its own
  // comments there from zero.
  w('questions.json', [
    {
      id: 500,
      asker: { name: '林同学' },
      text: '极限怎么求？',
      pictures: ['/media/portal/q.svg'],
      date: '2025-03-01 10:00',
      comments: [{ id: 9000, name: '', text: '用等价无穷小', date: '2025-03-01 11:00', likes: 2, replies: [{ id: 9001, name: '陈', text: '谢谢', date: '2025-03-01 11:10' }] }],
    },
    { id: 501, asker: { name: '王' }, text: '第二问', date: '2025-03-02 10:00' },
  ])
  return dir
}

describe('the community pack', () => {
  it('names what is wrong: unknown category, missing picture, reused id, bad date', () => {
    const dir = portalPack()
    const file = path.join(dir, 'portal', 'articles.json')
    const list = JSON.parse(fs.readFileSync(file, 'utf8'))
    // Index i is article 100 + i, and each fault goes into a different record, so that one message
    // per record is expected, in file order.
    list[1].cat = 77
    list[2].thumbnail = '/media/portal/none.svg'
    // Article 103 now repeats the id of the first one. The message names the record by the id it
    // carries, hence "#100" in third place and no "#103".
    list[3].id = 100
    list[4].date = '3月1日'
    fs.writeFileSync(file, JSON.stringify(list))
    const messages = checkPack(dir).map((e) => `${e.record} ${e.message}`)
    expect(messages).toEqual([
      '#101 栏目不存在：77',
      '#102 引用的文件不存在：/media/portal/none.svg',
      '#100 缺少整数 id 或 id 重复（文章与问答共用 id）',
      '#104 日期应为 "YYYY-MM-DD" 或 "YYYY-MM-DD HH:mm"',
    ])
  })

  it('the demo pack is valid and fills three pages of every feed', () => {
    const demo = path.resolve(import.meta.dirname, '../content/demo')
    expect(checkPack(demo)).toEqual([])
    const articles = JSON.parse(fs.readFileSync(path.join(demo, 'portal/articles.json'), 'utf8')) as { cat: number; recommend?: boolean; content: string }[]
    // At ten a page, more than 20 articles means that a third page has something on it.
    for (const cat of [63, 60, 66]) expect(articles.filter((a) => a.cat === cat).length, `category ${cat}`).toBeGreaterThan(20)
    // An article reaches the recommended feed by its category or by its flag; the "or" counts one
    // that has both just once.
    expect(articles.filter((a) => a.cat === 59 || a.recommend).length).toBeGreaterThan(20)
    expect(articles.some((a) => a.content.includes('.pdf"'))).toBe(true)
    const questions = JSON.parse(fs.readFileSync(path.join(demo, 'portal/questions.json'), 'utf8')) as { pictures?: string[]; comments?: { replies?: unknown[] }[] }[]
    // 25 or more questions reach a third page even at 12 a page.
    expect(questions.length).toBeGreaterThan(24)
    expect(questions.filter((q) => q.pictures?.length).length).toBeGreaterThan(5)
    expect(questions.some((q) => q.comments?.some((c) => (c.replies?.length ?? 0) >= 3))).toBe(true)
  })
})

describe.each(DIALECTS)('community on %s', (dialect) => {
  // The pack is written while the describe body runs, once per dialect. s is a function and is
  // called inside hooks and tests, not here, to get at the server.
  const s = useServer(dialect, { pack: portalPack() })
  // Gives back the parsed body alone. Outcomes are read from its code: 1 for success, 2 for a
  // refusal with a message, 10001 when a login is needed.
  const post = (p: string, body: unknown, token?: string) => s().post(p, body, token).then((r) => r.json)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  // Returns the path under /uploads/ that the server gave the picture. A question may only use
  // pictures uploaded with the asker's own token, so the token matters here.
  const upload = async (token: string) => (await post('/xcx/upload/index', { base: PNG }, token)).data.url as string

  beforeAll(async () => {
    a = await s().user()
    b = await s().user()
  })

  it('pages a category newest first; the recommended feed carries the recommended articles', async () => {
    // Twelve articles at ten a page: page 1 holds 111 down to 102, page 2 the remaining 101 and
    // 100. The category is sent as a string here and as a number further down.
    const p1 = (await post('/xcx/portal/getArticleListByCat', { page: 1, pageSize: 10, post_cat: '63' })).data
    expect([p1.current_page, p1.last_page, p1.data.length]).toEqual([1, 2, 10])
    expect(p1.data[0]).toMatchObject({ id: 111, post_title: '政策 11', cat: { id: 63, name: '考试政策' }, published_time: '2025-03-21', post_like: 5, commentCount: 0 })
    const p2 = (await post('/xcx/portal/getArticleListByCat', { page: 2, pageSize: 10, post_cat: '63' })).data
    expect(p2.data.map((x: { id: number }) => x.id)).toEqual([101, 100])
    // No article has category 59 itself. 100 and 101 belong to 63 and come into this feed through
    // their recommend flag, still newest first.
    expect((await post('/xcx/portal/getArticleListByCat', { page: 1, pageSize: 10, post_cat: '59' })).data.data.map((x: { id: number }) => x.id)).toEqual([101, 100])
    expect((await post('/xcx/portal/getArticleList', { page: 1, pageSize: 10, catid: 63, subject_id: 101 })).data.data).toHaveLength(10)
    expect((await post('/xcx/portal/getCatInfo', { cat_id: 63 })).data).toEqual({ id: 63, name: '考试政策', fansCount: 7, articleCount: 12 })
    expect(await post('/xcx/portal/getCatInfo', { cat_id: 1 })).toEqual({ code: 2, msg: '栏目不存在' })
  })

  it('sanitises articles on import: no script, event attribute or javascript: link survives', async () => {
    // Article 100 is the one whose source holds a script element, two event attributes and a
    // javascript: link. The picture has to survive with its src while losing its onerror.
    const html = (await post('/xcx/portal/getArticleDetail', { article_id: 100 })).data.post_content as string
    expect(html).toContain('正文')
    expect(html).toContain('<img src="/media/portal/q.svg" />')
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/)
  })

  it('counts a view once per learner, and once per address for visitors, each hour', async () => {
    // The first reading is the baseline, so the test needs no fixed starting number. Since a's
    // second reading must equal it, a reply already includes the view it has just caused. Then b
    // adds one, the first visitor request adds one, and the repeat from the same address adds
    // none: first, first, +1, +2, +2.
    const hits = async (token?: string) => (await post('/xcx/portal/getArticleDetail', { article_id: 105 }, token)).data.post_hits
    const first = await hits(a.token)
    expect(await hits(a.token)).toBe(first)
    expect(await hits(b.token)).toBe(first + 1)
    expect(await hits()).toBe(first + 2)
    expect(await hits()).toBe(first + 2)
  })

  it('keeps one like and one favourite per learner under 20 concurrent taps; counts follow the rows', async () => {
    const id = 106
    // Counts the rows themselves, so a duplicate row can't hide behind a correct-looking counter
    // in the reply.
    const rows = async (table: 'portal_likes' | 'portal_favorites') =>
      (await s().db.k.selectFrom(table).select('user_id').where('post_id', '=', id).execute()).length
    // All 20 requests are started before any is awaited, so they compete for the same row. Taps
    // that lose the race must still answer with success, as the check on every reply below
    // demands.
    const taps = (p: string) => Promise.all(Array.from({ length: 20 }, () => post(p, { object_id: id, title: '政策 6' }, a.token)))

    const added = await taps('/xcx/action/addArticleLike')
    expect(added.every((r) => r.code === 1 && r.msg === '点赞成功')).toBe(true)
    // One row, and 6 likes: the 5 that the pack gives article 106 plus this learner's. The reply
    // looked at is the last one in the array, not necessarily the last to finish.
    expect([await rows('portal_likes'), added.at(-1)!.data.post_like]).toEqual([1, 6])
    const detail = (await post('/xcx/portal/getArticleDetail', { article_id: id }, a.token)).data
    expect([detail.is_like, detail.is_favorite, detail.post_like]).toEqual([true, false, 6])
    expect((await post('/xcx/portal/getArticleDetail', { article_id: id }, b.token)).data.is_like).toBe(false)
    await taps('/xcx/action/cancelArticleLike')
    // The second round cancels a like that is already gone. The count must stop at the pack's 5,
    // which have no rows in portal_likes, and not fall by one for each tap.
    await taps('/xcx/action/cancelArticleLike')
    expect([await rows('portal_likes'), (await post('/xcx/portal/getArticleDetail', { article_id: id })).data.post_like]).toEqual([0, 5])

    await taps('/xcx/action/addArticleFavorite')
    expect(await rows('portal_favorites')).toBe(1)
    expect((await post('/xcx/portal/getArticleDetail', { article_id: id }, a.token)).data.is_favorite).toBe(true)
    await taps('/xcx/action/cancelArticleFavorite')
    expect(await rows('portal_favorites')).toBe(0)

    expect((await post('/xcx/action/addArticleLike', { object_id: id })).code).toBe(10001)
    expect(await post('/xcx/action/addArticleLike', { object_id: 99999 }, a.token)).toEqual({ code: 2, msg: '内容不存在或已删除' })
  })

  it('takes comments by the rules: trimmed, 1 to 500 characters, a parent of the same post', async () => {
    // Comment 9000 exists but belongs to question 500, so as a parent under 501 it is refused with
    // the same words as an id that doesn't exist at all. 501 characters is the first length over
    // the limit; exactly 500 is accepted further down.
    const cases: [body: Record<string, unknown>, msg: string][] = [
      [{ object_id: 501, content: '' }, '请输入评论内容'],
      [{ object_id: 501, content: '  \n ' }, '请输入评论内容'],
      [{ object_id: 501, content: '字'.repeat(501) }, '评论不能超过500字'],
      [{ object_id: 501, content: '回复', parent_id: 9000 }, '回复的评论不存在'],
      [{ object_id: 501, content: '回复', parent_id: 123456 }, '回复的评论不存在'],
      [{ object_id: 99999, content: '你好' }, '内容不存在或已删除'],
    ]
    for (const [body, msg] of cases) expect(await post('/xcx/action/addComent', body, a.token), msg).toMatchObject({ code: 2, msg })
    expect((await post('/xcx/action/addComent', { object_id: 501, content: '你好' })).code).toBe(10001)

    // A parent_id of 0 means a comment at the top level. The spaces around the text are trimmed,
    // while the tags stay in it as typed.
    expect(await post('/xcx/action/addComent', { object_id: 501, content: '  <b>第一</b>  ', parent_id: 0 }, a.token)).toMatchObject({ code: 1, msg: '评论成功' })
    const top = (await post('/xcx/portal/getArticleComment', { article_id: 501 })).data.data[0]
    expect((await post('/xcx/action/addComent', { object_id: 501, content: '字'.repeat(500), parent_id: top.id }, b.token)).code).toBe(1)
    const list = (await post('/xcx/portal/getArticleComment', { article_id: 501 })).data
    // The total counts replies too, so it is 2 where the list has a single top-level entry with
    // the other nested under chil. The question feed's commentCount below follows the same rule.
    expect(list.total).toBe(2)
    expect(list.data).toHaveLength(1)
    expect(list.data[0]).toMatchObject({ content: '<b>第一</b>', like_count: 0, chil: [{ content: '字'.repeat(500) }] })
    expect((await post('/xcx/portal/getWenDaList', { page: 1, pageSize: 10 })).data.data.find((q: { id: number }) => q.id === 501).commentCount).toBe(2)
  })

  it('shows imported threads: an empty name stays empty, replies sit under their comment', async () => {
    // Total 2 is comment 9000 and its reply. The like_count is still the pack's own 2, which holds
    // only until the next test likes this comment.
    const list = (await post('/xcx/portal/getArticleComment', { article_id: 500 })).data
    expect(list).toMatchObject({ total: 2, data: [{ id: 9000, full_name: '', content: '用等价无穷小', like_count: 2, chil: [{ full_name: '陈', content: '谢谢' }] }] })
  })

  it('likes a comment once per learner', async () => {
    // The reply's data is the new like count: 2 from the pack, 3 after a, still 3 when a repeats
    // it, 4 after b.
    const like = (token: string) => post('/xcx/action/addCommentLike', { comment_id: 9000 }, token)
    expect((await like(a.token)).data).toBe(3)
    expect((await like(a.token)).data).toBe(3)
    expect((await like(b.token)).data).toBe(4)
    expect(await like('no-such-token')).toMatchObject({ code: 10001 })
    expect(await post('/xcx/action/addCommentLike', { comment_id: 424242 }, a.token)).toEqual({ code: 2, msg: '评论不存在或已删除' })
  })

  it('takes a question with pictures this server uploaded, and keeps its text as plain text', async () => {
    const u = await s().user()
    const url = await upload(u.token)
    const someoneElses = await upload((await s().user()).token)
    // A picture has to be an upload of the asking learner on this server. Another host in front of
    // a valid path, another learner's upload, a well-formed name that was never uploaded and a
    // path leading out of the folder all get the same message. Ten copies of a valid url fail on
    // the number alone.
    const refused: [body: Record<string, unknown>, msg: string][] = [
      [{ message: '别家的主机', images: [{ url: `https://evil.example${url}` }] }, '图片地址无效，请重新上传'],
      [{ message: '别人的图', images: [{ url: someoneElses }] }, '图片地址无效，请重新上传'],
      [{ message: '   ', images: [] }, '请输入问题描述'],
      [{ message: '字'.repeat(2001) }, '问题描述不能超过2000字'],
      [{ message: '图太多', images: Array.from({ length: 10 }, () => ({ url })) }, '最多上传9张图片'],
      [{ message: '外链', images: [{ url: 'https://evil.example/a.png' }] }, '图片地址无效，请重新上传'],
      [{ message: '伪造', images: [{ url: '/uploads/0123456789abcdef0123456789abcdef.png' }] }, '图片地址无效，请重新上传'],
      [{ message: '穿越', images: [{ url: '/uploads/../kelvora.db' }] }, '图片地址无效，请重新上传'],
    ]
    // These eight refusals come from the same learner who asks successfully below. With five
    // questions allowed an hour, that works only if a refused question doesn't use up the
    // allowance.
    for (const [body, msg] of refused) expect(await post('/xcx/qa/addSave', { book_id: 0, ...body }, u.token), msg).toEqual({ code: 2, msg })
    expect((await post('/xcx/qa/addSave', { message: '你好', images: [], book_id: 0 })).code).toBe(10001)

    const text = '<img src=x onerror="alert(1)"> 这道题怎么做？'
    // Our own origin's full address is kept as the path.
    expect(await post('/xcx/qa/addSave', { message: text, images: [{ url }, { url: `http://localhost:80${url}` }], book_id: 0 }, u.token)).toMatchObject({ code: 1, msg: '提交成功' })
    // The new question is dated now and the pack's are from March 2025, so it comes first. Its
    // text must come back exactly as typed, unlike article content, which is sanitised. Both
    // picture entries end as the same path, and the repeat is kept.
    const feed = (await post('/xcx/portal/getWenDaList', { page: 1, pageSize: 10 }, u.token)).data.data
    expect(feed[0]).toMatchObject({ post_content: text, is_me: true, more: [{ url }, { url }], user: { user_nickname: expect.stringMatching(/^学员/) } })
    expect(feed.filter((q: { is_me: boolean }) => q.is_me)).toHaveLength(1)
    // is_me depends on who reads: the same first question is not marked for learner a.
    expect((await post('/xcx/portal/getWenDaList', { page: 1, pageSize: 10 }, a.token)).data.data[0].is_me).toBe(false)
  })

  it('the sweep of unused uploads keeps the pictures of a question', async () => {
    const u = await s().user()
    const kept = await upload(u.token)
    // The same image bytes are uploaded twice, so the test needs the server to give each upload a
    // url of its own.
    const unused = await upload(u.token)
    await post('/xcx/qa/addSave', { message: '有图', images: [{ url: kept }], book_id: 0 }, u.token)
    // Passing a time two days ahead makes both uploads old enough to go, which leaves use in a
    // question as the difference between them. The sweep covers the whole table, so unused uploads
    // of earlier tests may go as well.
    await removeStaleUploads(s().db, s().dataDir, Date.now() + 2 * 86_400_000)
    const files = (await s().db.k.selectFrom('uploads').select('file').execute()).map((r) => '/uploads/' + r.file)
    expect(files).toContain(kept)
    expect(files).not.toContain(unused)
  })

  it('limits a learner to 5 questions and 30 comments an hour', async () => {
    // A new learner starts with nothing counted. Learners a and b have already written comments in
    // earlier tests, and the 31st here must be the first one refused.
    const u = await s().user()
    for (let i = 0; i < 5; i++) expect((await post('/xcx/qa/addSave', { message: `问题 ${i}`, book_id: 0 }, u.token)).code).toBe(1)
    expect(await post('/xcx/qa/addSave', { message: '第六个', book_id: 0 }, u.token)).toEqual({ code: 2, msg: '提问太频繁了，请稍后再试' })
    for (let i = 0; i < 30; i++) expect((await post('/xcx/action/addComent', { object_id: 501, content: `评论 ${i}` }, u.token)).code).toBe(1)
    expect(await post('/xcx/action/addComent', { object_id: 501, content: '第31条' }, u.token)).toEqual({ code: 2, msg: '评论太频繁了，请稍后再试' })
    // Another learner is not held back.
    expect((await post('/xcx/action/addComent', { object_id: 501, content: '我的第一条' }, (await s().user()).token)).code).toBe(1)
  })

  it('lets only the asker delete a question, and no article', async () => {
    const u = await s().user()
    const { id } = (await post('/xcx/qa/addSave', { message: '要删除的问题', book_id: 0 }, u.token)).data
    // The comment and the like give the question dependent rows, so the deletion at the end has
    // something to clear. Likes work on a question's id just as on an article's.
    await post('/xcx/action/addComent', { object_id: id, content: '评论' }, a.token)
    await post('/xcx/action/addArticleLike', { object_id: id }, a.token)
    expect(await post('/xcx/qa/delete', { article_id: id }, a.token)).toEqual({ code: 2, msg: '只能删除自己的提问' })
    // Question 500 came with the pack and has no learner as its asker, so it counts as somebody
    // else's. Article 100 below is answered as a missing question, although the id exists.
    expect(await post('/xcx/qa/delete', { article_id: 500 }, a.token)).toEqual({ code: 2, msg: '只能删除自己的提问' })
    expect(await post('/xcx/qa/delete', { article_id: 100 }, a.token)).toEqual({ code: 2, msg: '问题不存在或已删除' })
    expect(await post('/xcx/qa/delete', { article_id: id }, u.token)).toEqual({ code: 1, msg: '删除成功', data: null })
    expect(await post('/xcx/qa/delete', { article_id: id }, u.token)).toEqual({ code: 2, msg: '问题不存在或已删除' })
    // Read from the tables directly, because a reply about a deleted question couldn't show rows
    // left behind.
    expect(await s().db.k.selectFrom('portal_comments').select('id').where('post_id', '=', id).execute()).toEqual([])
    expect(await s().db.k.selectFrom('portal_likes').select('user_id').where('post_id', '=', id).execute()).toEqual([])
  })

  it('a deleted account leaves no marks: counters drop, answered comments stay as "匿名", the rest goes', async () => {
    const u = await s().user()
    await post('/xcx/action/addArticleLike', { object_id: 107 }, u.token)
    await post('/xcx/action/addArticleFavorite', { object_id: 107 }, u.token)
    await post('/xcx/action/addCommentLike', { comment_id: 9000 }, u.token)
    // Both counts are taken after u's likes, so each has to fall by exactly one. Article 107 and
    // comment 9000 may carry likes from elsewhere, hence no fixed numbers.
    const before = (await post('/xcx/portal/getArticleDetail', { article_id: 107 })).data.post_like
    const likesBefore = (await post('/xcx/portal/getArticleComment', { article_id: 500 })).data.data[0].like_count
    const { id: qid } = (await post('/xcx/qa/addSave', { message: '我的问题', book_id: 0 }, u.token)).data
    // Two comments by the same learner, of which a answers only the first. That reply is what
    // decides below which of them outlives the account.
    await post('/xcx/action/addComent', { object_id: 107, content: '有人回复的评论' }, u.token)
    await post('/xcx/action/addComent', { object_id: 107, content: '没人回复的评论' }, u.token)
    const mine = (await post('/xcx/portal/getArticleComment', { article_id: 107 })).data.data as { id: number; content: string }[]
    const answered = mine.find((c) => c.content === '有人回复的评论')!
    await post('/xcx/action/addComent', { object_id: 107, content: '别人的回复', parent_id: answered.id }, a.token)

    // This path deletes the account. It is not a mere sign-out, for which there is a separate
    // endpoint.
    expect((await post('/weike/user/logout', {}, u.token)).code).toBe(1)
    const after = (await post('/xcx/portal/getArticleDetail', { article_id: 107 })).data
    expect(after.post_like).toBe(before - 1)
    expect((await post('/xcx/portal/getArticleComment', { article_id: 500 })).data.data[0].like_count).toBe(likesBefore - 1)
    const thread = (await post('/xcx/portal/getArticleComment', { article_id: 107 })).data
    // The total of 2 is the answered comment plus a's reply; the unanswered one is gone. The
    // author's name comes back empty, just as for the pack's nameless comment.
    expect(thread).toMatchObject({ total: 2, data: [{ id: answered.id, full_name: '', content: '有人回复的评论', chil: [{ content: '别人的回复' }] }] })
    expect(after.commentCount).toBe(2)
    expect((await post('/xcx/portal/getArticleDetail', { article_id: qid })).code).toBe(2)
  })

  it('importing the same pack again changes nothing that learners did', async () => {
    const { importPack } = await import('../src/content/import.ts')
    // By now comment 9000 carries the likes of a and b on top of the pack's 2. An import that
    // wrote the pack's number back would show up as a difference here.
    const before = (await post('/xcx/portal/getArticleComment', { article_id: 500 })).data
    await importPack(s().db, portalPack(), s().dataDir)
    expect((await post('/xcx/portal/getArticleComment', { article_id: 500 })).data).toEqual(before)
    // A learner's question still takes a number of its own after the pack's.
    expect((await post('/xcx/qa/addSave', { message: '导入后提问', book_id: 0 }, (await s().user()).token)).code).toBe(1)
  })
})

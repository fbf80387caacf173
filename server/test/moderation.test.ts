/*
 * Drives reporting and moderation end to end, once for each database dialect. Learners report over
 * the learner API, a console client with the moderator role reads the queue and decides, and the
 * tests then read the feed, the comments and the tables for the effect. The first two tests share
 * the question asked in beforeAll, and the second ends with it hidden, so the order of the tests
 * matters and the third asks a question of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { consoleAs, type ConsoleClient } from './console-helpers.ts'

describe.each(DIALECTS)('community reports and moderation on %s', (dialect) => {
  // With the threshold at 3, three learners' reports hold an item, which the second test brings
  // about with others.slice(0, 3).
  const s = useServer(dialect, { env: { REPORTS_TO_HOLD: '3' } })
  const post = (path: string, body: unknown, token?: string) => s().post(path, body, token).then((r) => r.json)
  let asker: { id: number; token: string }
  let others: { id: number; token: string }[]
  let mod: ConsoleClient
  let questionId: number

  // The token decides whose view comes back: the same call made as the asker, as another learner
  // or with no token gives different lists once a question is hidden. Only page 1 is read.
  const feed = (token?: string) => post('/xcx/portal/getWenDaList', { page: 1 }, token).then((r) => r.data.data as any[])
  const comments = (token?: string) => post('/xcx/portal/getArticleComment', { article_id: questionId }, token).then((r) => r.data)
  const report = (who: { token: string }, kind: string, id: number, reason = '辱骂、人身攻击') => post('/xcx/portal/report', { kind, id, reason }, who.token)

  beforeAll(async () => {
    asker = await s().user()
    others = []
    // Four are needed besides the asker: nobody may report their own item and a repeat report does
    // not count, so a comment by others[3] leaves exactly three others to reach the threshold.
    for (let i = 0; i < 4; i++) others.push(await s().user())
    mod = await consoleAs(s(), ['moderator'])
    questionId = (await post('/xcx/qa/addSave', { message: '这道极限题怎么做？', images: [] }, asker.token)).data.id
  })

  it('takes one report per learner and item, refuses one of a missing or own item, and is a learner write', async () => {
    const comment = (await post('/xcx/action/addComent', { object_id: questionId, content: '先用洛必达' }, others[0].token)).data.id
    expect(await report(others[1], 'comment', comment)).toMatchObject({ code: 1, msg: '举报成功，我们会尽快处理' })
    // A second report of the same item is answered with code 1 and another message, not as an
    // error. Its reason is dropped too, as the count of 其他 in the queue shows at the end of this
    // test.
    expect(await report(others[1], 'comment', comment, '其他')).toMatchObject({ code: 1, msg: '你已举报过，我们会尽快处理' })
    expect(await report(others[0], 'comment', comment)).toEqual({ code: 2, msg: '不能举报自己发布的内容' })
    expect(await report(others[1], 'post', 999999)).toEqual({ code: 2, msg: '内容不存在或已删除' })
    expect((await report({ token: 'nobody' }, 'post', questionId)).code).toBe(10001)
    // The reason must be one the server knows; free text is refused.
    expect((await post('/xcx/portal/report', { kind: 'post', id: questionId, reason: '我编的理由' }, others[1].token)).code).toBe(2)
    // The outbox's repeat of a write is answered with the first reply and counted once.
    const headers = { 'xx-client-id': 'report-once-123' }
    const first = await s().post('/xcx/portal/report', { kind: 'comment', id: comment, reason: '其他' }, others[2].token, headers)
    const again = await s().post('/xcx/portal/report', { kind: 'comment', id: comment, reason: '其他' }, others[2].token, headers)
    expect(again.json).toEqual(first.json)
    const queue = (await mod.post('reports')).json.data
    // The two reports are the first by others[1] and the one by others[2]. A count of 1 for 其他
    // shows that neither the second try by others[1] nor the repeated request was added.
    expect(queue).toContainEqual(expect.objectContaining({ kind: 'comment', id: comment, reports: 2, reasons: expect.arrayContaining([{ reason: '其他', count: 1 }]) }))
  })

  it('holds an item at the set number of reports, and a hidden one is gone for learners but told to its asker', async () => {
    const c1 = (await post('/xcx/action/addComent', { object_id: questionId, content: '骂人的话' }, others[3].token)).data.id
    await post('/xcx/action/addComent', { object_id: questionId, parent_id: c1, content: '回复一句' }, others[1].token)
    // Read afresh from the feed at each call, because the test compares the count before the hold,
    // during it and after the restore.
    const countNow = async () => (await feed(others[0].token)).find((p) => p.id === questionId).commentCount
    const before = await countNow()
    // Sent one after another, so the third report is the one that reaches the threshold.
    for (const who of others.slice(0, 3)) await report(who, 'comment', c1)
    // Held at three reports: the comment and its reply are gone, and the count drops by both.
    expect((await comments()).data.map((c: any) => c.id)).not.toContain(c1)
    expect(await countNow()).toBe(before - 2)
    // The moderator still gets the full text of a held item, which learners no longer see.
    expect((await mod.post('reports')).json.data.find((i: any) => i.kind === 'comment' && i.id === c1)).toMatchObject({ state: 1, reports: 3, text: '骂人的话' })
    // Restored: back with its reply, the queue no longer lists it.
    expect((await mod.post('reports/decide', { kind: 'comment', id: c1, decision: 'restore' })).json.code).toBe(1)
    expect(await countNow()).toBe(before)
    expect((await mod.post('reports')).json.data.some((i: any) => i.kind === 'comment' && i.id === c1)).toBe(false)

    // The question itself: reported, hidden by the moderator, gone from the feed and its detail for others.
    await report(others[0], 'post', questionId, '与学习无关')
    // One report is on this question, below the threshold of 3: a moderator's decision does not
    // wait for the automatic hold.
    expect((await mod.post('reports/decide', { kind: 'post', id: questionId, decision: 'hide' })).json.code).toBe(1)
    expect((await feed(others[0].token)).some((p) => p.id === questionId)).toBe(false)
    expect((await feed()).some((p) => p.id === questionId)).toBe(false)
    expect(await post('/xcx/portal/getArticleDetail', { article_id: questionId }, others[0].token)).toEqual({ code: 2, msg: '内容不存在或已删除' })
    expect((await post('/xcx/action/addComent', { object_id: questionId, content: '还能评论吗' }, others[0].token)).code).toBe(2)
    // The asker's own feed keeps the hidden question and carries the notice, while the same call
    // by others[0] leaves it out.
    const mine = (await feed(asker.token)).find((p) => p.id === questionId)
    expect(mine).toMatchObject({ is_me: true, moderation_notice: '已被隐藏' })
    // Newest first, because the restore earlier in this test was a decision as well and the row
    // wanted here is that of the hide.
    const log = await s().db.k.selectFrom('operator_audit').selectAll().where('action', '=', 'reports/decide').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(log.before!)).toMatchObject({ state: 'shown', text: '这道极限题怎么做？' })
    expect(JSON.parse(log.after!)).toEqual({ state: 'hidden' })
  })

  it('mutes a learner from commenting and asking for a period, and deletes an item with its replies', async () => {
    // A new question, since the shared one is hidden by now and refuses comments.
    const other = (await post('/xcx/qa/addSave', { message: '另一个问题', images: [] }, asker.token)).data.id
    const spam = (await post('/xcx/action/addComent', { object_id: other, content: '广告' }, others[2].token)).data.id
    await post('/xcx/action/addComent', { object_id: other, parent_id: spam, content: '回复广告' }, others[1].token)
    await report(others[0], 'comment', spam, '广告或垃圾信息')
    expect((await mod.post('reports/decide', { kind: 'comment', id: spam, decision: 'delete' })).json.code).toBe(1)
    // Read from the table and not through the API: an empty result means the comment and its reply
    // are deleted rows, not merely hidden ones.
    expect(await s().db.k.selectFrom('portal_comments').select('id').where('post_id', '=', other).execute()).toEqual([])
    expect((await feed(others[0].token)).find((p) => p.id === other).commentCount).toBe(0)

    expect((await mod.post('learners/mute', { user_id: others[2].id, days: 7, reason: '发广告' })).json.data.until).toBeGreaterThan(Date.now())
    expect((await post('/xcx/action/addComent', { object_id: other, content: '再发' }, others[2].token)).msg).toMatch(/^你已被禁止发言至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // One mute covers both ways of posting, comments and questions.
    expect((await post('/xcx/qa/addSave', { message: '再问', images: [] }, others[2].token)).msg).toMatch(/^你已被禁止发言至/)
    // Zero days lifts the mute, and until comes back as null. The comment that follows is accepted
    // at once.
    expect((await mod.post('learners/mute', { user_id: others[2].id, days: 0, reason: '解除' })).json.data.until).toBeNull()
    expect((await post('/xcx/action/addComent', { object_id: other, content: '改过了' }, others[2].token)).code).toBe(1)
  })
})

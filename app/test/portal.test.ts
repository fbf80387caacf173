/*
 * Exercises the community side of the app: the Discover tab and its feeds, the category screen,
 * article and question details, and the form for asking a question. Small builders make server
 * records, and the helpers `server`, `detail` and `form` each put a fresh harness with common
 * replies into the shared `t`, to which a test adds its own before opening a screen. Screen tests
 * then tap, scroll or type and compare requests, toasts, sheets and opened screens. The feed's
 * paging rules are also tested without a screen, by holding its callbacks and answering them by
 * hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'
import { createFeed } from '../src/page/portal/feed.ts'
import defaultAvatar from '../src/assets/accounts/avatar-default.svg'

const DISCOVER = 'page/portal/index/index'
const BLOG = 'page/portal/blog/index'
const DETAIL = 'page/portal/detail/index'
const FQDETAIL = 'page/portal/fqdetail/index'
const RELEASE = 'page/portal/release/index'

let t: Harness
afterEach(() => t?.destroy())

/**
 * The defaults describe page 1 of 1, which ends a feed after one reply. Pass a higher `last_page`
 * to make the list go on loading.
 */
const page = (posts: unknown[], current_page = 1, last_page = 1) => ({ code: 1, msg: '', data: { current_page, last_page, data: posts } })
/**
 * `extra` is spread last, so a test can replace a default field as well as add one.
 */
const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  post_title: `文章${id}`,
  post_excerpt: `摘要${id}`,
  thumbnail: `/media/portal/${id}.svg`,
  cat: { id: 63, name: '考试政策' },
  published_time: '2025-03-01',
  post_hits: 10,
  commentCount: 2,
  post_like: 3,
  ...extra,
})
/**
 * By default the question belongs to someone else; `is_me: true` is what turns its menu from 举报
 * into 删除.
 */
const question = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user: { avatar: '', user_nickname: `同学${id}` },
  create_time: '2025-03-01 10:00',
  is_me: false,
  post_content: `问题${id}`,
  more: [],
  post_hits: 1,
  commentCount: 0,
  post_like: 0,
  ...extra,
})
/**
 * Returns the visible texts, not the numeric ids. Articles carry a title and questions a text, so
 * the selector takes either and one helper serves both kinds of feed.
 */
const ids = (s: ScreenUnderTest, feed: string) => s.findAll(`[data-feed="${feed}"] .card__title, [data-feed="${feed}"] .card__text`).map((e) => e.textContent)

/** Pull-to-refresh, as the list control reports it (touch gestures are driven in Chromium, end to end). */
async function pull(el: HTMLElement) {
  // Reaches the control through the instance Vue keeps on its root element, an internal handle,
  // because no touch gesture is made here.
  const control = el.querySelector('.van-pull-refresh') as HTMLElement & { __vueParentComponent: { emit(e: string, ...a: unknown[]): void } }
  // The model flag goes up before `refresh` is emitted, the order in which Vant's control reports
  // a real pull. The screen is expected to lower it again when the load is done.
  control.__vueParentComponent.emit('update:modelValue', true)
  control.__vueParentComponent.emit('refresh')
  await t.flush(10)
}

/** The learner scrolls to the end of the feed. */
async function scrollEnd(el: HTMLElement) {
  // No scroll offset is set: the event alone makes the list check again whether it should load the
  // next page.
  el.dispatchEvent(new Event('scroll'))
  await t.flush(10)
}

describe('the Discover tab', () => {
  function server() {
    t = createHarness({ store: { token: 'tok' } })
    t.server.on('/xcx/user/getUserInfo', { code: 1, msg: '', data: { avatar: '', user_nickname: '我', is_vip: 0, vip_expiration_time_str: '' } })
    // Compares with the text '59', so a category sent as a number would get an empty page and the
    // cards expected below would be missing. The question feed is left for each test to script.
    t.server.on('/xcx/portal/getArticleListByCat', (body) =>
      body.post_cat === '59' ? page([article(1), article(2, { thumbnail: '', post_excerpt: '' }), article(3, { thumbnail: '' })]) : page([]),
    )
  }

  it('opens on "推荐", asks every feed for its first page with the category as text, and shows the avatar', async () => {
    server()
    t.server.on('/xcx/portal/getWenDaList', page([question(7, { is_me: true }), question(8)]))
    const s = await t.open(DISCOVER)
    expect(s.find('[aria-selected="true"]')!.textContent!.trim()).toBe('推荐')
    expect(s.findAll('[role="tab"]').map((e) => e.textContent!.trim())).toEqual(['答疑', '推荐', '考试政策', '招生计划', '干货分享'])
    // Four requests on opening mean that the article feeds load at once, not when their tab is
    // first shown. The ids are text and their order is fixed.
    expect(t.server.sent('/xcx/portal/getArticleListByCat').map((r) => r.body)).toEqual(
      ['59', '63', '60', '66'].map((post_cat) => ({ page: 1, pageSize: 10, post_cat })),
    )
    expect(t.server.last('/xcx/portal/getWenDaList')).toEqual({ page: 1, pageSize: 10 })
    expect(s.find('.discover__avatar')!.getAttribute('src')).toBe(defaultAvatar)

    // One page, finished at once; a feed with nothing says so.
    const rec = s.find('[data-feed="推荐"]')!
    expect(rec.textContent).toContain('已加载完毕')
    expect(s.find('[data-feed="考试政策"]')!.textContent).toContain('暂无内容')
    const cards = [...rec.querySelectorAll<HTMLElement>('.card')]
    // Thumbnail and excerpt are independent: the third card has an excerpt without a picture, the
    // second has neither.
    expect(cards.map((c) => [!!c.querySelector('.card__thumb'), c.querySelector('.card__excerpt')?.textContent ?? null])).toEqual([
      [true, '摘要1'],
      [false, null],
      [false, '摘要3'],
    ])
    expect(cards[0].textContent).toContain('考试政策')
    expect(cards[0].querySelector('.card__avatar')!.getAttribute('src')).toBe(defaultAvatar)

    // Every question has "more": one's own offers 删除, another's 举报 with its reasons; neither opens the question.
    const qa = s.find('[data-feed="答疑"]')!
    expect([...qa.querySelectorAll('.card')].map((c) => !!c.querySelector('.card__more'))).toEqual([true, true])
    // Null stands for dismissing the sheet, so this tap shows what the menu offers without
    // choosing it.
    t.ui.answerSheet = null
    await s.tap('[data-feed="答疑"] .card:nth-child(1) .card__more')
    expect(t.ui.log.sheets).toEqual(['删除'])
    t.server.on('/xcx/portal/report', { code: 1, msg: '举报成功，我们会尽快处理', data: null })
    // The answer is an index into the sheet's choices: 1 picks 辱骂、人身攻击, the reason expected in the
    // request.
    t.ui.answerSheet = 1
    await s.tap('[data-feed="答疑"] .card:nth-child(2) .card__more')
    // Entry 0 of the log is the 删除 sheet from the first card, so the reasons are entry 1.
    expect(t.ui.log.sheets[1]).toBe('广告或垃圾信息|辱骂、人身攻击|色情低俗|违法违规|与学习无关|其他')
    expect(t.server.sent('/xcx/portal/report').map((r) => r.body)).toEqual([{ kind: 'post', id: 8, reason: '辱骂、人身攻击' }])
    // The menu button lies inside a card that opens on tap. An empty list proves that its taps do
    // not pass through to the card.
    expect(t.opened).toEqual([])

    // A tap on this button opens the article too, with the id under `object_id`, while a question
    // passes its own under `article_id`.
    await s.tap('[data-feed="推荐"] .card__follow')
    await s.tap('[data-feed="答疑"] .card:nth-child(2)')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([
      [DETAIL, { object_id: 1 }],
      ['page/portal/fqdetail/index', { article_id: 8 }],
    ])
  })

  it('a logged-out learner sees no avatar; tapping a tab makes it active', async () => {
    t = createHarness()
    t.server.on('/xcx/user/getUserInfo', { code: 2, msg: '未登录' })
    t.server.on('/xcx/portal/getArticleListByCat', page([]))
    t.server.on('/xcx/portal/getWenDaList', page([]))
    const s = await t.open(DISCOVER)
    // Without a user the avatar is left out altogether and not replaced by the default picture.
    expect(s.find('.discover__avatar')).toBeNull()
    await s.tap({ text: '答疑' })
    expect(s.find('[aria-selected="true"]')!.textContent!.trim()).toBe('答疑')
    await s.tap('.discover__ask')
    expect(t.opened.map((o) => o.path)).toEqual([RELEASE])
  })

  it('pages the question feed; pulling to refresh after three pages shows page 1 alone, without duplicates', async () => {
    server()
    // Page p holds questions p*10+1 and p*10+2, so the number in a card's text tells which page it
    // came from: 21 and 22 are page 2.
    const pages = [1, 2, 3].map((p) => page([question(p * 10 + 1), question(p * 10 + 2)], p, 3))
    // After the refresh the feed has become one page long, so the list stops after it.
    t.server.on('/xcx/portal/getWenDaList', ...pages, page([question(11), question(12)], 1, 1))
    const s = await t.open(DISCOVER)
    const qa = s.find('[data-feed="答疑"] .discover__scroll')!
    // Opening has loaded page 1 already; the two scrolls bring pages 2 and 3.
    await scrollEnd(qa)
    await scrollEnd(qa)
    expect(t.server.sent('/xcx/portal/getWenDaList').map((r) => r.body.page)).toEqual([1, 2, 3])
    expect(ids(s, '答疑')).toEqual(['问题11', '问题12', '问题21', '问题22', '问题31', '问题32'])
    await pull(qa)
    expect(t.server.sent('/xcx/portal/getWenDaList').map((r) => r.body.page)).toEqual([1, 2, 3, 1])
    // Had the refresh appended to the old posts, 问题11 and 问题12 would appear twice among eight
    // cards. Page 1 has to replace the list.
    expect(ids(s, '答疑')).toEqual(['问题11', '问题12'])
  })

  it('deletes one\'s own question after the confirm, then reloads the feed', async () => {
    server()
    // The second, empty page answers the reload after the deletion, which is how the test knows
    // that the feed was fetched again.
    t.server.on('/xcx/portal/getWenDaList', page([question(7, { is_me: true })]), page([]))
    t.server.on('/xcx/qa/delete', { code: 1, msg: '删除成功', data: null })
    const s = await t.open(DISCOVER)
    t.ui.answerSheet = 0
    // Picking 删除 is not enough: with the confirm refused, no request may go out.
    t.ui.answerConfirm = false
    await s.tap('.card__more')
    expect(t.server.sent('/xcx/qa/delete')).toEqual([])
    t.ui.answerConfirm = true
    await s.tap('.card__more')
    // The deletion's reply sets off another request for the feed, so the test gives that second
    // round time to settle.
    await t.flush()
    expect(t.server.last('/xcx/qa/delete')).toEqual({ article_id: 7 })
    expect(t.ui.log.toasts.at(-1)!.message).toBe('删除成功')
    expect(s.find('[data-feed="答疑"]')!.textContent).toContain('暂无内容')
  })

  it('"refresh" starts the whole tab again from page 1 on "推荐"', async () => {
    server()
    t.server.on('/xcx/portal/getWenDaList', page([]))
    const s = await t.open(DISCOVER)
    await s.tap({ text: '干货分享' })
    // Sent by the host as another screen would do it. The tab chosen just before must not survive.
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(s.find('[aria-selected="true"]')!.textContent!.trim()).toBe('推荐')
    // Four article feeds loaded twice, once on opening and once on the refresh, make 8.
    expect(t.server.sent('/xcx/portal/getArticleListByCat')).toHaveLength(8)
    // Three cards, not six: the new page replaced the old one.
    expect(s.findAll('[data-feed="推荐"] .card')).toHaveLength(3)
  })
})

describe('reaching the Discover tab', () => {
  it('the Me tab\'s "发现 · 答疑社区" asks the shell to show the community tab', async () => {
    t = createHarness()
    t.server.on('/xcx/user/getUserInfo', { code: 2, msg: '未登录' })
    const shell = t.standIn('index')
    const me = await t.open('page/user/index/index', {}, shell)
    await me.tap({ text: '发现 · 答疑社区' })
    // The record is the index of the tab to show. Comparing the full event list also proves that
    // nothing else was sent.
    expect(t.events).toEqual([{ target: 'index', name: 'showTab', record: 2 }])
  })
})

describe('feed paging', () => {
  // Taken from `createFeed` itself, as the second parameter of the loader it accepts, so the
  // helper follows a change of that signature.
  type Done = Parameters<Parameters<typeof createFeed>[0]>[1]
  // Builds a feed whose loader merely notes the page asked for and keeps the callback. `answer`
  // settles the oldest open request, so a test decides when a reply arrives and may let a refresh
  // overtake it.
  function scripted() {
    const asked: number[] = []
    const pending: Done[] = []
    const feed = createFeed((p, done) => {
      asked.push(p)
      pending.push(done)
    })
    return { feed, asked, answer: (reply: Parameters<Done>[0]) => pending.shift()!(reply) }
  }

  it('a failed page keeps the loading flag: nothing more loads until a refresh succeeds', () => {
    const { feed, asked, answer } = scripted()
    feed.load()
    answer(page([question(1)], 1, 3) as never)
    feed.load()
    // Page 2 fails and `loading` stays true, which makes the next two `load` calls do nothing;
    // this keeps a list at its end from repeating a failing request. `asked` therefore stops at
    // [1, 2].
    answer({ code: 0, msg: '加载失败' })
    feed.load()
    feed.load()
    expect(asked).toEqual([1, 2])
    expect(feed.state.loading).toBe(true)
    // The posts of page 1 survive the failure of page 2.
    expect(feed.state.posts.map((p) => p.id)).toEqual([1])
    // A refresh gets past the raised flag and asks for page 1. Once that is answered the flag is
    // down again and `load` goes on to page 2, giving [1, 2, 1, 2].
    feed.refresh()
    answer(page([question(5)], 1, 3) as never)
    feed.load()
    expect(asked).toEqual([1, 2, 1, 2])
  })

  it('a reply that is no page fails; an empty page or one past the last ends the feed', () => {
    // A bare array, or a record without page numbers, counts as a failure: not finished, still
    // loading. An empty page 1 of 3 ends the feed although more pages are announced, and so does
    // page 4 of 3; a filled page 1 of 3 leaves it open.
    const cases: [reply: unknown, finished: boolean, loading: boolean][] = [
      [{ code: 1, msg: '', data: [] }, false, true],
      [{ code: 1, msg: '', data: { data: [question(1)] } }, false, true],
      [page([], 1, 3), true, false],
      [page([question(1)], 4, 3), true, false],
      [page([question(1)], 1, 3), false, false],
    ]
    for (const [reply, finished, loading] of cases) {
      const { feed, answer } = scripted()
      feed.load()
      answer(reply as never)
      // The second argument is the message printed on failure; it names the reply at fault, since
      // five cases share this line.
      expect([feed.state.finished, feed.state.loading], JSON.stringify(reply)).toEqual([finished, loading])
    }
  })

  it('drops a page that was asked for before a refresh', () => {
    const { feed, answer } = scripted()
    feed.load()
    answer(page([question(1)], 1, 3) as never)
    feed.load()
    // Now two requests are open, the old page 2 and the new page 1. The old one is answered first
    // and must be ignored, or question 2 would turn up in the refreshed list.
    feed.refresh()
    answer(page([question(2)], 2, 3) as never)
    answer(page([question(1)], 1, 3) as never)
    expect(feed.state.posts.map((p) => p.id)).toEqual([1])
  })
})

describe('the category screen', () => {
  it('without a chosen subject asks for no articles and shows "暂无内容"; the head still loads', async () => {
    // The store holds no subject. The feed has to end at once with its empty notice instead of
    // waiting for a reply that will not come.
    t = createHarness()
    t.server.on('/xcx/portal/getCatInfo', { code: 1, msg: '', data: { id: 63, name: '考试政策', fansCount: 12, articleCount: 30 } })
    const s = await t.open(BLOG, { catId: 63 })
    expect(t.server.sent('/xcx/portal/getArticleList')).toEqual([])
    expect(t.server.last('/xcx/portal/getCatInfo')).toEqual({ cat_id: 63 })
    expect(s.text()).toContain('栏目动态')
    // `textContent` joins neighbouring elements without a gap, hence 12 running straight into the
    // next label.
    expect(s.find('.blog__counts')!.textContent).toBe('粉丝 12文章 30')
    expect(s.text()).toContain('暂无内容')
  })

  it('pages with the counter before the request, by the stored subject', async () => {
    // Stored values are text, so the subject is written as JSON and the screen has to parse it to
    // get 101.
    t = createHarness({ store: { defaultSubject: JSON.stringify({ subject_id: 101, subject_name: '大学英语', is_children: false }) } })
    // The head fails here on purpose: the articles must load without it.
    t.server.on('/xcx/portal/getCatInfo', { code: 0, msg: '加载失败' })
    // Answers with the page number it was asked for: page 1 gives article 10, page 2 gives 20. A
    // page skipped or asked for twice would show in the titles.
    t.server.on('/xcx/portal/getArticleList', (body) => page([article(Number(body.page) * 10, { post_excerpt: '' })], Number(body.page), 2))
    const s = await t.open(BLOG, { catId: 63 })
    await scrollEnd(s.find('.blog__scroll')!)
    // The first request must already say page 1. The category goes out as `catid` here, but as
    // `cat_id` when the head is asked for.
    expect(t.server.sent('/xcx/portal/getArticleList').map((r) => r.body)).toEqual([
      { page: 1, pageSize: 10, catid: 63, subject_id: 101 },
      { page: 2, pageSize: 10, catid: 63, subject_id: 101 },
    ])
    expect(s.findAll('.card__title').map((e) => e.textContent)).toEqual(['文章10', '文章20'])
    expect(s.find('.card__thumb')).toBeNull()
    expect(s.find('.card__excerpt')).toBeNull()
    expect(s.text()).toContain('已加载完毕')
    await s.tap('.card')
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([[DETAIL, { object_id: 10 }]])
  })
})

const POST = {
  id: 42,
  post_title: '报名流程',
  post_excerpt: '三步',
  thumbnail: '/media/portal/c.svg',
  post_content: '<p>正文<img src="/media/portal/a.svg"><a href="/media/portal/plan.pdf">下载</a></p>',
  post_cat: { id: 63, name: '考试政策' },
  is_like: false,
  is_favorite: false,
}
const COMMENTS = {
  code: 1,
  msg: '',
  data: {
    total: 5,
    data: [
      {
        id: 7,
        full_name: '',
        create_time: '03-01 10:00',
        content: '第一条',
        like_count: 2,
        user: { avatar: '' },
        chil: [
          { id: 8, full_name: '', content: '回复一' },
          { id: 9, full_name: '乙', content: '回复二' },
          { id: 10, full_name: '丙', content: '回复三' },
        ],
      },
      { id: 11, full_name: '甲', create_time: '03-01 11:00', content: '第二条', like_count: 0, user: { avatar: '/media/portal/avatar-1.svg' }, chil: [] },
    ],
  },
}

describe('article and question detail', () => {
  // Article and question details use the same two endpoints, so either kind of post can be passed
  // in. The casts to `never` let fixtures of any shape through, which means that the compiler will
  // not notice a wrong field.
  function detail(post: unknown = POST, comments: unknown = COMMENTS) {
    t = createHarness({ store: { token: 'tok' } })
    t.server.on('/xcx/portal/getArticleDetail', { code: 1, msg: '', data: post } as never)
    t.server.on('/xcx/portal/getArticleComment', comments as never)
  }

  it('shows the article, its category line and its comments: "匿名", the first reply and the count of replies', async () => {
    detail()
    const s = await t.open(DETAIL, { object_id: 42 })
    expect(t.server.last('/xcx/portal/getArticleDetail')).toEqual({ article_id: 42 })
    expect(t.server.last('/xcx/portal/getArticleComment')).toEqual({ article_id: 42 })
    expect(s.find('.k-header__title')!.textContent).toBe('报名流程')
    expect(s.find('.detail__catname')!.textContent).toBe('考试政策')
    const [first, second] = s.findAll('.comment')
    expect(first.querySelector('.comment__name')!.textContent).toBe('匿名')
    expect(first.querySelector('.reply__name')!.textContent).toBe('')
    expect(first.querySelector('.reply__text')!.textContent).toBe('回复一')
    // Of the three replies just the first is drawn; the line below it gives the full count, 3. A
    // comment without replies gets no such line.
    expect(first.querySelectorAll('.reply')).toHaveLength(1)
    expect(first.querySelector('.comment__all')!.textContent).toBe('查看全部3条回复')
    expect(second.querySelector('.comment__all')).toBeNull()
    // The article detail draws every commenter with the default avatar.
    expect(second.querySelector<HTMLImageElement>('.comment__avatar')!.getAttribute('src')).toBe(defaultAvatar)
    expect(s.find('.bar__badge')!.textContent).toBe('5')

    await s.tap('.detail__content img')
    // The address is collected from the article's own markup, which here contains a single
    // picture.
    expect(t.ui.log.previews).toEqual([{ urls: ['/media/portal/a.svg'], start: 0 }])
    await s.tap('.detail__catlink')
    expect(t.opened.map((o) => [o.path, o.params, o.display])).toEqual([[BLOG, { catId: 63 }, [0, false]]])
  })

  it('likes and favourites follow the server: adding shows its message, taking back is silent, a failure changes nothing', async () => {
    detail()
    t.server.on('/xcx/action/addArticleLike', { code: 1, msg: '点赞成功', data: { post_like: 4 } })
    t.server.on('/xcx/action/cancelArticleLike', { code: 1, msg: '已取消点赞', data: { post_like: 3 } })
    // The first tap on 收藏 fails and the second succeeds, which shows that the button waits for the
    // server's answer before it changes.
    t.server.on('/xcx/action/addArticleFavorite', { code: 0, msg: '加载失败' }, { code: 1, msg: '收藏成功', data: null })
    t.server.on('/xcx/action/cancelArticleFavorite', { code: 1, msg: '已取消收藏', data: null })
    const s = await t.open(DETAIL, { object_id: 42 })
    // A function and not a stored element, so each check looks the button up afresh after the
    // screen has rendered again.
    const like = () => s.find('[aria-label="点赞"]')!
    await s.tap('[aria-label="点赞"]')
    // The like carries a copy of the article's title, picture and excerpt, the excerpt under the
    // name `description`.
    expect(t.server.last('/xcx/action/addArticleLike')).toEqual({ title: '报名流程', thumbnail: '/media/portal/c.svg', description: '三步', object_id: 42 })
    expect(like().getAttribute('aria-pressed')).toBe('true')
    await s.tap('[aria-label="点赞"]')
    expect(t.server.sent('/xcx/action/cancelArticleLike')).toHaveLength(1)
    expect(like().getAttribute('aria-pressed')).toBe('false')

    await s.tap('[aria-label="收藏"]')
    expect(s.find('[aria-label="收藏"]')!.getAttribute('aria-pressed')).toBe('false')
    await s.tap('[aria-label="收藏"]')
    expect(s.find('[aria-label="收藏"]')!.getAttribute('aria-pressed')).toBe('true')
    await s.tap('[aria-label="收藏"]')
    expect(s.find('[aria-label="收藏"]')!.getAttribute('aria-pressed')).toBe('false')
    // Five taps leave two toasts: adding a like and adding a favourite. The two withdrawals and
    // the failed favourite stay silent.
    expect(t.ui.log.toasts.map((x) => [x.message, x.options?.position])).toEqual([
      ['点赞成功', 'bottom'],
      ['收藏成功', 'bottom'],
    ])
  })

  it('comments: the bar sends parent 0, "回复" sends the comment\'s id; success reloads and empties, failure keeps the text', async () => {
    detail()
    t.server.on('/xcx/action/addComent', { code: 2, msg: '请输入评论内容' }, { code: 1, msg: '评论成功', data: { id: 99 } })
    const s = await t.open(DETAIL, { object_id: 42 })
    await s.tap('.bar__prompt')
    expect(s.find('.box__field')!.getAttribute('placeholder')).toBe('我也说两句..')
    await s.tap({ text: '发表' })
    // The form does no check of its own: with nothing typed the request still goes out, and the
    // refusal comes from the server.
    expect(t.server.last('/xcx/action/addComent')).toEqual({ object_id: 42, content: '', parent_id: 0 })
    expect(t.ui.log.toasts.at(-1)).toEqual({ message: '请输入评论内容', options: { position: 'bottom' } })
    await s.type('.box__field', '  我的看法 ')
    await s.tap({ text: '发表' })
    // The text is sent exactly as typed, with its surrounding spaces.
    expect(t.server.last('/xcx/action/addComent')).toEqual({ object_id: 42, content: '  我的看法 ', parent_id: 0 })
    // One load on opening and one after the successful comment. The refused attempt caused none.
    expect(t.server.sent('/xcx/portal/getArticleComment')).toHaveLength(2)
    // Accepts either outcome after success, a box that has been removed or one that is still there
    // but cleared.
    expect((s.find('.box__field') as HTMLTextAreaElement | null)?.value ?? '').toBe('')

    // Replying to a comment sets the parent to that comment's id, 7, where the bar at the bottom
    // uses 0.
    await s.tap('[data-comment="7"] .comment__reply')
    await s.type('.box__field', '回复你')
    await s.tap({ text: '发表' })
    expect(t.server.last('/xcx/action/addComent')).toEqual({ object_id: 42, content: '回复你', parent_id: 7 })
  })

  it('a comment like sends a request per tap and shows the server\'s count; a failure shows its message', async () => {
    detail()
    // The reply's `data` is the new count itself, not a record. The screen takes it over and does
    // not add 1 on its own.
    t.server.on('/xcx/action/addCommentLike', { code: 1, msg: '点赞成功', data: 3 }, { code: 2, msg: '评论不存在或已删除' })
    const s = await t.open(DETAIL, { object_id: 42 })
    await s.tap('.comment__like')
    expect(s.find('.comment__like')!.textContent!.trim()).toBe('3')
    await s.tap('.comment__like')
    // The second tap sends the same request again: unlike the article's like, this one does not
    // toggle.
    expect(t.server.sent('/xcx/action/addCommentLike').map((r) => r.body)).toEqual([{ comment_id: 7 }, { comment_id: 7 }])
    expect(t.ui.log.toasts.at(-1)!.message).toBe('评论不存在或已删除')
  })

  it('"举报" on a comment asks for a reason and sends it; cancelling the sheet sends nothing', async () => {
    detail()
    t.server.on('/xcx/portal/report', { code: 1, msg: '你已举报过，我们会尽快处理', data: null })
    const s = await t.open(DETAIL, { object_id: 42 })
    t.ui.answerSheet = null
    await s.tap({ text: '举报' })
    expect(t.server.sent('/xcx/portal/report')).toEqual([])
    // Index 3 is the fourth reason, 违法违规. The chosen text is sent, not its index.
    t.ui.answerSheet = 3
    await s.tap({ text: '举报' })
    expect(t.ui.log.sheets.at(-1)).toBe('广告或垃圾信息|辱骂、人身攻击|色情低俗|违法违规|与学习无关|其他')
    expect(t.server.sent('/xcx/portal/report').map((r) => r.body)).toEqual([{ kind: 'comment', id: 11, reason: '违法违规' }])
    expect(t.ui.log.toasts.at(-1)!.message).toBe('你已举报过，我们会尽快处理')
  })

  it('a tapped link downloads and opens the file, never navigating; a failed download shows nothing', async () => {
    detail()
    const s = await t.open(DETAIL, { object_id: 42 })
    const link = s.find('.detail__content a')!
    // It must be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented` would
    // stay false. Building the event by hand keeps it at hand for that check.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(click)
    await t.flush()
    expect(click.defaultPrevented).toBe(true)
    expect(t.ui.log.loadings).toEqual(['下载中...'])
    // The link in the article is relative; the downloader must get it resolved against the
    // document's address.
    expect(t.downloader.created).toEqual([new URL('/media/portal/plan.pdf', document.baseURI).href])
    const file = new Blob(['%PDF'], { type: 'application/pdf' })
    t.downloader.emit({ state: 'finished', downloadedSize: 4, totalSize: 4, status: 200, file })
    expect(t.downloader.opened).toEqual([file])
    link.click()
    // `finished` says that the transfer ended, not that it worked. With status 404 and no file
    // nothing is opened, so the count stays at 1 from the first download.
    t.downloader.emit({ state: 'finished', downloadedSize: 0, totalSize: 0, status: 404 })
    expect(t.downloader.opened).toHaveLength(1)
    expect(t.ui.log.toasts).toEqual([])
  })

  it('no comments: "暂无评论" and no badge; the share sheet offers its five choices', async () => {
    detail(POST, { code: 1, msg: '', data: { total: 0, data: [] } })
    const s = await t.open(DETAIL, { object_id: 42 })
    expect(s.text()).toContain('暂无评论')
    expect(s.find('.bar__badge')).toBeNull()
    await s.tap('[aria-label="分享"]')
    expect(t.ui.log.sheets).toEqual(['微信|微博|复制链接|分享海报|二维码'])
  })

  it('the question detail: the asker, the text as text, and any picture previews all of them from the first', async () => {
    const q = {
      id: 5,
      user: { avatar: '', user_nickname: '林同学' },
      create_time: '2025-03-01 10:00',
      post_content: '<img src=x onerror="alert(1)">怎么做？',
      more: [{ url: '/p/1.svg' }, { url: '/p/2.svg' }, { url: '/p/3.svg' }],
      is_like: false,
      is_favorite: false,
    }
    detail(q, COMMENTS)
    const s = await t.open(FQDETAIL, { article_id: 5 })
    expect(t.server.last('/xcx/portal/getArticleDetail')).toEqual({ article_id: 5 })
    expect(s.find('.k-header__title')!.textContent).toBe('答疑详情')
    expect(s.find('.detail__text')!.textContent).toBe(q.post_content)
    expect(s.find('.detail__text img')).toBeNull()
    expect(s.find('.detail__avatar')!.getAttribute('src')).toBe(defaultAvatar)
    // The third picture is tapped, yet the preview is expected to start at 0, the first.
    await s.tap('.grid__cell:nth-child(3)')
    expect(t.ui.log.previews).toEqual([{ urls: ['/p/1.svg', '/p/2.svg', '/p/3.svg'], start: 0 }])
    // The question detail draws each commenter's own avatar.
    expect(s.findAll('.comment__avatar').map((i) => i.getAttribute('src'))).toEqual([defaultAvatar, '/media/portal/avatar-1.svg'])
    // No category: the asker line opens nothing.
    await s.tap('.detail__asker')
    expect(t.opened).toEqual([])
  })
})

describe('asking a question', () => {
  function form() {
    // A checked book, 213, is in the store so that the `book_id` of 0 expected below proves that
    // the form does not take it from there.
    t = createHarness({ store: { token: 'tok', defaultBook: JSON.stringify([{ name: '高等数学', id: 213, checked: true }]) } })
    t.server.on('/xcx/qa/addSave', { code: 1, msg: '提交成功', data: { id: 9 } })
  }

  it('pictures but no text: the alert, and nothing sent', async () => {
    form()
    t.server.on('/xcx/upload/index', { code: 1, msg: '', data: { url: '/uploads/a.jpg' } })
    const s = await t.open(RELEASE)
    await s.tap('.release__add')
    // Text made up of spaces counts as none, even with a picture attached.
    await s.type('.release__field', '   ')
    await s.tap('.release__submit')
    expect(t.ui.log.alerts).toEqual([{ message: '请输入问题描述', title: '输入提示' }])
    expect(t.server.sent('/xcx/qa/addSave')).toEqual([])
  })

  it('no pictures: `images` [] and `book_id` 0; success shows "提示" with the message and closes', async () => {
    form()
    const s = await t.open(RELEASE)
    await s.type('.release__field', '导数怎么求？')
    await s.tap('.release__submit')
    expect(t.server.last('/xcx/qa/addSave')).toEqual({ message: '导数怎么求？', images: [], book_id: 0 })
    expect(t.ui.log.alerts).toEqual([{ message: '提交成功', title: '提示' }])
    // The screen closes after the alert has been answered, so the test flushes once more before
    // looking.
    await t.flush()
    expect(s.closed).toBe(true)
  })

  it('three pictures with the second deleted send the first and the third in order; a failed upload is left out', async () => {
    form()
    // Four picks get four answers in order, the third being a failure, so what is sent later must
    // be free of both the failed picture and the deleted one.
    t.server.on(
      '/xcx/upload/index',
      { code: 1, msg: '', data: { url: '/uploads/1.jpg' } },
      { code: 1, msg: '', data: { url: '/uploads/2.jpg' } },
      { fail: 'timeout' },
      { code: 1, msg: '', data: { url: '/uploads/4.jpg' } },
    )
    const s = await t.open(RELEASE)
    for (let i = 0; i < 4; i++) await s.tap('.release__add')
    expect(t.server.sent('/xcx/upload/index').map((r) => r.body)).toEqual(Array(4).fill({ base: t.gallery.jpeg }))
    // The indicator is down again although one of the uploads failed.
    expect(t.ui.log.waiting).toBeNull()
    // The failed picture still has its place in the grid; it is dropped from the list when the
    // question is sent.
    expect(s.findAll('.release__pic')).toHaveLength(4)
    // Leaves pictures 1, 3 and 4. Picture 3 has no address because its upload failed, so 1 and 4
    // are sent, in that order.
    await s.tap('[aria-label="删除图片2"]')
    expect(s.findAll('.release__pic')).toHaveLength(3)
    await s.type('.release__field', '看图')
    await s.tap('.release__submit')
    expect(t.server.last('/xcx/qa/addSave')).toEqual({ message: '看图', images: [{ url: '/uploads/1.jpg' }, { url: '/uploads/4.jpg' }], book_id: 0 })
  })

  it('shrinks each picture before upload and waits on "图片上传中"', async () => {
    form()
    let waiting: string | null = null
    // The indicator is read inside the reply, the moment at which the upload is under way; after
    // the tap it is already gone.
    t.server.on('/xcx/upload/index', () => {
      waiting = t.ui.log.waiting
      return { code: 1, msg: '', data: { url: '/uploads/1.jpg' } }
    })
    // The original is kept and still called, so the wrapper just notes the size limit and the
    // picture is converted as before.
    const toJpeg = t.gallery.toJpeg
    const sizes: (number | undefined)[] = []
    t.gallery.toJpeg = (p, q, max) => {
      sizes.push(max)
      return toJpeg(p, q, max)
    }
    const s = await t.open(RELEASE)
    await s.tap('.release__add')
    // One picture, one conversion, with 1600 passed as the largest size.
    expect(sizes).toEqual([1600])
    expect(waiting).toBe('图片上传中')
    expect(t.ui.log.waiting).toBeNull()
  })
})

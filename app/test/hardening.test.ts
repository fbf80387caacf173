/*
 * Opens each registered screen against a scripted server and checks that a bad reply causes no
 * error, runs no script, leaves no script-bearing markup and does not block the way back. A first
 * run with empty lists finds out which paths the screen calls as it starts. Then each pair of path
 * and bad reply gets an app of its own, while the other paths keep answering well, so a failure
 * points to one cause. Errors from the console and the window are gathered in one shared array
 * that is renewed before each of these runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registry } from '../src/screens.ts'
import { createHarness, type Scripted } from './harness.ts'

// Every registered screen, once per server path it calls, with every kind of bad reply for that path.

const PAYLOADS = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  '<svg onload="window.__xss=1"></svg>',
  '<a href="javascript:window.__xss=1">点我</a>',
  '<iframe src="javascript:window.__xss=1"></iframe>',
]
/**
 * Five characters repeated 20,000 times make a text of 100,000 characters.
 */
const LONG = '很长的文字'.repeat(20_000)
// Payloads that only the rich-text path meets: a formula beside a picture, and lesson markup with event attributes.
const MARKUP = [
  '<p>\\(x^2\\) <img src=x onerror="window.__xss=1"></p>',
  '<span class="tip" tip-id="1" onclick="window.__xss=1">词</span>',
  '<img vsrc="/media/a.png" class="noprv" src=x onerror="window.__xss=1">',
  '<p class="fill" onmouseover="window.__xss=1">填</p>',
  '<blockquote class="point" onclick="window.__xss=1">引</blockquote>',
]

/** Field names the app's records use; bad records fill them with bad values. */
const FIELDS = [
  'id', 'test_id', 'test_type', 'test_type_name', 'test_question', 'test_options', 'test_answer', 'test_answer_2', 'test_cailiao',
  'test_explain', 'test_source', 'catalog_id', 'catalog_name', 'children', 'rightCount', 'testCount', 'progress', 'test_count',
  'name', 'title', 'content', 'wk_content', 'image', 'url', 'object_id', 'avatar', 'user_nickname', 'is_vip', 'vip_expiration_time_str',
  'paper_name', 'more', 'list', 'data', 'count', 'book', 'catalog', 'test_ids', 'test', 'hits', 'status', 'is_children', 'subject_id',
  'subject_name', 'course_id', 'course_name', 'thumb', 'description', 'add_time', 'grade', 'current_page', 'last_page', 'test_list',
  'progress_index', 'tips', 'value', 'version', 'describe', 'apkurl', 'msg',
]

/**
 * Builds a record with all names in `FIELDS`; `value` receives the name, so a variant can choose
 * its bad value by field.
 */
const record = (value: (field: string) => unknown) => Object.fromEntries(FIELDS.map((f) => [f, value(f)]))

/** A question record whose options, material and explanation carry payloads, in every list a screen may read. */
const QUESTION = {
  test_id: 1, test_type: 1, test_question: MARKUP[0], test_options: [...PAYLOADS, ...MARKUP].map((value) => ({ value })), test_answer: 0,
  test_cailiao: MARKUP[1], test_explain: MARKUP[2],
}
/**
 * The order of the spreads matters: `QUESTION` comes later and puts numeric ids and real options
 * over the markup texts, then the lists are set. Other fields pick markup by name length: `title`
 * has 5 letters, 5 % 5 = 0, so it gets `MARKUP[0]`. The empty `children` ends the tree at this
 * level.
 */
const RICH = { ...record((f) => MARKUP[f.length % MARKUP.length]), ...QUESTION, list: [QUESTION], test_list: [QUESTION], data: [QUESTION], children: [] }

/**
 * The first element names the case in failure messages. Among the wrong types, names that match
 * the pattern get a text and the rest a number: `catalog_id` becomes 'x' and `title` becomes 7.
 */
const VARIANTS: [string, Scripted][] = [
  ['a transport failure', { code: 0, msg: '加载失败' }],
  ['a refusal', { code: 2, msg: '出错了' }],
  ['code 1 without data', { code: 1, msg: '' }],
  ['data null', { code: 1, msg: '', data: null }],
  ['data a text', { code: 1, msg: '', data: '这不是列表' }],
  ['data a record', { code: 1, msg: '', data: { a: 1 } }],
  ['data a number', { code: 1, msg: '', data: 42 }],
  ['an empty list', { code: 1, msg: '', data: [] }],
  ['records with missing and null fields', { code: 1, msg: '', data: [{}, null, record(() => null)] }],
  ['records with fields of the wrong type', { code: 1, msg: '', data: [record((f) => (/id|count|type|progress|page|index/i.test(f) ? 'x' : 7)), record(() => [1])] }],
  ['very long texts', { code: 1, msg: LONG, data: [record(() => LONG)] }],
  ['script payloads', { code: 1, msg: PAYLOADS[0], data: [record((f) => PAYLOADS[f.length % PAYLOADS.length])] }],
  ['options and lesson markup with payloads', { code: 1, msg: '', data: [RICH] }],
  ['a record with options and lesson markup payloads', { code: 1, msg: '', data: RICH }],
  ['a paged record with payloads', { code: 1, msg: '', data: { ...record((f) => PAYLOADS[f.length % PAYLOADS.length]), data: [record(() => PAYLOADS[0])], current_page: 1, last_page: 1 } }],
]

/**
 * One set of parameters goes to all screens, so a screen that reads a new parameter needs it added
 * here.
 */
const PARAMS = {
  book_id: 79, catalog_id: 7901, catalog_name: '第一章', paperId: 7901, testIds: '790001,790002', object_id: 1, course_id: 1,
  mind_id: 1, testing_id: 1, order_sn: 'K1', weburl: 'https://example.com/', inf: { version: '9.9.9', apkurl: '', describe: '' },
  duration: 12, exam_id: 7901, current: 0, catId: 1, article_id: 1, pid: 1,
}
/**
 * The store holds texts, so structured values are written as JSON. `bookId` 79 matches the first
 * book of `defaultBook` and `book_id` in `PARAMS`.
 */
const STORE = {
  token: 'a'.repeat(43),
  defaultBook: JSON.stringify([{ name: '公共英语', id: 79, checked: true }, { name: '高等数学', id: 213, checked: true }]),
  bookId: '79',
  testStr: JSON.stringify([{ test_id: 1, test_type: 1, test_question: '<p>题</p>', test_options: [{ value: 'A' }, { value: 'B' }], test_answer: 0, isAnswer: true, isRight: false, myAnswer: 1 }]),
  defaultSubject: JSON.stringify({ subject_id: 1, subject_name: '计算机' }),
}

// Screens whose back action, by their own rule, does not close them.
const BACK_STAYS: Record<string, string> = {
  'upload/update': 'the update is compulsory: back only offers to quit the app',
  index: 'the first screen: back leaves the app',
}

const screens = Object.keys(registry)
/**
 * Lists descendants of `root` that could run script: script elements, frames with a `javascript:`
 * source, attributes whose name starts with "on", and links or sources that start with
 * `javascript:`, even after spaces. Listeners that Vue attaches do not show up as attributes, so
 * ordinary click handlers are not reported.
 */
const dangerous = (root: HTMLElement) =>
  [...root.querySelectorAll('*')].filter(
    (el) => el.tagName === 'SCRIPT' || el.tagName === 'IFRAME' && /javascript:/i.test(el.getAttribute('src') ?? '') ||
      [...el.attributes].some((a) => /^on/i.test(a.name) || (/^(href|src|xlink:href)$/i.test(a.name) && /^\s*javascript:/i.test(a.value))),
  )

describe('every screen survives bad replies', () => {
  // Counts runs over all screens for the check at the end. With 15 variants and, say, 40 screens,
  // the limit is 15 × 40 × 0.5 = 300, so at least 301 runs are needed.
  let runs = 0
  let errors: unknown[] = []
  // Reads the variable at the time of the event, so an error goes into the array of the run in
  // progress although `errors` is reassigned.
  const onError = (e: unknown) => errors.push(e)
  beforeAll(() => {
    // Whatever is written to `console.error` counts as a failure; warnings are silenced and not
    // counted.
    vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    window.addEventListener('error', onError)
    window.addEventListener('unhandledrejection', onError)
  })
  afterAll(() => {
    // Guards against a vacuous pass: most screens call the server as they start.
    expect(runs).toBeGreaterThan(VARIANTS.length * screens.length * 0.5)
    vi.restoreAllMocks()
    window.removeEventListener('error', onError)
    window.removeEventListener('unhandledrejection', onError)
  })

  it.each(screens)('%s', async (path) => {
    // First run: which paths does the screen call when everything succeeds with nothing?
    const probe = createHarness({ store: STORE })
    // Success with an empty list lets the screen get past its first call, so that calls which
    // depend on it show up as well.
    probe.server.fallback = { code: 1, msg: '', data: [] }
    await probe.preload([path])
    await probe.open(path, PARAMS, probe.standIn('page/home/index'))
    await probe.flush(10)
    // A path called several times is tested once.
    const paths = [...new Set(probe.server.requests.map((r) => r.path))]
    probe.destroy()

    for (const p of paths) {
      for (const [name, reply] of VARIANTS) {
        runs++
        errors = []
        // A payload that runs sets this flag to 1; left in place, it would make the following runs
        // fail too.
        delete (window as { __xss?: number }).__xss
        const t = createHarness({ store: STORE })
        t.server.fallback = { code: 1, msg: '', data: [] }
        // A scripted path takes precedence over the fallback, so `p` alone gets the bad reply.
        t.server.on(p, reply)
        const s = await t.open(path, PARAMS, t.standIn('page/home/index'))
        await t.flush(10)
        const where = `${path} with ${p} → ${name}`
        expect(errors, where).toEqual([])
        expect((window as { __xss?: number }).__xss, where).toBeUndefined()
        // Cut to 80 characters because an element may hold the 100,000-character text.
        expect(dangerous(s.el).map((e) => e.outerHTML.slice(0, 80)), where).toEqual([])
        if (!BACK_STAYS[path]) {
          // Agrees to any confirmation the screen may ask for before it closes.
          t.ui.answerConfirm = true
          await s.back()
          await t.flush()
          // Passes if the screen is marked closed or if no screen with its path is left on the
          // stack.
          expect(s.closed || t.host.stack.every((w) => w.path !== path), `${where}: back did not close it`).toBe(true)
        }
        t.destroy()
      }
    }
  }, 120_000)
})

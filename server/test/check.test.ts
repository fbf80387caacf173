/*
 * Builds small content packs on disk, runs the content review over them and compares the problems
 * it reports. A draft book is made in memory, edited by the test's own change, written to a
 * directory, and the path goes to `reviewPack`. Because the unedited draft passes, a case that
 * breaks one rule can demand exactly one error back. Other tests review the demo content, hand its
 * questions straight to `checkForms`, or start the command line in a child process to read its
 * printed counts and exit code.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { reviewPack } from '../src/content/import.ts'
import { checkForms } from '../src/content/forms.ts'
import type { QuestionIn } from '../src/content/catalogue.ts'
import { writePack } from './helpers.ts'

/**
 * The overrides are spread last, so they win over the defaults. An explicit `undefined` wins too,
 * which is how a question of another type sheds the default `options` or `answer`.
 */
const q = (over: Record<string, unknown>) => ({ id: 90001, chapter: 901, type: 1, question: '题干', options: ['甲', '乙'], answer: 1, explain: '因为……', ...over })

/**
 * Records are loosely typed on purpose of use: the cases put in wrong values, such as a string
 * where a flag belongs. `syllabus` and `words` are optional because their files are written only
 * when a case sets them.
 */
interface Draft {
  questions: Record<string, unknown>[]
  papers: Record<string, unknown>[]
  media: Record<string, string>
  maps: Record<string, unknown>[]
  syllabus?: Record<string, unknown>
  words?: Record<string, unknown>[]
  recite: Record<string, unknown>[]
  courses: Record<string, unknown>[]
}

/**
 * One node is enough for a chapter to count as having a map; the three leaves of the sound book
 * share this string.
 */
const MAP = '<map version="1.0.1"><node ID="root" TEXT="导图"/></map>'

/** A sound book of four questions and a scored paper; each case below breaks one rule of it. */
function book(change: (b: Draft) => void = () => {}) {
  // The draft is built anew on each call, so a case may edit it in place without touching the next
  // one. Its numbers agree with each other: the first section has two questions of 4 marks and the
  // second one of 2, so 8 + 2 gives the paper's 10. Question 90004 is of the material kind and
  // stays out of the paper, since putting it there is an error of its own.
  const b: Draft = {
    questions: [
      q({ question: '<p>求 \\(\\lim\\limits_{x\\to0}\\frac{\\sin x}{x}\\)，如图</p><img src="/media/9/fig.svg">', options: ['\\(0\\)', '\\(1\\)'] }),
      q({ id: 90002, type: 3, question: '“正确”与否：\\[a\\lt b\\] 成立', options: undefined, answer: 1 }),
      q({ id: 90003, type: 6, question: '甲______乙______', options: undefined, answer: 'a|b', answer_alt: [[], []] }),
      q({ id: 90004, type: 4, question: '阅读材料', options: undefined, answer: undefined, material: '<p>材料</p>' }),
    ],
    papers: [{ id: 901, name: '卷一', score: 10, sections: [
      { name: '一、选择题（本大题共2小题，每小题4分，共8分）', score: 4, questions: [90001, 90002] },
      { name: '二、填空题', score: 2, questions: [90003] },
    ] }],
    media: { 'fig.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' },
    maps: [{ id: 9901, name: '第一章', children: [
      { id: 990100, name: '函数', catalog_id: 901, map: MAP },
      { id: 990101, name: '第一节 极限的性质', catalog_id: 902, map: MAP },
      { id: 990102, name: '第二节 两个重要极限', catalog_id: 902, catalog_title: '第二章 极限', map: MAP },
    ] }],
    recite: [
      { id: 9001, name: '函数的性质', chapter: 901, sections: [{ title: '奇偶性', content: '<p><strong>奇函数</strong>的图像关于原点对称</p>' }] },
      { id: 9002, name: '重要极限', chapter: 902, sections: [{ title: '第一个', content: '<p>\\(\\lim\\limits_{x\\to0}\\frac{\\sin x}{x}=<strong>1</strong>\\)</p>' }] },
    ],
    courses: [{ id: 9501, name: '测试书全程班', price: 99, start: '2026-09-01', chapters: [
      { id: 95011, name: '第一章 函数', catalog_id: 901, lessons: [{ id: 950111, name: '函数的概念', type: 1, tests: [90003] }] },
      { id: 95012, name: '第二章 极限', catalog_id: 902, lessons: [{ id: 950121, name: '极限的计算', type: 1 }] },
    ] }],
  }
  // The edit has to come before any file is written. Whatever the callback returns is ignored, so
  // a case can be a bare assignment or a `delete`.
  change(b)
  // What is left in `rest` is `questions`, `papers` and `media`, which `writePack` takes with the
  // book; the parts picked out here go into files of their own below.
  const { maps, syllabus, words, recite, courses, ...rest } = b
  const dir = writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章 函数' }, { id: 902, name: '第二章 极限' }] }, ...rest } })
  fs.mkdirSync(path.join(dir, 'mindmaps'))
  // The draft's `maps` become the file's `chapters`, beside the id of the book they belong to.
  fs.writeFileSync(path.join(dir, 'mindmaps', '9.json'), JSON.stringify({ book_id: 9, chapters: maps }))
  // No directory is made here, so this write depends on `writePack` having created `books/9`
  // already.
  if (syllabus) fs.writeFileSync(path.join(dir, 'books', '9', 'syllabus.json'), JSON.stringify(syllabus))
  // Both files are named after the book id but keep their records under different keys, `points`
  // for recite and `courses` for courses, so each folder is paired with its finished document.
  for (const [folder, doc] of [['recite', { book_id: 9, points: recite }], ['courses', { book_id: 9, courses }]] as const) {
    fs.mkdirSync(path.join(dir, folder))
    fs.writeFileSync(path.join(dir, folder, '9.json'), JSON.stringify(doc))
  }
  // The sound book has no word list at all; the folder appears just for the cases that set one.
  if (words) {
    fs.mkdirSync(path.join(dir, 'words'))
    fs.writeFileSync(path.join(dir, 'words', '9.json'), JSON.stringify({ book_id: 9, words }))
  }
  // The caller gets the pack's root directory, which is what `reviewPack` and the command line
  // take.
  return dir
}

/**
 * The index skips the first child, the map of chapter 901 itself: 0 gives leaf 990101 and 1 gives
 * 990102. The object returned is the draft's own, so assigning to it edits the book.
 */
const mapLeaf = (b: Draft, i: number) => (b.maps[0].children as Record<string, unknown>[])[i + 1]

/**
 * Counts from zero, so 1 is course chapter 95012, linked to book chapter 902.
 */
const courseChapter = (b: Draft, i: number) => (b.courses[0].chapters as Record<string, unknown>[])[i]

/**
 * Counts from zero while the messages count from one: `section(b, 1)` is the part reported as
 * 第2部分.
 */
const section = (b: Draft, i: number) => (b.papers[0].sections as Record<string, unknown>[])[i]

describe('kelvora check', () => {
  // This is the ground the other cases stand on: if the unedited book had an error of its own, the
  // tests that expect exactly one would fail with two.
  it('passes a sound pack, and the demo pack with full-length papers', () => {
    expect(reviewPack(book()).errors).toEqual([])
    // The path is resolved from the test's own directory, so the result does not depend on where
    // the runner was started.
    const demo = reviewPack(path.resolve(import.meta.dirname, '../content/demo'))
    expect(demo.errors).toEqual([])
    expect(demo.warnings).toEqual([])
    // Full-length papers are demanded of these two demo books alone; the number of syllabus areas
    // is checked for every book below.
    for (const id of [213, 215]) {
      const b = demo.books.find((x) => x.id === id)!
      expect(b.papers.length, `book ${id}`).toBeGreaterThanOrEqual(3)
      // In the review's result `questions` is a count, not a list. The second argument names the
      // paper in a failure, which a loop would otherwise hide.
      for (const p of b.papers) expect(p.questions, p.name).toBeGreaterThanOrEqual(40)
    }
    for (const b of demo.books) expect(b.areas.length, `book ${b.id}`).toBeGreaterThanOrEqual(15)
  })

  // A row holds the title, the edit, and a pattern for the text "file record: message". Patterns
  // that start with `^` pin the file as well, the others just the record and wording. An edit must
  // not set off a second rule: the row with three answer parts for two blanks also deletes
  // `answer_alt`, whose list per blank could no longer fit.
  it.each([
    ['a formula that does not compile', (b) => (b.questions[0].explain = '由 \\(\\frac{1}{\\) 得'), /^books\/9\/questions.json #90001 explain: 公式无法排版：\\\(\\frac\{1\}\{\\\)/],
    ['an unknown command', (b) => (b.questions[1].question = '\\(\\sinx\\)'), /#90002 question: 公式无法排版.*\\sinx/],
    ['a raw < inside a formula', (b) => ((b.questions[0].options as string[])[1] = '\\(x<y\\)'), /#90001 options\[1\]: 公式里不能有标签或 </],
    ['a lone delimiter', (b) => (b.questions[0].explain = '因为 \\(x>0，所以'), /#90001 explain: 公式的定界符/],
    ['a missing picture', (b) => (b.questions[1].explain = '<img src="/media/9/gone.svg">'), /#90002: 引用的文件不存在：\/media\/9\/gone.svg/],
    ['an unused picture', (b) => (b.media['spare.png'] = 'x'), /^books\/9\/media\/spare.png -: 文件未被引用：\/media\/9\/spare.png/],
    ['blanks and references that do not line up', (b) => { b.questions[2].answer = 'a|b|c'; delete b.questions[2].answer_alt }, /#90003: 题干有 2 个空，答案有 3 个部分/],
    ['a near-duplicate (spacing, punctuation, option order)', (b) => b.questions.push(q({ id: 90005, question: '<p>求 \\(\\lim\\limits_{x\\to0}\\frac{\\sin x}{x}\\) ， 如图。</p><img src="/media/9/fig.svg">', options: ['\\(1\\)', '\\( 0 \\)'] })), /#90005: 与题目 90001 的题干和选项几乎相同/],
    ['sections that do not add up to the paper', (b) => (b.papers[0].score = 12), /papers.json #901: 各部分合计 10 分，与试卷总分 12 分不符/],
    ['a heading that miscounts its questions', (b) => (section(b, 0).name = '一、选择题（本大题共3小题）'), /#901 第1部分: 标题写共 3 题，实际有 2 题/],
    ['a heading whose total is wrong', (b) => (section(b, 0).name = '一、选择题（每小题4分，共10分）'), /#901 第1部分: 标题写共 10 分，2 题合计 8 分/],
    ['a paper total without section scores', (b) => delete section(b, 1).score, /#901: 试卷有总分，但不是每个部分都有每题分值/],
    ['a question twice in a paper', (b) => (section(b, 1).questions = [90001]), /#901 第2部分: 题目 90001 在试卷中出现了两次/],
    ['material analysis in a paper', (b) => (section(b, 1).questions = [90004]), /#901 第2部分: 题目 90004 是材料分析题/],
    ['ASCII quotes in Chinese text', (b) => (b.questions[3].explain = '所谓"尖点"是'), /#90004 explain: 中文引号应写作“ ”/],
    ['ions written another way', (b) => (b.questions[3].explain = 'Ca<sup>2+</sup> 内流与 K+ 外流'), /#90004 explain: 离子写作 Na⁺、Ca²⁺ 的形式：Ca<sup>2\+<\/sup>/],
    ['alternatives not one list per blank', (b) => (b.questions[2].answer_alt = [['x']]), /#90003: answer_alt 应为每一空一个列表（共 2 个）/],
    ['an empty alternative', (b) => (b.questions[2].answer_alt = [[''], []]), /#90003: answer_alt 应为每一空一个列表/],
    ['alternatives on a choice', (b) => (b.questions[0].answer_alt = ['x']), /#90001: 只有填空题和纠错题可以有 answer_alt/],
    ['unordered on a judgement', (b) => (b.questions[1].unordered = true), /#90002: unordered 只用于填空题/],
    ['normalize not a flag', (b) => (b.questions[2].normalize = 'yes'), /#90003: normalize 只用于填空、纠错和主观题/],
    ['a fact asked again in other words', (b) => b.questions.push(q({ id: 90005, question: '体温调节的基本中枢位于（ ）', options: ['延髓', '下丘脑'] }), q({ id: 90006, type: 6, question: '体温调节的基本中枢位于______，其中的温度敏感神经元起调定点的作用。', options: undefined, answer: '下丘脑' })), /#90006: 与题目 90005 问的是同一件事（相似度 1.00）/],
    ['a formula restyled around the same question', (b) => b.questions.push(q({ id: 90005, question: '\\(\\displaystyle\\lim_{x\\to0}\\frac{\\sin x}{x}\\) 等于（ ）', options: ['\\(1\\)', '\\(\\infty\\)'], answer: 0 })), /#90005: 与题目 90001 问的是同一件事/],
    ['a variant of a question that is not there', (b) => (b.questions[1].variant_of = 90009), /#90002: variant_of 应为本书另一道题的 id：90009/],
    ['a word’s blank that starts its sentence', (b) => (b.words = [{ id: 9001, word: 'agriculture', paraphrase: 'n. 农业', example: '<p><strong>Agriculture</strong> is important here.</p>' }]), /^words\/9.json #9001: 例句的空“Agriculture”与单词“agriculture”大小写不同/],
    ['a word’s blank of two words', (b) => (b.words = [{ id: 9001, word: 'average', paraphrase: 'n. 平均', example: '<p><strong>On average</strong>, he reads a lot.</p>' }]), /^words\/9.json #9001: 例句的空“On average”不止一个词/],
    ['a chapter without a map', (b) => delete (b.maps[0].children as Record<string, unknown>[])[0].map, /^mindmaps\/9.json 第 901 章: “第一章 函数”还没有导图/],
    ['a map linked one section off', (b) => (mapLeaf(b, 0).catalog_id = 901), /^mindmaps\/9.json chapter #990101: 导图“第一节 极限的性质”链接的章节是“第一章 函数”，名称对不上/],
    ['a map linked to another book’s chapter', (b) => (mapLeaf(b, 0).catalog_id = 2130101), /^mindmaps\/9.json chapter #990101: catalog_id 2130101 不是本书的章节/],
    ['an override naming another chapter', (b) => (mapLeaf(b, 1).catalog_title = '第一章 函数'), /^mindmaps\/9.json chapter #990102: catalog_title“第一章 函数”与章节 902 的名称“第二章 极限”不符/],
    ['a chapter without an exam point', (b) => (b.recite[1].chapter = 901), /^recite\/9.json 第 902 章: “第二章 极限”还没有背诵考点/],
    ['an exam point linked to another book’s chapter', (b) => b.recite.push({ ...b.recite[0], id: 9003, chapter: 21301 }), /^recite\/9.json point #9003: chapter 21301 不是本书的章节/],
    ['a 全程班 without a chapter of its book', (b) => (b.courses[0].chapters as unknown[]).pop(), /^courses\/9.json course #9501: 全程班缺少“第二章 极限”一章的课时/],
    ['a 全程班 chapter with no lesson', (b) => (courseChapter(b, 1).lessons = []), /^courses\/9.json course #9501: 全程班缺少“第二章 极限”一章的课时/],
    ['a 全程班 chapter named apart from its book chapter', (b) => (courseChapter(b, 1).name = '第二章 导数'), /^courses\/9.json course #9501 chapter #95012: 章节名“第二章 导数”与所链本书章“第二章 极限”不一致/],
    ['a 全程班 chapter linked to a section', (b) => b.courses[0].chapters = [...(b.courses[0].chapters as unknown[]), { id: 95013, name: '第一节', catalog_id: 90101, lessons: [] }], /^courses\/9.json course #9501 chapter #95013: catalog_id 90101 不是本书的一章/],
    ['an in-class test from another chapter', (b) => ((courseChapter(b, 1).lessons as Record<string, unknown>[])[0].tests = [90002]), /^courses\/9.json course #9501 chapter #95012 lesson #950121: 随堂测试的题目 90002 不属于本章“第二章 极限”/],
    ['a range on a choice', (b) => (b.questions[0].range = true), /#90001: range 只用于填空题/],
    ['a hint on a judgement', (b) => (b.questions[1].answer_hint = '填数字'), /#90002: answer_hint 只用于填空题和纠错题/],
    ['an answer another blank also takes', (b) => b.questions.push(q({ id: 90005, type: 6, question: '范围______', options: undefined, answer: 'p>1', range: true, answer_alt: [[]] }), q({ id: 90006, type: 6, question: '区间______', options: undefined, answer: '(1,+∞)', answer_alt: [[]] })), /#90005: 第 1 空填别题的答案“\(1,\+∞\)”也被判为正确/],
  ] as [string, (b: Draft) => void, RegExp][])('names the file and record of %s', (_name, change, message) => {
    // Joining file, record and message into one string lets a single pattern check all three.
    const errors = reviewPack(book(change)).errors.map((e) => `${e.file} ${e.record}: ${e.message}`)
    // Comparing with a one-element array also fails on extra errors, so a rule that fires beside
    // the intended one is noticed.
    expect(errors).toEqual([expect.stringMatching(message)])
  })

  // The review compares questions by likeness, so this guards the other side of the near-duplicate
  // cases: questions that look alike but ask for different results.
  it('lets true variants through: other numbers in the same words, or a variant_of that says so', () => {
    // `k` changes the number in the formula and in two options. With 3 the question has \sin 3x
    // and the options 3, 1, 0 and \frac13, in the same words as the version with 5.
    const sin = (id: number, k: number, extra: Record<string, unknown> = {}) =>
      q({ id, question: `\\(\\lim\\limits_{x\\to 0}\\dfrac{\\sin ${k}x}{x}=\\)（ ）`, options: [`\\(${k}\\)`, '\\(1\\)', '\\(0\\)', `\\(\\frac1${k}\\)`], answer: 0, ...extra })
    // Both are added to one book, so they are compared with each other and with 90001, which asks
    // for the same limit without a factor.
    expect(reviewPack(book((b) => b.questions.push(sin(90005, 3), sin(90006, 5)))).errors).toEqual([])
    // The same integral over another disc reads as a copy until it says it is a variant.
    const polar = (id: number, region: string, extra: Record<string, unknown> = {}) =>
      q({ id, type: 7, question: `计算 \\(\\iint_D\\sqrt{x^2+y^2}\\,d\\sigma\\)，其中 \\(D=\\{(x,y)\\mid ${region}\\}\\)。`, options: undefined, answer: '用极坐标……', ...extra })
    // `extra` goes to the second question alone, so the pair differs in its region and, when
    // given, in the `variant_of` mark.
    const pair = (extra: Record<string, unknown>) => reviewPack(book((b) => b.questions.push(polar(90005, 'x^2+y^2\\le 2x'), polar(90006, 'x^2+y^2\\le4', extra)))).errors
    // One message for the pair: it names 90005, the earlier question, rather than reporting the
    // likeness from both sides.
    expect(pair({}).map((e) => e.message)).toEqual([expect.stringMatching(/^与题目 90005 问的是同一件事/)])
    // The mark names a question that exists in this book; pointing it at an absent id is an error
    // in the table above.
    expect(pair({ variant_of: 90005 })).toEqual([])
  })

  it('names keys a learner can game: a letter too often right, too many true statements, a section of one answer', () => {
    // Adds single choices with four options under ids from 91000 and judgements under ids from
    // 92000. An answer is an option index for the first kind, so 1 is B; for the second, 1 is the
    // true statement and 2 the other.
    const keys = (b: Draft, singles: number[], judged: number[]) => {
      singles.forEach((answer, i) => b.questions.push(q({ id: 91000 + i, question: `单选${i}`, options: ['甲', '乙', '丙', '丁'], answer })))
      judged.forEach((answer, i) => b.questions.push(q({ id: 92000 + i, type: 3, question: `判断${i}`, options: undefined, answer })))
    }
    // Each of the four letters is right three times in twelve, 25%, in the middle of the allowed
    // 15% to 35%.
    const fair = [0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3]
    // Six of twelve are true. The sound book's 90002 is true as well, which makes 7 of 13, about
    // 54%, inside 35% to 65%.
    const mixed = [1, 2, 1, 2, 1, 2, 1, 2, 1, 2, 1, 2]
    // Shows that the two balanced lists pass together, so the errors below come from the list that
    // was swapped.
    expect(reviewPack(book((b) => keys(b, fair, mixed))).errors).toEqual([])
    const messages = (change: (b: Draft) => void) => reviewPack(book(change)).errors.map((e) => `${e.file} ${e.record}: ${e.message}`)
    // B is right five times in twelve, 41.7%. The total is 12 and not 13, so the book's own
    // two-option question 90001 is left out of the count. C and D, at two each, are 16.7% and
    // still within the range.
    expect(messages((b) => keys(b, [1, 1, 1, 1, 1, 0, 0, 0, 2, 2, 3, 3], mixed))).toEqual(['books/9/questions.json 单选题: B 是答案的题太多：5/12（41.7%），应在 15%–35% 之间'])
    // A, B and C have four each, 33.3%, just under the upper limit, so the absent D is the sole
    // complaint.
    expect(messages((b) => keys(b, [0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2], mixed))).toEqual(['books/9/questions.json 单选题: D 是答案的题太少：0/12（0.0%），应在 15%–35% 之间'])
    // With the sound book's own true statement.
    expect(messages((b) => keys(b, fair, [1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 2]))).toEqual(['books/9/questions.json 判断题: 答案为“对”的有 10/13（76.9%），应在 35%–65% 之间'])
    expect(
      messages((b) => {
        // The book as a whole stays balanced, which leaves the paper's section as the one thing to
        // report.
        keys(b, fair, mixed)
        // `mixed` alternates, so the even ids hold a true statement and 92001 does not: four of
        // five, 80%, against a limit of 60%. The paper has no `score`, so no marks have to add up.
        b.papers.push({ id: 902, name: '卷二', sections: [{ name: '一、判断题', questions: [92000, 92002, 92004, 92006, 92001] }] })
      }),
    ).toEqual(['books/9/papers.json #902 第1部分: 答案“对”占 4/5（80.0%），一个答案不应超过 60%'])
  })

  describe('syllabus', () => {
    // The sound paper gives 8 of its 10 marks to chapter 901 and 2 to the material-free fill-in, also 901.
    const syllabus = (over: Record<string, unknown> = {}) => ({
      areas: [
        { name: '重要极限', terms: ['sin'] },
        { name: '判断', chapters: [901] },
      ],
      weights: [{ chapter: 901, weight: 100 }, { chapter: 902, weight: 0 }],
      ...over,
    })
    const messages = (change: (b: Draft) => void) => reviewPack(book(change)).errors.map((e) => `${e.file} ${e.record}: ${e.message}`)

    it('counts each area’s questions by its terms or its chapters, and passes a paper on its weights', () => {
      // The paper draws entirely on chapter 901, so its share is 100% against a weight of 100, and
      // chapter 902 may be absent because its weight is 0.
      const { errors, books } = reviewPack(book((b) => (b.syllabus = syllabus())))
      expect(errors).toEqual([])
      // One question contains "sin", while all four belong to chapter 901. Question 90001 is in
      // both counts, so areas may overlap.
      expect(books[0].areas).toEqual([{ name: '重要极限', questions: 1 }, { name: '判断', questions: 4 }])
    })

    // In the last row chapter 901 fills 100% of the paper against a weight of 80, yet just the
    // chapter left out is reported; the 20 points of difference stay within the slack.
    it.each([
      ['an area no question covers', { areas: [{ name: '格林公式', terms: ['格林公式', '曲线积分'] }] }, /^books\/9\/syllabus.json 格林公式: 考纲范围“格林公式”没有一道题（检索：格林公式、曲线积分）/],
      ['weights that do not add up', { weights: [{ chapter: 901, weight: 90 }] }, /^books\/9\/syllabus.json weights: 各章分值比例合计应为 100，现为 90/],
      ['a weight on no chapter of the book', { weights: [{ chapter: 901, weight: 100 }, { chapter: 999, weight: 0 }] }, /weights: 999 不是本书的顶级章节/],
      ['a paper that leaves a chapter out', { weights: [{ chapter: 901, weight: 80 }, { chapter: 902, weight: 20 }] }, /^books\/9\/papers.json #901: 没有“第二章 极限”的题，考纲比例为 20%/],
    ] as [string, Record<string, unknown>, RegExp][])('names %s', (_name, over, message) => {
      expect(messages((b) => (b.syllabus = syllabus(over)))).toEqual([expect.stringMatching(message)])
    })

    it('names a chapter whose share strays beyond its slack', () => {
      // 8 of 10 marks on chapter 902 (weight 50, slack 25): 80 % is 30 points off.
      const errors = messages((b) => {
        b.syllabus = syllabus({ weights: [{ chapter: 901, weight: 50 }, { chapter: 902, weight: 50 }] })
        // These two carry 4 marks each and make up the 8 on chapter 902. Question 90003 stays in
        // 901 with the other 2 marks, and has to, because a lesson of the course's first chapter
        // uses it as its in-class test.
        b.questions[0].chapter = 902
        b.questions[1].chapter = 902
      })
      // With two chapters, what one gains the other loses, so both are 30 points off and both are
      // named, in chapter order.
      expect(errors).toEqual([
        'books/9/papers.json #901: “第一章 函数”占 20.0% 的分值，考纲比例为 50%（允许 ±25）',
        'books/9/papers.json #901: “第二章 极限”占 80.0% 的分值，考纲比例为 50%（允许 ±25）',
      ])
    })
  })

  // In the sound book `answer_alt: [[], []]` is the statement that a blank has no other forms;
  // deleting it is different from leaving it empty.
  it('warns, naming file and record, of a fill-in or correction that states neither its other forms nor its form', () => {
    const none = reviewPack(book((b) => delete b.questions[2].answer_alt))
    // The gap is a warning and leaves the error list empty.
    expect(none.errors).toEqual([])
    expect(none.warnings.map((w) => `${w.file} ${w.record}`)).toEqual(['books/9/questions.json #90003'])
    // A hint about the expected form is enough by itself, without any alternatives.
    expect(reviewPack(book((b) => { delete b.questions[2].answer_alt; b.questions[2].answer_hint = '填字母' })).warnings).toEqual([])
  })

  // Runs `checkForms` on the raw question files, without the rest of the review around it.
  it('marks every reference and alternative of the demo fill-ins and corrections right, and no option or other answer', () => {
    const dir = path.resolve(import.meta.dirname, '../content/demo/books')
    let items = 0
    for (const id of fs.readdirSync(dir)) {
      const list = JSON.parse(fs.readFileSync(path.join(dir, id, 'questions.json'), 'utf8')) as QuestionIn[]
      // Counts the two types the title speaks of, 6 and 10, while the check below receives the
      // book's whole list, since it also compares answers across questions.
      items += list.filter((x) => x.type === 6 || x.type === 10).length
      expect(checkForms(list), `book ${id}`).toEqual([])
    }
    // The lower bound keeps the test from passing on nothing: with empty or moved files the loop
    // would find no problem either.
    expect(items).toBeGreaterThanOrEqual(189)
  })

  it('leaves English quotes, formulas with \\\\[2mm] line breaks and \\lt alone', () => {
    const pack = book((b) => {
      // The same field with ASCII quotes around a Chinese word is an error in the table above;
      // here the sentence is English and the quotes are right.
      b.questions[3].explain = '<p>He said, "Let\'s go."</p>'
      // After string escaping the text holds `\\[2mm]`, a line break with extra space. Its last
      // backslash and bracket look like the opening `\[` of a display formula, so a plain search
      // for delimiters would find one too many.
      b.questions[3].material = '\\[f(x)=\\begin{cases}x, & x\\lt 0,\\\\[2mm] 1, & x\\ge 0\\end{cases}\\]'
    })
    expect(reviewPack(pack).errors).toEqual([])
  })

  // Goes through the command line in a real child process, as the exit code cannot be seen by
  // calling the review directly.
  it('prints the counts per book and kind, and exits 1 naming each problem', () => {
    const pack = book((b) => {
      // The sections still add up to 10, so this makes the one problem the run must report.
      b.papers[0].score = 12
      // This syllabus has areas but no weights, so the paper's chapter shares bring no further
      // problem.
      b.syllabus = { areas: [{ name: '重要极限', terms: ['sin'] }, { name: '第一章', chapters: [901] }] }
    })
    // If the command ends normally the catch block is skipped and `code` stays 0, so the
    // expectation of 1 fails as it should.
    let out = ''
    let code = 0
    try {
      // `execFileSync` throws when the child exits with a code other than 0, which is the expected
      // course here. With piped output the error carries what the child printed.
      execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/cli.ts'), 'check', pack, '--summary'], { encoding: 'utf8', stdio: 'pipe' })
    } catch (e) {
      const err = e as { status: number; stdout: string; stderr: string }
      code = err.status
      // Both streams are joined, so the patterns below hold whichever one a line was printed to.
      out = err.stdout + err.stderr
    }
    expect(code).toBe(1)
    // The ones in places one, three, four and six match the book's single questions of types 1, 3,
    // 4 and 6, and the 4 is their total. The `m` flag lets `^` and `$` match at line ends, so the
    // whole row is compared.
    expect(out).toMatch(/^9 测试书\s+1\s+0\s+1\s+1\s+0\s+1\s+0\s+0\s+0\s+4\s+1$/m)
    // Two questions in the first section and one in the second.
    expect(out).toMatch(/卷一: 3 题/)
    // The same counts as in the syllabus test: one question with "sin", four in chapter 901.
    expect(out).toMatch(/^9 测试书 考纲范围\n\s+1\s+重要极限\n\s+4\s+第一章$/m)
    expect(out).toMatch(/books\/9\/papers.json #901: 各部分合计 10 分/)
    expect(out).toMatch(/1 problem\(s\) found/)
  })
})

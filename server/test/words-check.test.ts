import { describe, expect, it } from 'vitest'
import { checkWordList, type WordRecord } from '../src/content/words-check.ts'

function problems(words: WordRecord[]): string[] {
  const out: string[] = []
  checkWordList({ error: (_f, rec, msg) => out.push(`${rec} ${msg}`), warn: (_f, rec, msg) => out.push(`warn ${rec} ${msg}`) }, 'words/79.json', words)
  return out
}

const good: WordRecord = { id: 1, word: 'abandon', soundmark: '/əˈbændən/', paraphrase: 'v. 放弃；抛弃', example: '<p>They had to <strong>abandon</strong> the car.</p>' }

describe('word bank against CMU, WordNet and the fill-in', () => {
  it('passes sound words, British forms the rules absorb included', () => {
    expect(
      problems([
        good,
        { id: 2, word: 'nation', soundmark: '/ˈneɪʃn/', paraphrase: 'n. 国家；民族', example: '<p>The <strong>nation</strong> voted.</p>' },
        { id: 3, word: 'brilliant', soundmark: '/ˈbrɪliənt/', paraphrase: 'adj. 灿烂的', example: '<p>A <strong>brilliant</strong> idea.</p>' },
        { id: 4, word: 'carry', soundmark: '/ˈkæri/', paraphrase: 'v. 携带', example: '<p>She <strong>carried</strong> it.</p>' },
        { id: 5, word: 'content', soundmark: '/ˈkɒntent/ /kənˈtent/', paraphrase: 'n. 内容 adj. 满意的', example: '<p>The <strong>content</strong> is good.</p>' },
        { id: 6, word: 'despite', soundmark: '/dɪˈspaɪt/', paraphrase: 'prep. 尽管', example: '<p>We went out <strong>despite</strong> the rain.</p>' },
        { id: 7, word: 'go', soundmark: '/ɡəʊ/', paraphrase: 'v. 去', example: '<p>He <strong>went</strong> home.</p>' },
        { id: 8, word: 'motorway', soundmark: '/ˈməʊtəweɪ/', paraphrase: 'n. 高速公路', example: '<p>Take the <strong>motorway</strong>.</p>' },
        { id: 9, word: 'goods', soundmark: '/ɡʊdz/', paraphrase: 'n. 商品', example: '<p>Cheap <strong>goods</strong>.</p>' },
        { id: 10, word: 'intention', soundmark: '/ɪnˈtenʃn/', paraphrase: 'n. 意图', example: '<p>No <strong>intention</strong>.</p>' },
      ]),
    ).toEqual([])
  })

  it.each([
    ['a wrong consonant', { soundmark: '/əˈbændəm/' }, '辅音'],
    ['the stress on the wrong syllable', { soundmark: '/ˈæbəndən/' }, '重音位置'],
    ['a missing syllable', { soundmark: '/ˈbændən/' }, '音节数'],
    ['a wrong stressed vowel', { soundmark: '/əˈbeɪndən/' }, '重读元音'],
    ['no stress mark', { soundmark: '/əbændən/' }, '缺少重音'],
    ['a sign outside the set', { soundmark: '/əˈbÆndən/' }, '以外的符号'],
    ['a word missing from CMU', { word: 'abseil', example: '<p>We <strong>abseiled</strong> down.</p>' }, '未收录'],
    ['a part of speech WordNet lacks', { paraphrase: 'adj. 放弃的' }, 'adj.'],
    ['no part of speech', { paraphrase: '放弃' }, '未标词性'],
    ['a closed class word not in our list', { paraphrase: 'prep. 放弃' }, '封闭词类'],
    ['an unknown tag', { paraphrase: 'xyz. 放弃' }, '未知词性'],
    ['two blanks', { example: '<p><strong>abandon</strong> and <strong>abandoned</strong></p>' }, '恰有一个'],
    ['no blank', { example: '<p>They left.</p>' }, '恰有一个'],
    ['a blank that is not a word', { example: '<p>They <strong>abandon,</strong> the car.</p>' }, '一个单词'],
    ['a capital inflected blank', { example: '<p><strong>Abandoned</strong> cars lay there.</p>' }, '大写'],
    ['a blank of another word', { example: '<p>They <strong>left</strong> the car.</p>' }, '词形'],
  ])('names %s', (_name, change, message) => {
    const found = problems([{ ...good, ...change }])
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(message)
  })

  it('names a duplicate word', () => {
    expect(problems([good, { ...good, id: 2, word: 'Abandon', example: '<p><strong>Abandon</strong></p>' }])).toEqual(['#2 单词 Abandon 与 #1 重复'])
  })

  it('allows documented British differences only', () => {
    expect(problems([{ id: 1, word: 'figure', soundmark: '/ˈfɪɡə(r)/', paraphrase: 'n. 数字；人物', example: '<p>A <strong>figure</strong>.</p>' }])).toEqual([])
    expect(problems([{ id: 1, word: 'picture', soundmark: '/ˈpɪkə(r)/', paraphrase: 'n. 图画', example: '<p>A <strong>picture</strong>.</p>' }])[0]).toContain('辅音')
  })
})

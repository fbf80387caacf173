/*
 * Imports a small question bank in which three questions use optional marking fields and one uses
 * none, then reads the chapter back as the app does. Each authored field has to arrive, and a
 * field not authored has to be missing.
 */
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'

describe.each(DIALECTS)('authored marking in records on %s', (dialect) => {
  const s = useServer(dialect, {
    pack: writePack({
      9: {
        book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章' }] },
        questions: [
          { id: 91, chapter: 901, type: 6, question: '甲______乙______', answer: 'a|b', answer_alt: [['A'], []], unordered: true, normalize: false, explain: '因为' },
          { id: 94, chapter: 901, type: 6, question: '范围______', answer: 'p>1', range: true, answer_hint: '填不等式或区间', explain: '因为' },
          { id: 92, chapter: 901, type: 10, question: '改错', options: ['甲', '乙'], answer: 1, answer_2: '变革', answer_alt: ['改变'], explain: '因为' },
          { id: 93, chapter: 901, type: 6, question: '甲______', answer: 'a', explain: '因为' },
        ],
      },
    }),
  })

  it('carries the alternatives, unordered, the opt-out of normalising, ranges and hints to the app, and nothing for a question without them', async () => {
    const r = (await s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 901 })).json
    // The names rely on the reply keeping the order of the pack, 91, 94, 92, 93, which is not the
    // order of the ids.
    const [fill, range, correction, plain] = r.data
    expect(fill).toMatchObject({ test_answer_alt: [['A'], []], unordered: true, normalize: false })
    expect(range).toMatchObject({ range: true, test_answer_hint: '填不等式或区间' })
    expect(correction).toMatchObject({ test_answer_alt: ['改变'] })
    expect(correction).not.toHaveProperty('unordered')
    // Looks at keys and not values: for question 93 a field sent as null or false would also fail.
    expect(Object.keys(plain).filter((k) => ['test_answer_alt', 'unordered', 'normalize', 'range', 'test_answer_hint'].includes(k))).toEqual([])
  })
})

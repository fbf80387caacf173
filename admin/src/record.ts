import type { AdminQuestion, TestRecord } from '@kelvora/contract'

export const KINDS: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '材料分析题', 5: '写作题', 6: '填空题', 7: '简答题', 8: '论述题', 10: '纠错题' }

/** The text of server HTML for a list: tags dropped, never parsed as a page. */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
}

/** An edited question as the learner app receives it, for the preview (the server's own record form). */
export function toRecord(q: AdminQuestion): TestRecord {
  return {
    test_id: q.id,
    test_type: q.type as TestRecord['test_type'],
    test_type_name: null,
    test_question: q.question,
    test_options: (q.options ?? []).map((value) => ({ value })),
    test_answer: q.answer as TestRecord['test_answer'],
    test_answer_2: q.answer_2 ?? null,
    test_cailiao: q.material ?? null,
    test_explain: q.explain,
    test_source: null,
    ...(Array.isArray(q.answer_alt) ? { test_answer_alt: q.answer_alt as TestRecord['test_answer_alt'] } : {}),
    ...(q.unordered ? { unordered: true } : {}),
    ...(q.normalize ? { normalize: true } : {}),
    catalog_id: q.chapter,
    catalog_name: '',
    is_favorite: 0,
  } as TestRecord
}

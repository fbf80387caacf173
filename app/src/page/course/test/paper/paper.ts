import type { PaperSection, TestOption, TestRecord } from '@kelvora/contract'
import { asList, asText } from '../../../../js/format.ts'

export interface BuiltPaper {
  name: string
  /** Every section's questions in order, numbered by `tihao` from 1 across sections. */
  flat: TestRecord[]
  /** The sections as received; the answer sheet is drawn from them. */
  sections: PaperSection[]
}

/** An option record; a bare text becomes its `value`. */
function option(o: unknown): TestOption {
  return o && typeof o === 'object' ? (o as TestOption) : { value: String(o) }
}

/** Builds the flat list and the sections copy from the paper reply; a question is the same record in both. */
export function buildPaper(data: unknown): BuiltPaper {
  const paper = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const flat: TestRecord[] = []
  const sections = asList<Record<string, unknown>>(paper.more)
    .filter((s) => typeof s === 'object')
    .map((s) => {
      const list = asList<TestRecord>(s.list)
        .filter((q) => typeof q === 'object')
        .map((q) => {
          const record: TestRecord = { ...q, test_options: asList<unknown>(q.test_options).map(option), tihao: flat.length + 1 }
          flat.push(record)
          return record
        })
      return { name: asText(s.name), desc: asText(s.desc), list }
    })
  return { name: asText(paper.paper_name), flat, sections }
}

/** Replaces, in the sections copy, the question with the record's `tihao` by the answered record. */
export function upDataPaper(sections: PaperSection[], record: TestRecord): PaperSection[] {
  return sections.map((s) =>
    s.list.some((q) => q.tihao === record.tihao) ? { ...s, list: s.list.map((q) => (q.tihao === record.tihao ? record : q)) } : s,
  )
}

/** Splits a list into rows of `size`. */
export function rowsOf<T>(list: readonly T[], size = 6): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size))
  return rows
}


/**
 * The wrong-question drill's own answer rules (kinds 1 to 3, answerable again at any time, the explanation
 * showing or not), its statistics and its explanation variant. Records are not changed in place.
 */
import type { TestRecord } from '@kelvora/contract'
import { optionLetter, percent } from '../../../../js/format.ts'
import { answerLetters, answerNumber, options } from '../../../../question/marking.ts'
import { explainModel, type ExplainModel } from '../../../../question/explain.ts'

/** Kinds the drill answers on its own pages; the others show their question only. */
export function answerable(record: TestRecord): boolean {
  const kind = Number(record.test_type)
  return kind === 1 || kind === 2 || kind === 3
}

/** The drill's kind tags; kinds past 5 have none. */
export const DRILL_LABELS: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '材料分析', 5: '写作题' }

export const JUDGE_ROWS = [
  { text: '正确', value: '1' },
  { text: '错误', value: '2' },
] as const

export interface Answered {
  record: TestRecord
  /** The pager goes on to the next page, or stays. */
  move: 'next' | 'stay'
}

/** Kind 1: the tapped option becomes the only marked one; marked at once, then on to the next page. */
export function pickSingle(record: TestRecord, index: number): Answered {
  return {
    record: {
      ...record,
      test_options: options(record).map((o, i) => ({ ...o, myAnswer: i === index ? 1 : 0 })),
      myAnswer: index,
      isRight: index === answerNumber(record.test_answer),
      isAnswer: true,
    },
    move: 'next',
  }
}

/**
 * Kind 2: the tapped option's mark toggles and the marked set is marked at once; the pager moves on the
 * moment the set is the reference set, and stays while it is not.
 */
export function toggleMulti(record: TestRecord, index: number): Answered {
  const marks = options(record).map((o, i) => ({ ...o, myAnswer: (o.myAnswer === 1) !== (i === index) ? 1 : 0 }))
  const letters = marks.flatMap((o, i) => (o.myAnswer === 1 ? [optionLetter(i)] : []))
  const isRight = letters.join(',') === answerLetters(record.test_answer).join(',')
  return { record: { ...record, test_options: marks, myAnswer: letters, isAnswer: true, isRight }, move: isRight ? 'next' : 'stay' }
}

/** Kind 3: "正确" is value "1", "错误" value "2". */
export function pickJudge(record: TestRecord, value: '1' | '2'): Answered {
  return {
    record: { ...record, myAnswer: value === '1' ? '正确' : '错误', isAnswer: true, isRight: answerNumber(record.test_answer) === Number(value) },
    move: 'next',
  }
}

export interface DrillResult {
  right: number
  /** Every record not answered right, answered or not. */
  wrong: TestRecord[]
  rate: string
}

export function drillResult(list: readonly TestRecord[]): DrillResult {
  const wrong = list.filter((r) => r.isRight !== true)
  const right = list.length - wrong.length
  return { right, wrong, rate: percent(right, list.length) }
}

/**
 * The drill's explanation: the answer columns for every kind (other kinds have an empty reference and read
 * "未作答"), the "解析" panel even when empty, and no fill-in or correction block.
 */
export function drillExplain(record: TestRecord): ExplainModel & { answer: NonNullable<ExplainModel['answer']>; explain: string } {
  const model = explainModel(record)
  const own = answerable(record)
  return {
    ...model,
    answer: own && model.answer ? model.answer : { reference: [], mine: [{ text: '未作答', tone: 'wrong' }] },
    verdict: own ? model.verdict : null,
    fill: null,
    explain: model.explain ?? '',
  }
}

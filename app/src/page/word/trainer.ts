import type { WordRecord, WordSetting } from '@kelvora/contract'
import { asNumber } from '../../js/format.ts'

/** The overview's figures; counts that are missing or zero never divide by zero. */
export function overviewFigures(s: Partial<WordSetting> | null | undefined): { bar: number; daysLeft: number; todayLeft: number } {
  const wordCount = Math.max(0, asNumber(s?.wordCount))
  const learned = Math.max(0, asNumber(s?.learnedCount))
  const perDay = asNumber(s?.word_number)
  const bar = wordCount > 0 ? Math.min(100, (learned / wordCount) * 100) : 0
  const daysLeft = perDay > 0 ? Math.max(0, Math.trunc((wordCount - learned) / perDay)) : 0
  const todayLeft = Math.max(0, perDay - asNumber(s?.todayLearned))
  return { bar, daysLeft, todayLeft }
}

export interface Quiz {
  choices: string[]
  right: number
}

function shuffle<T>(list: T[], random: () => number): T[] {
  const a = [...list]
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

/**
 * The meaning quiz of word `index`: up to three meanings of other words of the group that differ from its own
 * (each offered once), its own meaning, all in random order.
 */
export function buildQuiz(group: readonly WordRecord[], index: number, random: () => number = Math.random): Quiz {
  const own = group[index]?.paraphrase ?? ''
  const others = [...new Set(group.filter((w, i) => i !== index && w.paraphrase !== own).map((w) => w.paraphrase))]
  const choices = shuffle([...shuffle(others, random).slice(0, 3), own], random)
  return { choices, right: choices.indexOf(own) }
}

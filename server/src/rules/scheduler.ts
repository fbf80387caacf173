import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card } from 'ts-fsrs'

/**
 * Spaced repetition for whatever a learner drills (words now, wrong questions later): one FSRS card per item,
 * kept as plain numbers in a row, moved by a Good ("right") or Again ("error") review.
 *
 * Reviews are scheduled in whole days (no minute-long learning steps): learners study in daily sessions, so an item
 * answered today comes back on a later day, and answering it again the same day barely moves its stability.
 */

/** A card as stored: times are epoch milliseconds; `state` is FSRS's 0 new, 1 learning, 2 review, 3 relearning. */
export interface CardState {
  due: number
  stability: number
  difficulty: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number | null
}

export type Answer = 'good' | 'again'

/** A card is mastered once its stability (the days until recall falls to 90 %) reaches three weeks. */
export const MASTERED_STABILITY_DAYS = 21

/** The time source of everything scheduled; tests hand in their own to move time. */
export type Clock = () => number
export const systemClock: Clock = () => Date.now()

const engine = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false, learning_steps: [], relearning_steps: [] }))

/** A card never reviewed, due at once. */
export function newCard(now: number): CardState {
  return fromFsrs(createEmptyCard(new Date(now)))
}

/** The card after one review at `now`; a missing card is a new one. */
export function review(card: CardState | null, answer: Answer, now: number): CardState {
  const current = card ?? newCard(now)
  const { card: next } = engine.next(toFsrs(current), new Date(now), answer === 'good' ? Rating.Good : Rating.Again)
  return fromFsrs(next)
}

/** Reviewed at least once. */
export function isLearned(card: CardState | null): boolean {
  return !!card && card.reps > 0
}

/** Reviewed before and due again by `now` (a never-reviewed card is new, not due). */
export function isDue(card: CardState | null, now: number): boolean {
  return isLearned(card) && card!.due <= now
}

export function isMastered(card: CardState | null): boolean {
  return isLearned(card) && card!.stability >= MASTERED_STABILITY_DAYS
}

function toFsrs(c: CardState): Card {
  return {
    due: new Date(c.due),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: 0,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state as State,
    last_review: c.last_review == null ? undefined : new Date(c.last_review),
  }
}

function fromFsrs(c: Card): CardState {
  return {
    due: c.due.getTime(),
    stability: c.stability,
    difficulty: c.difficulty,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.last_review ? c.last_review.getTime() : null,
  }
}

/** A row's card (numbers may arrive as texts from a driver), or null when the row has none. */
export function cardFromRow(row: Partial<Record<keyof CardState, unknown>> | null | undefined): CardState | null {
  if (!row || row.due == null) return null
  const n = (v: unknown) => Number(v ?? 0)
  return {
    due: n(row.due),
    stability: n(row.stability),
    difficulty: n(row.difficulty),
    scheduled_days: n(row.scheduled_days),
    learning_steps: n(row.learning_steps),
    reps: n(row.reps),
    lapses: n(row.lapses),
    state: n(row.state),
    last_review: row.last_review == null ? null : n(row.last_review),
  }
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    dayFormats.set(timeZone, f)
  }
  return f
}

function formatted(now: number, timeZone: string) {
  const p = Object.fromEntries(dayFormat(timeZone).formatToParts(new Date(now)).map((x) => [x.type, x.value]))
  return { y: Number(p.year), m: Number(p.month), d: Number(p.day), h: Number(p.hour), min: Number(p.minute), s: Number(p.second) }
}

// Formatting a date in a zone is slow and every learner write asks for the day. A zone's offset only changes on a
// quarter hour (every offset in use is a multiple of 15 minutes), so the offset found once holds for the whole slot.
const SLOT_MS = 900_000
const offsets = new Map<string, number>()

/** How far the zone's wall clock is ahead of UTC at `t`. */
function offsetAt(t: number, timeZone: string): number {
  const slot = Math.floor(t / SLOT_MS)
  const key = `${timeZone} ${slot}`
  let o = offsets.get(key)
  if (o === undefined) {
    const start = slot * SLOT_MS
    const f = formatted(start, timeZone)
    o = Date.UTC(f.y, f.m - 1, f.d, f.h, f.min, f.s) - start
    if (offsets.size >= 256) offsets.clear()
    offsets.set(key, o)
  }
  return o
}

function parts(now: number, timeZone: string) {
  const t = new Date(now + offsetAt(now, timeZone))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), min: t.getUTCMinutes(), s: t.getUTCSeconds() }
}

/** The learner's calendar day at `now` in the server's time zone, as "YYYY-MM-DD". */
export function localDay(now: number, timeZone: string): string {
  const { y, m, d } = parts(now, timeZone)
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** The instant the local day of `now` began. */
export function startOfLocalDay(now: number, timeZone: string): number {
  const { y, m, d } = parts(now, timeZone)
  const day = localDay(now, timeZone)
  const midnight = Date.UTC(y, m - 1, d)
  // Midnight's offset, not now's: the clocks may have changed since (a day of 23 or 25 hours).
  let start = midnight - offsetAt(midnight - offsetAt(now, timeZone), timeZone)
  // A change that skips midnight begins the day at the change, on a quarter hour.
  while (localDay(start, timeZone) !== day) start += SLOT_MS
  while (localDay(start - 1, timeZone) === day) start -= SLOT_MS
  return start
}

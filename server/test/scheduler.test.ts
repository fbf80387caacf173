/*
 * Checks the spaced-repetition rules and the learner's calendar day as plain functions, with no
 * server or database. Times are epoch milliseconds handed in by the tests, so nothing waits for a
 * real clock. A card passes through review() one answer at a time, and each call takes the card
 * the previous one returned. The day functions are checked at fixed instants first, then against
 * Intl around offset changes.
 */
import { describe, expect, it } from 'vitest'
import { isDue, isLearned, isMastered, MASTERED_STABILITY_DAYS, newCard, review, cardFromRow, localDay, startOfLocalDay, type Answer, type CardState } from '../src/rules/scheduler.ts'

const DAY = 86_400_000
const T0 = Date.UTC(2026, 2, 1, 2)

/** Answers at the given day offsets; returns the card after each. */
function run(steps: [number, Answer][]): CardState[] {
  // Null stands for no card yet, so the first answer creates it. Each later step builds on the
  // card before it, so the offsets must be given in rising order.
  let card: CardState | null = null
  return steps.map(([day, a]) => (card = review(card, a, T0 + day * DAY)))
}

describe('scheduler', () => {
  it('a new card is neither learned nor due; one review makes it learned and not due the same day', () => {
    const fresh = newCard(T0)
    expect([isLearned(fresh), isDue(fresh, T0), isMastered(fresh)]).toEqual([false, false, false])
    for (const a of ['good', 'again'] as const) {
      const c = review(null, a, T0)
      expect(c.reps).toBe(1)
      expect(isLearned(c)).toBe(true)
      expect(isDue(c, T0 + DAY / 2)).toBe(false)
      expect(c.due).toBeGreaterThanOrEqual(T0 + DAY)
    }
  })

  it('right answers on their due days push the next review out until the card is mastered', () => {
    // The offsets are fixed by hand: 0, 3 and 17 put the answers 3 and then 14 days apart, while
    // the gaps below are read from the cards.
    const cards = run([[0, 'good'], [3, 'good'], [17, 'good']])
    const gaps = cards.map((c) => (c.due - (c.last_review ?? 0)) / DAY)
    expect(gaps[0]).toBeLessThan(gaps[1])
    expect(gaps[1]).toBeLessThan(gaps[2])
    expect(cards.map(isMastered)).toEqual([false, false, true])
    expect(cards[2].stability).toBeGreaterThanOrEqual(MASTERED_STABILITY_DAYS)
  })

  it('an error brings a card back sooner than a right answer would and counts a lapse', () => {
    const [, right] = run([[0, 'good'], [3, 'good']])
    const [, wrong] = run([[0, 'good'], [3, 'again']])
    expect(wrong.due).toBeLessThan(right.due)
    expect(wrong.lapses).toBe(1)
    expect(wrong.stability).toBeLessThan(right.stability)
  })

  // The limit is inclusive: 20.99 days is not enough, 21 is.
  it.each([
    [13.8, false],
    [14, false],
    [20.99, false],
    [21, true],
    [21.6, true],
  ])('a learned card of stability %f days is mastered: %s (three weeks)', (stability, mastered) => {
    expect(isMastered({ ...review(null, 'good', T0), stability })).toBe(mastered)
  })

  it('many right answers on one day do not master a card', () => {
    // A hundredth of a day is 14.4 minutes, so the eight answers all fall within 101 minutes.
    const cards = run(Array.from({ length: 8 }, (_, i) => [i / 100, 'good'] as [number, Answer]))
    expect(isMastered(cards.at(-1)!)).toBe(false)
  })

  it('the due set follows the clock', () => {
    const c = review(null, 'good', T0)
    expect(isDue(c, c.due - 1)).toBe(false)
    expect(isDue(c, c.due)).toBe(true)
  })

  it('a stored row reads back as the same card, texts included', () => {
    const c = review(review(null, 'good', T0), 'again', T0 + 3 * DAY)
    // Some database drivers return large integers as strings, so each non-null field becomes text
    // here; null has to stay null.
    const asText = Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v == null ? v : String(v)]))
    expect(cardFromRow(asText)).toEqual(c)
    expect(review(cardFromRow(asText), 'good', T0 + 5 * DAY)).toEqual(review(c, 'good', T0 + 5 * DAY))
    expect(cardFromRow(null)).toBeNull()
  })
})

describe('the learner’s day', () => {
  // Shanghai is UTC+8, so its midnight is 16:00 UTC and the first two rows lie one millisecond
  // apart across it. In Berlin noon is at +2 but that day's midnight was at +1; subtracting noon's
  // offset would give 22:00Z.
  it.each([
    ['2026-03-01T15:59:59.999Z', 'Asia/Shanghai', '2026-03-01', '2026-02-28T16:00:00.000Z'],
    ['2026-03-01T16:00:00.000Z', 'Asia/Shanghai', '2026-03-02', '2026-03-01T16:00:00.000Z'],
    ['2026-03-01T15:59:59.999Z', 'UTC', '2026-03-01', '2026-03-01T00:00:00.000Z'],
    // A day that began on the other side of a daylight-saving change.
    ['2026-03-29T12:00:00.000Z', 'Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z'],
  ])('%s in %s is %s, begun at %s', (at, zone, day, start) => {
    const t = Date.parse(at)
    expect(localDay(t, zone)).toBe(day)
    expect(new Date(startOfLocalDay(t, zone)).toISOString()).toBe(start)
  })
})

describe('the learner’s day against the zone’s own calendar', () => {
  // The day is worked out from an offset kept per quarter hour: around offset changes (one skipping midnight in Santiago, a 30-minute one on Lord Howe,
  // a 5:45 zone, a northern and a southern change) it must still agree with formatting each instant in the zone.
  it.each(['America/New_York', 'America/Santiago', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Europe/London', 'Asia/Shanghai'])('%s', (zone) => {
    const f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    const changes = ['2026-03-08T06:00:00Z', '2026-09-06T04:00:00Z', '2026-04-04T15:00:00Z', '2026-10-03T15:30:00Z', '2026-10-25T01:00:00Z', '2026-11-01T06:00:00Z']
    for (const change of changes) {
      const c = Date.parse(change)
      // The step of 433.001 seconds does not divide a quarter hour, so the 200 samples around each
      // change land at different places within one.
      for (let t = c - 12 * 3600_000; t <= c + 12 * 3600_000; t += 7 * 60_000 + 13_001) {
        expect(localDay(t, zone), new Date(t).toISOString()).toBe(f.format(new Date(t)))
        expect(localDay(startOfLocalDay(t, zone), zone)).toBe(localDay(t, zone))
        // Together with the line above, this pins the start to the first instant of the day
        // without assuming that it reads 00:00 locally.
        expect(localDay(startOfLocalDay(t, zone) - 1, zone)).not.toBe(localDay(t, zone))
      }
    }
  })
})

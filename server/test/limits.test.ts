/*
 * Tests rate limiting on stored hits: rules in sequence, parallel races, several keys at once,
 * release and pruning, and finally the daily byte cap of the upload endpoint. Where a test passes
 * a time as the last argument, it crosses windows of a minute or a day without waiting. Hits are
 * rows in `rate_hits`, and counting them per key shows whether a refused request left anything
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { pruneRateHits, releaseLimit, takeLimit, takeLimits } from '../src/services/limits.ts'

const S = 1000
const DAY = 24 * 3600 * S

describe.each(DIALECTS)('rate limits on %s', (dialect) => {
  const s = useServer(dialect)
  let seq = 0
  // The counter makes every key new, so no test sees the hits of another.
  const key = (name: string) => `test:${name}:${++seq}`
  const hits = async (k: string) => Number((await s().db.k.selectFrom('rate_hits').select((eb) => eb.fn.countAll().as('n')).where('key', '=', k).executeTakeFirst())?.n)

  it('allows a hit only while every rule has room, and a refusal counts for nothing', async () => {
    const k = key('rules')
    const rules = [{ windowMs: 60 * S, max: 1 }, { windowMs: DAY, max: 3 }]
    const t0 = 1_000_000_000
    const steps: [number, boolean][] = [
      [0, true],
      [30 * S, false], // the 60 s rule
      [59_999, false],
      [60 * S, true], // a refusal at 30 s would have kept this one out
      [121 * S, true],
      [200 * S, false], // the daily cap: three in the day
      [DAY + 1, true], // the first hit has left the day
    ]
    // The steps run strictly in turn, since each answer depends on the hits already taken. They
    // also fix the edge of the window: the hit at 0 still blocks at 59 999 ms and no longer at
    // exactly 60 000.
    for (const [at, want] of steps) expect(await takeLimit(s().db, k, rules, t0 + at), `at +${at} ms`).toBe(want)
  })

  it('lets exactly one of 25 parallel requests through a limit of one', async () => {
    const k = key('race')
    const t = Date.now()
    // All 25 calls carry the same time, so the window is the same for each; counting first and
    // inserting later, without a lock, could let several through.
    const results = await Promise.all(Array.from({ length: 25 }, () => takeLimit(s().db, k, [{ windowMs: 60 * S, max: 1 }], t)))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await hits(k)).toBe(1)
  })

  it('holds a cap of 30 under 47 parallel requests', async () => {
    const k = key('cap')
    const results = await Promise.all(Array.from({ length: 47 }, () => takeLimit(s().db, k, [{ windowMs: 3600 * S, max: 30 }])))
    expect(results.filter(Boolean)).toHaveLength(30)
  })

  it('takes several keys all or nothing, and says which rule refused and for how long', async () => {
    const [a, b] = [key('a'), key('b')]
    const t = 2_000_000_000
    const rule = { windowMs: 60 * S, max: 1 }
    expect(await takeLimit(s().db, b, [rule], t)).toBe(true)
    // Key `a` is free and `b` was filled 15 s earlier, so `b` refuses for another 60 - 15 = 45 s.
    // The hit for `a` must not stay behind.
    const refusal = await takeLimits(s().db, [{ key: a, rules: [rule] }, { key: b, rules: [rule] }], t + 15 * S)
    expect(refusal).toEqual({ key: b, rule, retryMs: 45 * S })
    expect(await hits(a)).toBe(0)
  })

  it('gives a released hit back', async () => {
    const k = key('release')
    const t = Date.now()
    expect(await takeLimit(s().db, k, [{ windowMs: 60 * S, max: 1 }], t)).toBe(true)
    // The hit is named by its key and the exact time it was taken. One millisecond later the limit
    // would still be full without this.
    await releaseLimit(s().db, k, t)
    expect(await takeLimit(s().db, k, [{ windowMs: 60 * S, max: 1 }], t + 1)).toBe(true)
  })

  it('removes hits past their longest window', async () => {
    const old = key('old')
    const t = Date.now() - 10 * DAY
    await takeLimit(s().db, old, [{ windowMs: 60 * S, max: 5 }], t)
    const kept = key('kept')
    await takeLimit(s().db, kept, [{ windowMs: 60 * S, max: 5 }])
    // Only a lower bound, because expired hits under other keys may be removed as well.
    expect(await pruneRateHits(s().db)).toBeGreaterThanOrEqual(1)
    expect(await hits(old)).toBe(0)
    expect(await hits(kept)).toBe(1)
  })
})

describe.each(DIALECTS)('the daily upload byte cap on %s', (dialect) => {
  const CAP = 1_000_000
  // Both count limits are raised to 500, so with 50 uploads only the byte cap can refuse.
  const s = useServer(dialect, { env: { UPLOADS_PER_HOUR: '500', UPLOADS_PER_DAY: '500', UPLOAD_BYTES_PER_DAY: String(CAP) } })
  // A PNG's signature and then filler: 98 008 bytes, so ten fit in the cap and the eleventh does not.
  const picture = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(98_000, 7)]).toString('base64')}`
  const stored = async (userId: number) =>
    (await s().db.k.selectFrom('uploads').select('bytes').where('user_id', '=', userId).execute()).reduce((n, r) => n + Number(r.bytes), 0)

  it('holds under 50 uploads sent at once', async () => {
    const u = await s().user()
    const replies = await Promise.all(Array.from({ length: 50 }, () => s().post('/xcx/upload/index', { base: picture }, u.token)))
    const accepted = replies.filter((r) => r.json.code === 1).length
    // Ten pictures make 980 080 bytes and eleven would make 1 078 088. Fewer than ten accepted
    // would mean that parallel uploads push each other out without need.
    expect(accepted).toBe(10)
    expect(replies.filter((r) => r.json.code !== 1).every((r) => r.json.msg === '今日上传已达上限，请明天再试')).toBe(true)
    expect(await stored(u.id)).toBeLessThanOrEqual(CAP)
  })
})

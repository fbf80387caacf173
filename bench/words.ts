/*
 * Compares how fast the server answers two learners who differ only in the length of their
 * history. Both are signed in and build that history through the API itself, then each read path
 * is loaded first as the one and then as the other. The verdict rests on the ratio of the two
 * throughputs, so it depends little on the speed of the machine. Without both tokens nothing is
 * measured.
 */
import { load } from './server.ts'

type Row = (figure: string, value: string, goal: string, pass: boolean | null) => void

async function post(api: string, path: string, body: unknown, token: string): Promise<any> {
  const r = await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': token }, body: JSON.stringify(body) })
  return r.json()
}

/**
 * The vocabulary trainer's reads for a learner with 10 000 logged answers against one who answered each word once:
 * both have learned the whole bank, and the reads come from indexed queries over the learner's own cards, so the
 * longer history must not slow them.
 */
export async function wordFigures(label: string, url: string, login: (mobile: string) => Promise<string | null>, row: Row): Promise<void> {
  const api = url + '/api'
  // Five fixed digits and these six make an 11-digit number. The six repeat only after 1000
  // seconds, so runs close together get new learners.
  const stamp = String(Date.now()).slice(-6)
  const [light, heavy] = await Promise.all([login(`13810${stamp}`), login(`13820${stamp}`)])
  if (!light || !heavy) {
    console.log('  (no login token: the vocabulary figures were not measured)')
    return
  }
  const words = (await post(api, '/word/index/getWordAllList', { action: '未学习', page: 1, pageSize: 100 }, heavy))?.data?.total ?? 0
  const ids: number[] = []
  // An empty page ends the loop too, so a total larger than the pages deliver cannot keep it
  // running.
  for (let page = 1; ids.length < words; page++) {
    const r = await post(api, '/word/index/getWordAllList', { action: '未学习', page, pageSize: 100 }, heavy)
    const rows = r?.data?.data ?? []
    if (!rows.length) break
    ids.push(...rows.map((w: { id: number }) => w.id))
  }
  const answer = async (token: string, count: number) => {
    let next = 0
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < count) {
          // Twenty loops share `next`. Nothing is awaited between the check and the increment, so
          // no index is taken twice.
          const i = next++
          // Answers go round the bank, and each third one is wrong: with 100 words, answer 250
          // goes to index 50 and is right, as 250 % 3 is 1.
          await post(api, '/word/index/saveLog', { word_id: ids[i % ids.length], action: i % 3 ? 'right' : 'error' }, token)
        }
      }),
    )
  }
  const started = Date.now()
  await Promise.all([answer(heavy, 10_000), answer(light, ids.length)])
  console.log(`  generated learners: 10 000 and ${ids.length} answers over ${ids.length} words in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const cases: [string, string, unknown][] = [
    ['getWord', '/word/index/getWord', {}],
    ['getSetting', '/word/index/getSetting', {}],
    ['getWordAllList 已学习 page 10', '/word/index/getWordAllList', { action: '已学习', page: 10, pageSize: 20 }],
  ]
  for (const [name, path, body] of cases) {
    const a = await load(api, path, body, light, 3, 3)
    const b = await load(api, path, body, heavy, 3, 3)
    // 2400 against 3000 requests per second gives 0.8, which just passes.
    const ratio = b.rps / a.rps
    row(
      `${label} ${name}, 10 000 answers vs ${ids.length}`,
      `${Math.round(b.rps)} vs ${Math.round(a.rps)} req/s (×${ratio.toFixed(2)}), p99 ${b.p99} vs ${a.p99} ms${a.errors + b.errors ? `, ${a.errors + b.errors} errors` : ''}`,
      '≥ ×0.8 of the short history',
      ratio >= 0.8,
    )
  }
}

import path from 'node:path'
import type { RunningServer } from '../e2e/support/server.ts'
import { openDb } from '../server/src/db/index.ts'
import { createSession } from '../server/src/services/sessions.ts'
import { load, type LoadResult } from './server.ts'

/** The demo's recorded HLS lesson, whose chat is filled to 500 messages for the poll. */
const LESSON = 21350112
const CHAT = 500
const WRITERS = 50
const ROUNDS = 4

export interface ChatFigures {
  poll: LoadResult
  poll304: LoadResult
  writes: { sent: number; stored: number; lost: number; refused: number; p99: number; rps: number }
}

/** The demo lesson's chat filled to 500 messages, written beside the server as another process would. */
export async function fillChat(db: Awaited<ReturnType<typeof openDb>>): Promise<number> {
  const have = Number((await db.k.selectFrom('lesson_chat').select((eb) => eb.fn.countAll().as('n')).where('lesson_id', '=', LESSON).executeTakeFirstOrThrow()).n)
  const rows = Array.from({ length: Math.max(0, CHAT - have) }, (_, i) => ({
    lesson_id: LESSON, user_id: null, user_name: `同学${i}`, user_message: `第 ${i} 条消息：这一步用到了第一个重要极限`, video_time: 1 + (i % 170), created_at: Date.now(),
  }))
  for (let i = 0; i < rows.length; i += 200) await db.k.insertInto('lesson_chat').values(rows.slice(i, i + 200)).execute()
  await new Promise((r) => setTimeout(r, 1200)) // the server notices another process's messages within a second
  return LESSON
}

/**
 * The chat poll with a 500-message chat (brotli, as phones ask, and the 304 of a poll that has it), and 50
 * learners writing at once for `ROUNDS` rounds a second apart (the limit is one a second each): every message
 * answered as sent must be in the chat afterwards.
 */
export async function chatFigures(server: RunningServer): Promise<ChatFigures> {
  // The server's own database file, opened beside it as another process would.
  const db = await openDb({ databaseUrl: null, sqliteFile: path.join(server.dataDir, 'kelvora.db'), synchronous: 'NORMAL' })
  try {
    await fillChat(db)
    const api = server.url + '/api'
    const body = { course_id: LESSON }
    const first = await fetch(api + '/xcx/study/getMessage', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const etag = first.headers.get('etag') ?? ''
    const poll = await load(api, '/xcx/study/getMessage', body, null, 5, 3, { 'accept-encoding': 'br' })
    const poll304 = await load(api, '/xcx/study/getMessage', body, null, 5, 3, { 'accept-encoding': 'br', 'if-none-match': etag })

    const users: string[] = []
    for (let i = 0; i < WRITERS; i++) {
      const u = await db.k
        .insertInto('users')
        .values({ mobile: `1990000${String(i).padStart(4, '0')}`, user_nickname: `写手${i}`, avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      users.push(await createSession(db, Number(u.id), 1))
    }
    const times: number[] = []
    const sent: string[] = []
    let refused = 0
    const started = Date.now()
    for (let round = 0; round < ROUNDS; round++) {
      const roundStart = Date.now()
      await Promise.all(
        users.map(async (token, i) => {
          const text = `写手${i} 第${round}轮`
          const t0 = performance.now()
          const r = (await (await fetch(api + '/xcx/study/addChart', { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': token }, body: JSON.stringify({ course_id: LESSON, message: text, video_time: 100 + round }) })).json()) as { code: number }
          times.push(performance.now() - t0)
          if (r.code === 1) sent.push(text)
          else refused++
        }),
      )
      await new Promise((r) => setTimeout(r, Math.max(0, 1100 - (Date.now() - roundStart))))
    }
    const seconds = (Date.now() - started) / 1000
    const chat = (await (await fetch(api + '/xcx/study/getMessage', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { data: { user_message: string }[] }
    const kept = new Set(chat.data.map((m) => m.user_message))
    const stored = sent.filter((t) => kept.has(t)).length
    times.sort((a, b) => a - b)
    return {
      poll,
      poll304,
      writes: { sent: sent.length, stored, lost: sent.length - stored, refused, p99: Math.round(times[Math.floor(times.length * 0.99)] ?? 0), rps: Math.round(times.length / seconds) },
    }
  } finally {
    await db.close()
  }
}

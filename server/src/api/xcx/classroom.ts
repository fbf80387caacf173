/*
 * Serves a lesson's chat, saves how far a learner has watched, lists knowledge points and book
 * videos, and plays a recorded playlist as a live stream. The chat and progress handlers go
 * through `openLesson`, so a missing or locked lesson is refused before its chat is read or
 * anything is stored. Chat replies go out as ready-made bytes, with an etag for clients that poll.
 * The stream is registered straight on Fastify, checks a grant instead of a login, and keeps
 * parsed playlists in memory between requests.
 */
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { classroom } from '@kelvora/contract/schemas'
import { refuse, route, type Result, type RouteEnv } from '../../http/route.ts'
import { pickEncoding } from '../../http/compress.ts'
import { noneMatch } from '../../http/files.ts'
import { LOCKED, lessonById, mayOpen, type LessonRow } from '../../db/courses.ts'
import { addChatMessage, bookVideos, knowledgePoints, lessonDirectory, saveViewing } from '../../db/classroom.ts'
import { chatReply, chatWithNewMessage, type ChatReply } from '../../services/chat.ts'
import { takeLimits } from '../../services/limits.ts'
import { livePlaylist, readPlaylist } from '../../services/live.ts'
import { readText, storageFor, storageKey } from '../../services/storage/index.ts'
import { findUser, defaultNickname } from '../../db/users.ts'
import { liveGranted, segmentPrefix } from '../../services/media.ts'

/** The answers a lesson that forbids writing still takes: the quick-answer buttons. */
export const QUICK_ANSWERS = ['1', '2', '3', '4', 'A', 'B', 'C', 'D', 'E'] as const
/**
 * Measured in code points after trimming, so an emoji outside the basic plane counts as one.
 */
export const MAX_MESSAGE = 200
export const TOO_OFTEN = '发言太频繁'
/** One message a second per learner, and 30 a minute per learner in one lesson. */
const chatRules = (userId: number, lessonId: number) => [
  { key: `chat:user:${userId}`, rules: [{ windowMs: 1000, max: 1 }] },
  { key: `chat:user:${userId}:lesson:${lessonId}`, rules: [{ windowMs: 60_000, max: 30 }] },
]

/** A raw route's bytes, sent as they are. */
const bytes = (b: Buffer) => b as unknown as Result

/** Sends a kept chat reply: 304 to a poll that already has it, else the smallest encoding the client takes. */
function sendChat(req: FastifyRequest, reply: FastifyReply, chat: ChatReply): Buffer {
  // Set ahead of the 304 check, so that both kinds of reply carry the etag and the caching rules.
  reply.header('etag', chat.etag)
  // `no-cache` lets a client keep its copy but makes it ask again before each use, which is what
  // brings the etag back.
  reply.header('cache-control', 'no-cache')
  // One URL has several encoded bodies, and a shared cache must not hand a brotli one to a client
  // that cannot read it.
  reply.header('vary', 'accept-encoding')
  reply.type('application/json; charset=utf-8')
  if (noneMatch(req.headers['if-none-match'], chat.etag)) {
    reply.code(304)
    return Buffer.alloc(0)
  }
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (encoding) reply.header('content-encoding', encoding)
  // The buffer has to match the `content-encoding` set above, so any encoding added to
  // `pickEncoding` needs its own kept variant here.
  return encoding === 'br' ? chat.br : encoding === 'gzip' ? chat.gzip : chat.plain
}

/**
 * The gate shared by the chat and progress paths. `refuse` throws, so callers can use the returned
 * row without checking it. A null `userId` means a visitor who is not signed in, and `mayOpen`
 * decides whether the lesson is open to them.
 */
async function openLesson(db: RouteEnv['db'], userId: number | null, id: number): Promise<LessonRow> {
  const lesson = await lessonById(db, id)
  if (!lesson) refuse('课程不存在')
  if (!(await mayOpen(db, userId, lesson))) refuse(LOCKED)
  return lesson
}

/** The live classroom (chat, viewing progress, the live playlist) and the book video lessons. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/study/getMessage', {
    body: classroom.getMessage,
    auth: false,
    raw: true,
    async handler({ body, db, req, reply, user }) {
      // The returned row is not needed; the call is made for its refusals.
      await openLesson(db, user?.id ?? null, body.course_id)
      return bytes(sendChat(req, reply, await chatReply(db, body.course_id)))
    },
  })

  route(env, '/xcx/study/addChart', {
    body: classroom.addChart,
    auth: true,
    write: true,
    raw: true,
    async handler({ body, db, user, reply }) {
      const text = body.message.trim()
      const length = [...text].length
      if (!length) refuse('请输入发言内容')
      if (length > MAX_MESSAGE) refuse(`发言不能超过${MAX_MESSAGE}个字`)
      const lesson = await openLesson(db, user.id, body.course_id)
      // Where `is_chart` is not 1, the trimmed text must equal a quick answer exactly: `A` passes,
      // while `a` and `AB` are refused.
      if (lesson.is_chart !== 1 && !(QUICK_ANSWERS as readonly string[]).includes(text)) refuse('此课程禁止发言')
      // A truthy result means a limit was hit, the reverse of `takeLimit` on post comments. It
      // comes after the other checks, so a refused text does not use up the learner's one message
      // a second.
      if (await takeLimits(db, chatRules(user.id, lesson.id))) refuse(TOO_OFTEN)
      const me = await findUser(db, user.id)
      // `||` rather than `??`, so a blank nickname also falls through to the default made from the
      // mobile number, and then to the fixed word.
      const userName = me?.user_nickname || (me?.mobile ? defaultNickname(me.mobile) : '学员')
      await addChatMessage(db, { lessonId: lesson.id, userId: user.id, userName, text, videoTime: body.video_time })
      const chat = await chatWithNewMessage(db, lesson.id)
      // Fastify sends a Buffer as `application/octet-stream` unless a type is set, so this raw
      // route has to name JSON itself.
      reply.type('application/json; charset=utf-8')
      return bytes(chat)
    },
  })

  // Both paths behave identically: the end report saves the progress it was sent and does not
  // force it to 100.
  for (const p of ['/xcx/study/saveStudyProgress', '/xcx/study/saveStudyEnd'] as const) {
    route(env, p, {
      body: classroom.saveStudyProgress,
      auth: true,
      write: true,
      async handler({ body, db, user }) {
        const lesson = await openLesson(db, user.id, body.course_id)
        // Keeps the saved percentage within 0 to 100: 130 is saved as 100 and -5 as 0.
        await saveViewing(db, user.id, lesson.id, Math.min(100, Math.max(0, body.progress)))
        return { data: await lessonDirectory(db, lesson.course_id) }
      },
    })
  }

  route(env, '/xcx/index/getCourseDetail', {
    body: classroom.getCourseDetail,
    auth: false,
    handler: async ({ body, db }) => ({ data: await knowledgePoints(db, body.catalog_id, body.course_id) }),
  })

  route(env, '/xcx/study/getCourseList', {
    body: classroom.getCourseList,
    auth: false,
    handler: async ({ body, db }) => ({ data: await bookVideos(db, body.book_id, body.page ?? 1, body.pageSize ?? 20) }),
  })

  // The live stream of a lesson that loops a recorded playlist: a window that moves with the clock.
  const storage = storageFor(env.db, env.settings.dataDir, env.settings.cluster)
  // Keyed by the `live_loop` path, so lessons looping the same recording share one entry. Entries
  // are not dropped, so a file replaced under the same path is picked up only after a restart.
  // Missing or empty playlists are not kept and are looked for again on the next request.
  const loops = new Map<string, ReturnType<typeof readPlaylist>>()
  env.app.get<{ Params: { id: string } }>(`${env.settings.apiBase}/live/:id/index.m3u8`, async (req, reply) => {
    const id = Number(req.params.id)
    // `abc` becomes NaN and, like `0` or `1.5`, ends in a 404 without a database query.
    const lesson = Number.isSafeInteger(id) && id > 0 ? await lessonById(env.db, id) : null
    const loop = lesson?.course_type === 2 ? lesson.live_loop : null
    if (!lesson || !loop || lesson.event_time == null) return reply.code(404).type('text/plain').send('Not found')
    let source = loops.get(loop)
    if (!source) {
      // Normalising from a leading slash resolves `..` before `media` is put in front, so the path
      // cannot climb out of that folder: `/media/a/../b.m3u8` gives `media/b.m3u8`.
      const key = storageKey('media' + path.posix.normalize('/' + loop.replace(/^\/media\//, '')))
      const text = key ? await readText(storage, key) : null
      if (text == null) return reply.code(404).type('text/plain').send('Not found')
      source = readPlaylist(text, 'http://x' + loop)
      if (!source.segments.length) return reply.code(404).type('text/plain').send('Not found')
      loops.set(loop, source)
    }
    // The stream needs the grant the lesson's detail handed out; the segments it lists carry one of their own.
    const grant = (req.query as { g?: unknown }).g
    if (!(await liveGranted(env.db, grant, lesson.id))) return reply.code(403).type('text/plain').send(LOCKED)
    const prefix = await segmentPrefix(env.db, String(grant), loop)
    // `source` is shared between requests through `loops`, so a different prefix is applied to a
    // copy. With a prefix of `/p/`, `/media/a.ts` becomes `/p/a.ts`. Changing the kept segments in
    // place would leak one viewer's prefix to the next.
    const signed = prefix === '/media/' ? source : { ...source, segments: source.segments.map((s) => s.replace(/^\/media\//, prefix)) }
    // The same URL answers with a different window as time passes, so a stored copy would leave
    // the player stuck on old segments.
    reply.header('cache-control', 'no-cache, no-store')
    reply.type('application/vnd.apple.mpegurl')
    // The clock is passed in seconds, hence the division of `Date.now()` by 1000.
    return livePlaylist(signed, lesson.event_time, Date.now() / 1000)
  })
}

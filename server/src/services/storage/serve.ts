import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sendFile, typeOf } from '../../http/files.ts'
import type { ByteRange, Storage } from './types.ts'
import { storageKey } from './types.ts'

export interface FileRoute {
  /** The address prefix, `/uploads/`. */
  prefix: string
  /** The storage folder it reads from, `uploads`. */
  folder: string
  cacheControl: string
}

/** The stored file's bytes (or a range of them) as one stream, opened when first read. */
function streamOf(storage: Storage, key: string, range?: ByteRange): Readable {
  return Readable.from(
    (async function* () {
      const got = await storage.get(key, range)
      if (!got) throw new Error(`stored file went away: ${key}`)
      yield* got.body
    })(),
    { objectMode: false },
  )
}

/**
 * Serves a storage folder below an address, by the same rules as every file this server sends (validators,
 * conditional requests, one byte range): whichever machine stored the file, any machine answers it.
 */
export function serveStorage(app: FastifyInstance, storage: Storage, route: FileRoute): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    let rel: string
    try {
      rel = decodeURIComponent(req.url.split('?')[0].slice(route.prefix.length))
    } catch {
      return reply.callNotFound()
    }
    // Hidden names are never served, as in every folder of the server.
    const key = rel.split('/').some((p) => p.startsWith('.')) ? null : storageKey(`${route.folder}/${rel}`)
    const file = key ? await storage.stat(key) : null
    if (!key || !file) return reply.callNotFound()
    return sendFile(req, reply, { ...file, type: typeOf(key), open: (range) => streamOf(storage, key, range) }, { 'cache-control': route.cacheControl })
  }
  app.route({ method: ['GET', 'HEAD'], url: `${route.prefix}*`, handler })
}

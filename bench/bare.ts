// A bare server answering fixed bytes (status, headers, body captured from Kelvora) after one indexed token lookup
// in the same database: the limit a read path of ours is measured against. Run as its own process by anchors.ts;
// BARE (JSON) says which server, which reply and which database.
import crypto from 'node:crypto'
import http from 'node:http'
import Database from 'better-sqlite3'
import pg from 'pg'
import Fastify from 'fastify'

interface BareConfig {
  kind: 'node' | 'fastify'
  path: string
  status: number
  headers: Record<string, string>
  body: string
  /** The database of the token lookup; none: no lookup (the bare hello). */
  sqliteFile?: string
  pgUrl?: string
}

const cfg = JSON.parse(process.env.BARE ?? '{}') as BareConfig
const body = Buffer.from(cfg.body, 'base64')
const SQL = 'SELECT user_id, expires_at FROM sessions WHERE token_hash = $1'
const hash = (t: unknown) => crypto.createHash('sha256').update(String(t ?? '')).digest('hex')

let lookup: (token: unknown) => Promise<unknown> = async () => null
if (cfg.sqliteFile) {
  const db = new Database(cfg.sqliteFile, { readonly: true, fileMustExist: true })
  const stmt = db.prepare(SQL.replace('$1', '?'))
  lookup = async (token) => stmt.get(hash(token))
} else if (cfg.pgUrl) {
  const pool = new pg.Pool({ connectionString: cfg.pgUrl, max: 10 })
  lookup = async (token) => (await pool.query({ name: 'bare-token', text: SQL, values: [hash(token)] })).rows[0]
}

const port = Number(process.env.PORT)
if (cfg.kind === 'node') {
  http
    .createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        void lookup(req.headers['xx-token']).then(() => {
          res.writeHead(cfg.status, cfg.headers)
          res.end(body)
        })
      })
    })
    .listen(port, '127.0.0.1', () => process.send?.('ready'))
} else {
  const app = Fastify({ logger: false })
  app.post(cfg.path, async (req, reply) => {
    await lookup(req.headers['xx-token'])
    return reply.code(cfg.status).headers(cfg.headers).send(body)
  })
  await app.listen({ port, host: '127.0.0.1' })
  process.send?.('ready')
}

import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'

/**
 * Moves pages from SQLite's write-ahead log into the database on a thread of its own. The writer's automatic
 * checkpoint runs inside a COMMIT, with two fsyncs, on the event loop that answers every request; here a second
 * connection does it (PASSIVE: it never blocks the writer) a little after commits, and the writer keeps a far
 * larger automatic one only as a bound should this thread fall behind or fail.
 */
export class Checkpointer {
  readonly #worker: Worker
  #running = false
  #wanted = false
  #last = 0
  #closed = false
  #timer: NodeJS.Timeout | null = null

  constructor(file: string) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    this.#worker = new Worker(SOURCE, { eval: true, workerData: { file, module } })
    this.#worker.unref()
    this.#worker.on('message', () => {
      this.#running = false
      if (this.#wanted) this.nudge()
    })
    // Without it the writer's own checkpoint still bounds the log.
    this.#worker.on('error', (err) => console.error('[db] checkpoint thread failed:', err.message))
    this.#worker.on('exit', () => (this.#closed = true))
  }

  /** After a commit: a checkpoint soon, at most one at a time and one every `GAP_MS`. */
  nudge(): void {
    if (this.#closed) return
    const now = Date.now()
    if (this.#running || now - this.#last < GAP_MS) {
      this.#wanted = true
      // One timer for all the commits of the gap.
      if (!this.#running && !this.#timer) {
        this.#timer = setTimeout(() => {
          this.#timer = null
          this.nudge()
        }, GAP_MS - (now - this.#last))
        this.#timer.unref()
      }
      return
    }
    this.#wanted = false
    this.#running = true
    this.#last = now
    this.#worker.postMessage('checkpoint')
  }

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    // Held until it has ended: closing is awaited, also where nothing else keeps the process running.
    this.#worker.ref()
    this.#worker.postMessage('close')
    await new Promise<void>((r) => this.#worker.once('exit', () => r()))
  }
}

const GAP_MS = 50

/** The writer's own automatic checkpoint, in pages, while the thread does the work (SQLite's default is 1 000). */
export const FALLBACK_CHECKPOINT_PAGES = 16_000

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('synchronous = NORMAL')
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close()
    process.exit(0)
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or locked: the next commit asks again.
  }
  parentPort.postMessage('done')
})
`

/**
 * The outbox: every learner write (results, the wrong book, favourites, lesson and course progress, word logs) is
 * kept on the phone before it is sent and sent in order, one at a time. A write that fails by transport or by the
 * login-needed reply stays kept and is sent again when the network is back, after a login, on the next start and
 * every half minute while some are waiting. Each carries an id of its own (`XX-Client-Id`), so the server applies
 * it once even when only its reply was lost.
 */
import type { ApiResponse } from '@kelvora/contract'
import type { DurableRecords } from '../host/durable.ts'
import type { SettingsStore } from '../host/store.ts'

/** Every learner write path. A new one is one line here and `write: true` on its server route. */
export const LEARNER_WRITES: readonly string[] = [
  '/xcx/shiti/saveTestRest',
  '/xcx/shiti/saveExamResult',
  '/xcx/shiti/saveErrorTest',
  '/xcx/shiti/removeTest',
  '/xcx/shiti/favoriteTest',
  '/weike/index/saveProgress',
  '/xcx/study/saveGrade',
  '/xcx/study/saveStudyProgress',
  '/xcx/study/saveStudyEnd',
  '/word/index/saveLog',
  '/word/index/saveSetting',
  '/xcx/portal/report',
  '/xcx/review/claim',
]

export const CLIENT_ID_HEADER = 'XX-Client-Id'
export const MSG_KEPT = '已离线保存，联网后自动同步'
export const MSG_SYNCED = '已同步'
export const RETRY_MS = 30_000

export interface OutboxEntry {
  id: string
  /** Order of writing. */
  seq: number
  path: string
  body: Record<string, unknown>
  /** Failed once and kept: its delivery later counts as a sync. */
  kept?: boolean
  /**
   * The token of the learner who made it, so that it counts for that learner even when another logs in later;
   * null when made logged out (or its session ended): it then goes with the next login's token.
   */
  token?: string | null
}

/** How one sending ended: the server's reply, no reply at all, or the login-needed reply. */
export type Delivery = { kind: 'reply'; reply: ApiResponse } | { kind: 'transport' } | { kind: 'login' }

export interface OutboxDeps {
  records: DurableRecords<OutboxEntry>
  /** Sends one entry with its own token, or the one stored at that moment. */
  transmit(entry: OutboxEntry): Promise<Delivery>
  /** The token stored now (null: logged out). */
  token(): string | null
  notify(message: string, type: 'warning' | 'success'): void
  /** Kept writes reached the server: screens showing the learner's figures reload. */
  onSynced(): void
  /** Calls `fn` when the phone is back online; the host service. */
  onReconnect?(fn: () => void): void
  setTimer?(fn: () => void, ms: number): unknown
  clearTimer?(id: unknown): void
}

export interface Outbox {
  isWrite(path: string): boolean
  /** Keeps a learner write and sends it after the ones before it; resolves with how its sending ended. */
  submit(path: string, body: Record<string, unknown>): Promise<Delivery>
  /** Sends what is waiting (after a login, a reconnect); resolves when this round has ended. */
  flush(): Promise<void>
  /** The writes waiting, in order. */
  pending(): readonly OutboxEntry[]
  /** A learner logged out or deleted the account: what still waits with their token goes. */
  forget(token: string): Promise<void>
}

const norm = (path: string) => '/' + String(path).replace(/^\/+/, '')
const WRITES = new Set(LEARNER_WRITES.map(norm))

export function isLearnerWrite(path: string): boolean {
  return WRITES.has(norm(path))
}

/** 32 hex characters; from getRandomValues, which also works outside secure contexts. */
export function newClientId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

let lastSeq = 0
function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000)
  return lastSeq
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const queue: OutboxEntry[] = []
  const waiters = new Map<string, (d: Delivery) => void>()
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let retry: unknown = null
  let round: Promise<void> | null = null
  let again = false

  const ready = deps.records.all().then((kept) => {
    queue.push(...kept.sort((a, b) => a.seq - b.seq))
    lastSeq = Math.max(lastSeq, ...kept.map((e) => e.seq))
  })

  function answer(id: string, d: Delivery) {
    const w = waiters.get(id)
    waiters.delete(id)
    w?.(d)
  }

  async function sendAll(): Promise<void> {
    await ready
    let synced = 0
    while (queue.length) {
      const head = queue[0]
      const d = await deps.transmit(head).catch((): Delivery => ({ kind: 'transport' }))
      if (d.kind === 'reply') {
        queue.shift()
        await deps.records.remove(head.id)
        if (head.kept) synced++
        answer(head.id, d)
        continue
      }
      if (d.kind === 'login' && head.token) {
        // Its learner's session ended: it waits for a login like a write made logged out.
        head.token = null
        await deps.records.put(head.id, head)
        if (!waiters.has(head.id)) continue
      }
      // Nothing gets past a write that could not go: every one waiting is kept, in order.
      let live = 0
      for (const e of queue) {
        if (waiters.has(e.id)) live++
        if (!e.kept) {
          e.kept = true
          await deps.records.put(e.id, e)
        }
      }
      for (const e of [...queue]) answer(e.id, d)
      if (d.kind === 'transport' && live) deps.notify(MSG_KEPT, 'warning')
      if (synced) done(synced)
      schedule()
      return
    }
    if (synced) done(synced)
  }

  function done(synced: number) {
    if (!synced) return
    deps.notify(MSG_SYNCED, 'success')
    deps.onSynced()
  }

  function schedule() {
    if (retry != null) return
    retry = setTimer(() => {
      retry = null
      void flush()
    }, RETRY_MS)
  }

  /** Starts a round; `rerun` (a login, a reconnect) asks for another if one is under way, as it may end on the old state. */
  function flush(rerun = true): Promise<void> {
    if (round) {
      if (rerun) again = true
      return round
    }
    if (retry != null) {
      clearTimer(retry)
      retry = null
    }
    round = sendAll().finally(() => {
      round = null
      // A write that came in as the round ended has no answer yet: it gets a round of its own.
      if (again || waiters.size) {
        again = false
        void flush()
      }
    })
    return round
  }

  deps.onReconnect?.(() => void flush())
  void ready.then(() => {
    if (queue.length) void flush()
  })

  return {
    isWrite: isLearnerWrite,
    async submit(path, body) {
      // The body as it goes on the wire, taken now: a screen's reactive data neither clones into IndexedDB nor
      // may change what is sent later.
      const plain = JSON.parse(JSON.stringify(body)) as Record<string, unknown>
      const entry: OutboxEntry = { id: newClientId(), seq: nextSeq(), path: norm(path), body: plain, token: deps.token() }
      await ready
      queue.push(entry)
      await deps.records.put(entry.id, entry)
      const delivered = new Promise<Delivery>((resolve) => waiters.set(entry.id, resolve))
      // A round under way takes it in turn, or answers it with the failure that stopped it.
      void flush(false)
      return delivered
    },
    flush: () => flush(),
    pending: () => queue.slice(),
    async forget(token) {
      await ready
      for (const e of queue.filter((x) => x.token === token && !waiters.has(x.id))) {
        queue.splice(queue.indexOf(e), 1)
        await deps.records.remove(e.id)
      }
    },
  }
}

/** The store the screens get: a new token (a login) sends what waits for it; a removed one (logout) drops its writes. */
export function replayOnLogin(store: SettingsStore, outbox: () => Outbox | null): SettingsStore {
  return {
    ...store,
    set(key, value) {
      const ok = store.set(key, value)
      if (ok && key === 'token' && value) void outbox()?.flush()
      return ok
    },
    remove(key) {
      const old = key === 'token' ? store.get('token') : null
      store.remove(key)
      if (old) void outbox()?.forget(old)
    },
    setJSON(key, value) {
      return this.set(key, JSON.stringify(value))
    },
  }
}

/**
 * Practice drafts: a practice, paper or drill keeps what the learner has done (answered records, position, clock)
 * in the store after every answer, so a reload or a killed app loses nothing. Reopening the app, or the same
 * practice, offers to continue. One draft is kept: the practice answered last.
 */
import type { ScreenParams } from '../host/screens.ts'
import type { SettingsStore } from '../host/store.ts'
import type { Ui } from '../host/ui.ts'

export const DRAFT_KEY = 'practiceDraft'
export const MSG_RESUME = '继续上次的练习？'
/** The parameter the launch offer opens a practice with: continue without asking again. */
export const RESUME_PARAM = 'resumeDraft'

export interface Draft<S = unknown> {
  /** The screen's path and which of its practices (chapter, paper, drill list…). */
  path: string
  key: string
  /** The practice's own parameters, to open it again. */
  params: ScreenParams
  state: S
  /** The clock's seconds when it was kept. */
  count: number
  savedAt: number
}

interface Worked {
  test_id: number
  isAnswer?: unknown
  jiexiVisible?: unknown
  tihao?: number
}

const worked = (r: Worked) => r.isAnswer === true || r.jiexiVisible === true

/** Something worth keeping: an answer given or an explanation opened (which locks the question). */
export function hasWork(list: readonly Worked[]): boolean {
  return list.some(worked)
}

/**
 * What a draft keeps of a question list: the position and the records the learner worked on, which stays small
 * however long the list; `list` (the whole list) only where it cannot be loaded again (a random draw).
 */
export interface ListDraft<R extends Worked = Worked> {
  index: number
  work: R[]
  list?: R[]
}

export function listDraft<R extends Worked>(list: readonly R[], index: number, whole = false): ListDraft<R> {
  return { index, work: list.filter(worked), ...(whole ? { list: list.slice() } : {}) }
}

/** Puts the kept work back on the list loaded again, question by question (a paper keeps its fresh numbering). */
export function withWork<R extends Worked>(list: readonly R[], work: readonly unknown[] | undefined): R[] {
  const byId = new Map<number, R>()
  for (const w of Array.isArray(work) ? work : []) if (w && typeof w === 'object' && 'test_id' in w) byId.set(Number((w as R).test_id), w as R)
  return list.map((r) => {
    const w = byId.get(Number(r.test_id))
    return w ? { ...w, ...(r.tihao != null ? { tihao: r.tihao } : {}) } : r
  })
}

/** The kept position within a list of `length` questions (its answer card included). */
export function keptIndex(d: Draft<ListDraft>, length: number): number {
  return Math.min(Math.max(0, Math.floor(Number(d.state.index) || 0)), length)
}

export function readDraft(store: SettingsStore): Draft | null {
  const d = store.getJSON<Draft>(DRAFT_KEY)
  return d && typeof d === 'object' && typeof d.path === 'string' && typeof d.key === 'string' && d.state && typeof d.state === 'object' ? d : null
}

/** Which practice a screen's parameters name; the same practice opened again has the same key. */
export function draftKey(params: ScreenParams, names: readonly string[]): string {
  return names.map((n) => `${n}=${params[n] == null ? '' : String(params[n])}`).join('&')
}

export interface DraftSlot<S> {
  /** The kept draft of this practice once the learner chose to continue it; null: start afresh (the draft goes). */
  offer(): Promise<Draft<S> | null>
  save(state: S, count: number): void
  drop(): void
}

/** The draft of one practice screen; `names` are the parameters that tell its practices apart. */
export function draftSlot<S>(
  ctx: { path: string; params: ScreenParams; store: SettingsStore; ui: Pick<Ui, 'confirm'> },
  names: readonly string[],
): DraftSlot<S> {
  const key = draftKey(ctx.params, names)
  const params: ScreenParams = {}
  for (const [k, v] of Object.entries(ctx.params)) if (k !== RESUME_PARAM) params[k] = v
  const mine = () => {
    const d = readDraft(ctx.store)
    return d && d.path === ctx.path && d.key === key ? (d as Draft<S>) : null
  }
  const drop = () => {
    if (mine()) ctx.store.remove(DRAFT_KEY)
  }
  return {
    async offer() {
      const d = mine()
      if (!d) return null
      if (ctx.params[RESUME_PARAM] === true) return d
      const go = await ctx.ui.confirm(MSG_RESUME, { confirmText: '继续', cancelText: '重新开始' })
      if (!go) drop()
      return go ? d : null
    },
    save(state, count) {
      const d: Draft<S> = { path: ctx.path, key, params, state, count, savedAt: Date.now() }
      if (!ctx.store.setJSON(DRAFT_KEY, d)) console.warn('[drafts] the practice could not be kept')
    },
    drop,
  }
}

/** At launch: offers the practice left unfinished; continuing opens it where it stood, starting again forgets it. */
export async function offerDraftAtLaunch(
  ctx: { store: SettingsStore; ui: Pick<Ui, 'confirm'>; open(url: string, extras: ScreenParams, a3?: unknown, a4?: unknown): unknown },
): Promise<void> {
  const d = readDraft(ctx.store)
  if (!d) return
  const go = await ctx.ui.confirm(MSG_RESUME, { confirmText: '继续', cancelText: '重新开始' })
  if (!go) {
    ctx.store.remove(DRAFT_KEY)
    return
  }
  ctx.open('/' + d.path, { ...d.params, [RESUME_PARAM]: true }, 1, true)
}

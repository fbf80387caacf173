/** Paging rules of the virtual pager, apart from the DOM. */

/** The pages kept mounted around `index`: `radius` on each side, within 0 … count − 1. */
export function mountedRange(index: number, count: number, radius = 1): number[] {
  const from = Math.max(0, index - radius)
  const to = Math.min(count - 1, index + radius)
  const out: number[] = []
  for (let i = from; i <= to; i++) out.push(i)
  return out
}

/** Where a finished drag lands: a page on when it went far or fast enough, else back where it was. */
export function settleDrag(index: number, count: number, dx: number, velocity: number, width: number): number {
  const far = Math.abs(dx) > width * 0.18 || (Math.abs(velocity) > 0.45 && Math.abs(dx) > 12)
  if (!far) return index
  const next = dx < 0 ? index + 1 : index - 1
  return Math.max(0, Math.min(count - 1, next))
}

/** Pulling past either end moves only a third as far. */
export function resist(index: number, count: number, dx: number): number {
  if ((index === 0 && dx > 0) || (index >= count - 1 && dx < 0)) return dx / 3
  return dx
}

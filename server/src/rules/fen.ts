/** Amounts in payment strings: yuan with two decimals, made from integer fen without floating point. */
export function yuanText(fen: number): string {
  const n = Math.trunc(fen)
  const sign = n < 0 ? '-' : ''
  const a = Math.abs(n)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Integer fen from a yuan amount ("198", "0.01", 120.5); null for anything finer than a fen or not a plain amount. */
export function fenOf(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

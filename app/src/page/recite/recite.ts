/** How far through its sections a learner is: whole percent, halves rounded up. */
export function percentageOf(current: number, count: number): number {
  if (count <= 0) return 0
  return Math.floor(((current + 1) / count) * 100 + 0.5 + 1e-9)
}

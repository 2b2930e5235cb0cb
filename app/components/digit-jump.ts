/** The rolling number `elapsed` ms into a run of `runTime` ms from `from` to `to` (ease-out). */
export function rolledValue(from: number, to: number, elapsed: number, runTime: number): number {
  if (!(runTime > 0) || elapsed >= runTime) return to
  const t = Math.max(0, elapsed) / runTime
  return from + (to - from) * (1 - (1 - t) ** 3)
}

/** Columns of a dynamic's picture grid: 1 or 2 pictures in 2 columns, 3 in 3, 4 or more in 4. */
export function gridColumns(count: number): number {
  if (count >= 4) return 4
  if (count === 3) return 3
  return 2
}

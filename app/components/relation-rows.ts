/** A person in the likes, the blacklist or the invited users as the service lists them. */
export interface PersonRow {
  id: number | string
  avatar: string
  name: string
}

/** Ids arrive as numbers or as texts (from a query or an event). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

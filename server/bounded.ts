/**
 * A map bounded by the memory its entries take (estimated), forgetting the oldest first. What
 * the chat keeps in memory per packet is keyed by short texts, so the estimate is the key's
 * characters (two bytes each) plus the fixed cost of a map entry and a small value.
 */
export const ENTRY_OVERHEAD_BYTES = 80

export const entryBytes = (key: string): number => key.length * 2 + ENTRY_OVERHEAD_BYTES

export class BoundedMap<V> {
  private readonly map = new Map<string, V>()
  private used = 0
  /**
   * One iterator kept from the start: every entry before it has been forgotten or deleted, so
   * its next key is the oldest. A fresh `keys()` for each eviction would step over every slot
   * the forgotten entries left, until the map is next rebuilt: about 28 µs per `set` once a
   * 16 MiB map is full, against under 1 µs this way (`npm run bench -- bounded-map`).
   */
  private oldest: Iterator<string> = this.map.keys()

  /** `onForget` is told when an entry is dropped to stay within `maxBytes`. */
  constructor(
    readonly maxBytes: number,
    private readonly onForget?: () => void,
  ) {}

  get size(): number {
    return this.map.size
  }

  /** Estimated bytes held. */
  get bytes(): number {
    return this.used
  }

  get(key: string): V | undefined {
    return this.map.get(key)
  }

  has(key: string): boolean {
    return this.map.has(key)
  }

  set(key: string, value: V): void {
    if (!this.map.has(key)) this.used += entryBytes(key)
    else this.map.delete(key)
    this.map.set(key, value)
    while (this.used > this.maxBytes && this.map.size > 0) {
      let next = this.oldest.next()
      // An iterator that once reached the end stays there, even when entries come after.
      if (next.done) next = (this.oldest = this.map.keys()).next()
      this.delete(next.value as string)
      this.onForget?.()
    }
  }

  delete(key: string): boolean {
    if (!this.map.delete(key)) return false
    this.used -= entryBytes(key)
    return true
  }
}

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
      const oldest = this.map.keys().next().value as string
      this.delete(oldest)
      this.onForget?.()
    }
  }

  delete(key: string): boolean {
    if (!this.map.delete(key)) return false
    this.used -= entryBytes(key)
    return true
  }
}

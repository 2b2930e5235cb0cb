/*
 * Fills small maps past their byte limit and checks which keys survive. The first test covers the
 * byte accounting and the callback count, the second the eviction order after deletes and repeated
 * sets.
 */
import { describe, expect, it } from 'vitest'
import { BoundedMap, entryBytes } from './bounded'

describe('BoundedMap', () => {
  it('keeps its entries within its memory bound, forgetting the oldest first and saying so', () => {
    let forgotten = 0
    const key = (i: number): string => `${i}:${String(i).padStart(32, '0')}`
    // key(0) has 34 characters, so the limit is 148 * 100 = 14800 bytes; three-digit keys cost 152
    // each, so 97 remain at the end.
    const map = new BoundedMap<number>(entryBytes(key(0)) * 100, () => forgotten++)
    for (let i = 0; i < 1000; i++) map.set(key(i), i)
    expect(map.bytes).toBeLessThanOrEqual(map.maxBytes)
    expect(map.size).toBeGreaterThan(90)
    expect([map.has(key(0)), map.get(key(999))]).toEqual([false, 999])
    expect(forgotten).toBe(1000 - map.size)
    const before = map.bytes
    expect(map.delete(key(999))).toBe(true)
    expect(before - map.bytes).toBe(entryBytes(key(999)))
  })

  it('forgets by last set, across deletes, a key set again and the map emptied and filled again', () => {
    const forgotten: string[] = []
    const map = new BoundedMap<number>(entryBytes('a') * 3)
    const fill = (keys: string): void => {
      for (const k of keys) {
        // The forget callback receives no key, so comparing membership before and after each set
        // reveals which one was dropped.
        const before = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g'].filter((x) => map.has(x)))
        map.set(k, 0)
        for (const x of before) if (!map.has(x)) forgotten.push(x)
      }
    }
    fill('abc')
    fill('a') // a is now the newest
    map.delete('b')
    fill('de') // c leaves, not a
    for (const k of ['a', 'b', 'c', 'd', 'e']) map.delete(k)
    fill('fgab')
    expect(forgotten).toEqual(['c', 'f'])
    expect(['g', 'a', 'b'].every((k) => map.has(k))).toBe(true)
  })
})

import { describe, expect, it } from 'vitest'
import { BoundedMap, entryBytes } from './bounded'

describe('BoundedMap', () => {
  it('keeps its entries within its memory bound, forgetting the oldest first and saying so', () => {
    let forgotten = 0
    const key = (i: number): string => `${i}:${String(i).padStart(32, '0')}`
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
})

// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserStorage, loadBrowserStorage } from './storage'

// With both stores empty there is no migration marker either, so the first load in a case counts
// as a first start.
beforeEach(() => {
  // a fresh database per test
  globalThis.indexedDB = new IDBFactory()
  localStorage.clear()
})
// Also puts back the localStorage getter that the last case makes throw; beforeEach needs it to
// work.
afterEach(() => vi.restoreAllMocks())

const quiet = { error: vi.fn(), warn: vi.fn() }

describe('browser storage', () => {
  it('keeps what was flushed in IndexedDB: a new start reads it back', async () => {
    const first = await loadBrowserStorage({ log: quiet })
    first.set('a', '1')
    first.set('b', '2')
    first.remove('a')
    expect([first.get('a'), first.get('b')]).toEqual([null, '2'])
    // Waits for the transaction to complete; the second load reads the database, not the first
    // storage's copy in memory.
    await first.flush()
    const again = await loadBrowserStorage({ log: quiet })
    // The migration marker is in the same store, but loading skips it, so only b is listed.
    expect([again.get('a'), again.get('b'), again.keys()]).toEqual([null, '2', ['b']])
  })

  it('moves what localStorage held over once, then leaves localStorage alone', async () => {
    localStorage.setItem('qiyulan-store', '{"user":{"token":"t"}}')
    const first = await loadBrowserStorage({ log: quiet })
    expect(first.get('qiyulan-store')).toBe('{"user":{"token":"t"}}')
    // Gone already after the load, which removes the old entries once their flush has succeeded.
    expect(localStorage.getItem('qiyulan-store')).toBeNull()
    first.remove('qiyulan-store')
    await first.flush()
    localStorage.setItem('qiyulan-store', '{"user":{"token":"stale"}}')
    const again = await loadBrowserStorage({ log: quiet })
    // The copy is empty again here, so it is the marker alone that keeps the stale value from
    // being moved.
    expect(again.get('qiyulan-store')).toBeNull()
  })

  it('a transaction refused by a full storage rejects the flush and is written by the next one', async () => {
    const storage = await loadBrowserStorage({ log: quiet })
    // Installed after the load, whose own write of the marker would otherwise use up the single
    // failure.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    storage.set('k', 'v')
    // flush takes the pending write before the scheduled microtask runs, so the failure reaches
    // this caller.
    await expect(storage.flush()).rejects.toThrow('full')
    expect(storage.get('k')).toBe('v')
    put.mockRestore()
    // The failed batch went back into the queue, so k is written without being set again.
    await storage.flush()
    expect((await loadBrowserStorage({ log: quiet })).get('k')).toBe('v')
  })

  it('without IndexedDB it keeps values in localStorage', async () => {
    const storage = await loadBrowserStorage({ indexedDB: false, log: quiet })
    storage.set('k', 'v')
    await storage.flush()
    expect([localStorage.getItem('k'), storage.get('k'), storage.keys().includes('k')]).toEqual(['v', 'v', true])
  })

  it('a browser that refuses its storage gets storage in memory, and the app starts', () => {
    // Reading the property itself throws, so the refusal is met before any getItem or setItem.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const storage = createBrowserStorage()
    storage.set('a', '1')
    storage.set('b', '2')
    storage.remove('a')
    expect([storage.get('a'), storage.get('b'), storage.keys()]).toEqual([null, '2', ['b']])
    expect(logged).toHaveBeenCalledOnce()
  })
})

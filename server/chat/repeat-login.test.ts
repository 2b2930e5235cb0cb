/*
 * Exercises the guard with hand-picked times, so no clock or timer is involved. What opened
 * returns comes from the guard's own count and is checked directly. The callback depends on the
 * promise of a stubbed shared counter, so the tests await flush before looking at it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRepeatLoginGuard, type SharedOpens } from './repeat-login'

/**
 * setImmediate fires after the pending promise callbacks, so the guard has handled the shared
 * count by then.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r))

describe('the repeat-login rule', () => {
  it('goes beyond after max opens of one token within the sliding window, here alone', () => {
    const guard = createRepeatLoginGuard({ max: 2, windowMs: 1000 })
    expect([0, 10, 20].map((at) => guard.opened('t', at))).toEqual([false, false, true])
    // Those of another token do not count; the window slides.
    expect(guard.opened('u', 20)).toBe(false)
    // At 1015 the window begins after 15, which drops 0 and 10. The opens at 20 and 1015 remain,
    // and 2 is not more than 2.
    expect(guard.opened('t', 1015)).toBe(false)
  })

  it('calls back once the opens of every process go beyond, when this process\'s alone do not', async () => {
    // The first open sees 1, within the limit of 2; the second sees 3 and triggers the callback.
    const counts = [1, 3]
    const shared: SharedOpens = { count: vi.fn(async () => counts.shift() ?? 0) }
    const guard = createRepeatLoginGuard({ max: 2, windowMs: 1000, shared })
    const beyond = vi.fn()
    expect(guard.opened('t', 0, beyond)).toBe(false)
    await flush()
    expect(beyond).not.toHaveBeenCalled()
    expect(guard.opened('t', 10, beyond)).toBe(false)
    await flush()
    expect(beyond).toHaveBeenCalledTimes(1)
    expect(shared.count).toHaveBeenLastCalledWith('t', 10, 1000)
  })

  it('answers from this process\'s count alone, once, while the shared count fails or agrees', async () => {
    const failing: SharedOpens = { count: async () => Promise.reject(new Error('no Redis')) }
    const agreeing: SharedOpens = { count: async () => 99 }
    for (const shared of [failing, agreeing]) {
      const guard = createRepeatLoginGuard({ max: 1, windowMs: 1000, shared })
      const beyond = vi.fn()
      // The second open is already beyond by the local count (2 > 1), so a shared count of 99 must
      // not report it again.
      const here = [guard.opened('t', 0, beyond), guard.opened('t', 1, beyond)]
      await flush()
      expect(here).toEqual([false, true])
      // The first open is beyond over the cluster (99) only when the shared count answers.
      expect(beyond).toHaveBeenCalledTimes(shared === agreeing ? 1 : 0)
    }
  })
})

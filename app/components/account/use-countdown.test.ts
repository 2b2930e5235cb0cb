/*
 * Drives the countdown with fake timers, so a minute passes instantly and the edges of a second
 * can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from './use-countdown'

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The first tick comes at 1000 ms, so 999 still reads 60. The 60th tick reaches 0 and resets to
  // 60 in the same step, so 0 is never seen.
  it.each([
    [0, 60, true, '60秒后发送'],
    [999, 60, true, '60秒后发送'],
    [1000, 59, true, '59秒后发送'],
    [59000, 1, true, '1秒后发送'],
    [60000, 60, false, '发送验证码'],
    [61000, 60, false, '发送验证码'],
  ])('after %i ms: time %i, running %s, caption %s', (ms, time, running, caption) => {
    const c = useCountdown(60)
    c.start()
    vi.advanceTimersByTime(ms)
    expect([c.time.value, c.running.value, c.caption.value]).toEqual([time, running, caption])
  })

  it('is idle before the start and ignores a second start while running', () => {
    const c = useCountdown(60)
    expect(c.caption.value).toBe('发送验证码')
    c.start()
    vi.advanceTimersByTime(10000)
    c.start()
    // A restart would read 60 here.
    expect(c.time.value).toBe(50)
    vi.advanceTimersByTime(50000)
    expect(c.running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('can run again after it has ended', () => {
    const c = useCountdown(3)
    c.start()
    vi.advanceTimersByTime(3000)
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.time.value).toBe(2)
  })
})

import { describe, expect, it } from 'vitest'
import { MissedFrames, PresenceMirror } from './mirror'

describe('the mirror of where the other processes hold users', () => {
  it('follows opens and closes per process, a user online while any process holds it', () => {
    const m = new PresenceMirror()
    m.opened('p1', 7)
    m.opened('p2', 7)
    m.closed('p1', 7)
    expect([...(m.processesOf(7) ?? [])]).toEqual(['p2'])
    m.closed('p2', 7)
    expect(m.has(7)).toBe(false)
  })

  it('lets a process\'s list replace what was said before it, and what follows apply on top', () => {
    const m = new PresenceMirror()
    m.follow('p1', 0)
    m.opened('p1', 1) // said before the list, and closed again by then
    m.replace('p1', [2, 3], 10)
    m.closed('p1', 3)
    expect([m.has(1), m.has(2), m.has(3)]).toEqual([false, true, false])
    expect(m.knows('p1')).toBe(true)
  })

  it('drops the processes silent since a moment, with their users, and keeps those heard from', () => {
    const m = new PresenceMirror()
    m.replace('quiet', [1, 2], 100)
    m.replace('talking', [2], 100)
    m.heardFrom('talking', 900)
    expect(m.dropSilent(500)).toEqual(['quiet'])
    expect([m.has(1), [...(m.processesOf(2) ?? [])]]).toEqual([false, ['talking']])
    expect(m.processes).toEqual(['talking'])
  })

  it('forgets a process that said goodbye, so that hearing from it again means asking for its list', () => {
    const m = new PresenceMirror()
    m.replace('p1', [5], 0)
    m.drop('p1')
    expect([m.has(5), m.knows('p1')]).toEqual([false, false])
    // Heard from without being followed: not taken as known.
    m.heardFrom('p1', 1)
    expect(m.knows('p1')).toBe(false)
  })
})

describe('the frames kept for a socket opened elsewhere just then', () => {
  it('gives the frames of a user kept within the time, to every process that asks', () => {
    const missed = new MissedFrames(1000)
    missed.add(1, 'old', 0)
    missed.add(1, 'new', 900)
    missed.add(2, 'other', 900)
    expect(missed.take(1, 1500)).toEqual(['new'])
    expect(missed.take(1, 1500)).toEqual(['new'])
    expect(missed.take(3, 1500)).toEqual([])
  })

  it('keeps no more than its bound, making room by forgetting those past their time', () => {
    const missed = new MissedFrames(1000, 2)
    missed.add(1, 'a', 0)
    missed.add(1, 'b', 10)
    missed.add(1, 'c', 20) // full, nothing past its time: not kept
    missed.add(2, 'd', 1005) // 'a' is past its time and goes
    expect([missed.take(1, 1005), missed.take(2, 1005)]).toEqual([['b'], ['d']])
  })

  it('forgets by time over many users, keeping to its bound, and gives each user its frames within time', () => {
    const missed = new MissedFrames(1000, 3000)
    // 3000 frames of 300 users, 10 each, one per millisecond: full.
    for (let i = 0; i < 3000; i++) missed.add(i % 300, `f${i}`, i)
    // Full: room is made by forgetting those of 2500 ms before and earlier (the first 2501).
    missed.add(7, 'late', 3500)
    missed.add(8, 'late too', 3500)
    expect(missed.take(7, 3500)).toEqual(['f2707', 'late'])
    expect(missed.take(8, 3500)).toEqual(['f2708', 'late too'])
    expect(missed.take(1, 3500)).toEqual(['f2701'])
    // Everything past its time, also once the forgotten part of the line has been cut away.
    missed.prune(10_000)
    expect([missed.take(7, 10_000), missed.take(299, 10_000)]).toEqual([[], []])
    for (let i = 0; i < 3000; i++) missed.add(5, `n${i}`, 20_000)
    expect(missed.take(5, 20_000)).toHaveLength(3000)
  })
})

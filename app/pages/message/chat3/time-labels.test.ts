/*
 * Runs TimeLabels against a NOW fixed in local time and checks which messages get a label and how
 * often the label text is computed.
 */
import { describe, expect, it, vi } from 'vitest'
import { chatTimeLabel } from '@/common/time-label'
import { TimeLabels } from './time-labels'

const NOW = new Date(2026, 2, 10, 15, 30).getTime()
const MINUTE = 60000
const at = (minutes: number) => ({ sendTime: NOW - minutes * MINUTE })

describe('TimeLabels', () => {
  it('labels the first message and those after a gap of more than 5 minutes', () => {
    const labels = new TimeLabels()
    // The gaps are 4, 6 and 5 minutes: 6 exceeds the limit, while exactly 5 gives no label.
    const list = [at(30), at(26), at(20), at(15)]
    expect(list.map((m, i) => labels.label(m, list[i - 1], NOW))).toEqual(['15:00', '', '15:10', ''])
  })

  it('computes a label once, again only for a new predecessor or a new day', () => {
    const text = vi.fn(chatTimeLabel)
    const labels = new TimeLabels(text)
    const first = at(10)
    const second = at(2)
    for (let i = 0; i < 3; i++) {
      labels.label(first, undefined, NOW)
      // The moving time stays within one day, so the repeats reuse the kept labels.
      labels.label(second, first, NOW + i * MINUTE)
    }
    expect(text).toHaveBeenCalledTimes(2)
    // an older message loaded above the first one: only the first is computed again
    const older = at(11)
    labels.label(older, undefined, NOW)
    // One minute after older, first gets an empty label without calling text; the third call is
    // older's own.
    expect(labels.label(first, older, NOW)).toBe('')
    labels.label(second, first, NOW)
    expect(text).toHaveBeenCalledTimes(3)
    // the next day every label is read again, now as "昨天"
    expect(labels.label(older, undefined, NOW + 24 * 60 * MINUTE)).toBe('昨天 15:19')
  })
})

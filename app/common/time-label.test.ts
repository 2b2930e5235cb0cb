/*
 * Checks the time texts of chat items, message-centre rows and notices against one fixed "now"
 * that is passed in as an argument, so no clock has to be faked. The tables pair a time with its
 * expected text and cluster at the edges of the day bands, where a changed comparison would pick
 * another text. The March dates are built in local time because the tested functions read local
 * hours and days.
 */
import { describe, expect, it } from 'vitest'
import { chatTimeLabel, localMidnight, noticeTime, rowTime, showsTimeLabel, toMillis } from './time-label'

// Tuesday 10 March 2026, 15:30 local time.
const now = new Date(2026, 2, 10, 15, 30).getTime()
const at = (day: number, h: number, m: number) => new Date(2026, 2, day, h, m).getTime()
const midnight = new Date(2026, 2, 10).getTime()

describe('localMidnight', () => {
  it('is the local start of the day', () => {
    expect(localMidnight(now)).toBe(midnight)
    expect(localMidnight(midnight)).toBe(midnight)
    expect(localMidnight(midnight - 1)).toBe(new Date(2026, 2, 9).getTime())
  })
})

describe('chat time label', () => {
  // Bands count back from today's midnight, not from `now`. 4 March 12:00 lies 5.5 days before it
  // and still gets its weekday; exactly 7 days is outside the week and gets the full date. A time
  // after `now` stays "today".
  it.each([
    ['exactly midnight today', midnight, '00:00'],
    ['earlier today', at(10, 9, 5), '09:05'],
    ['later than now (clock skew)', at(10, 23, 0), '23:00'],
    ['23:59 yesterday', at(9, 23, 59), '昨天 23:59'],
    ['one millisecond before midnight', midnight - 1, '昨天 23:59'],
    ['the day before yesterday', at(8, 7, 0), '前天 07:00'],
    ['six days ago', at(4, 12, 0), '星期三 12:00'],
    ['Saturday', at(7, 9, 0), '星期六 09:00'],
    ['eight days ago', at(2, 8, 7), '2026年3月2日 08:07'],
    ['seven full days before midnight', midnight - 7 * 86400000, '2026年3月3日 00:00'],
  ])('%s', (_what, time, label) => {
    expect(chatTimeLabel(time, undefined, now)).toBe(label)
  })

  it('uses the item minute inside the week and the time itself beyond it', () => {
    expect(chatTimeLabel(at(10, 9, 5), '09:06', now)).toBe('09:06')
    expect(chatTimeLabel(String(at(9, 1, 0)), '01:00', now)).toBe('昨天 01:00')
    // The impossible minute proves that a full date takes its clock part from the time itself.
    expect(chatTimeLabel(at(1, 1, 0), '99:99', now)).toBe('2026年3月1日 01:00')
  })
})

describe('showsTimeLabel (300000 ms rule)', () => {
  const base = at(10, 9, 0)
  // The gaps are 300000, 300001 and 1 ms: a label needs strictly more than 300000, so only the
  // second gap gives one. The text entry checks that both sides are converted before subtracting.
  const items = [{ sendTime: base }, { sendTime: base + 300000 }, { sendTime: String(base + 600001) }, { sendTime: base + 600002 }]
  it.each([
    [0, true],
    [1, false],
    [2, true],
    [3, false],
  ])('item %i -> %s', (i, shown) => {
    expect(showsTimeLabel(items, i)).toBe(shown)
  })
})

describe('message-centre row time', () => {
  // Exactly 48 hours before midnight is already in the weekday band, one minute later is still
  // "前天".
  it.each([
    ['today with minute', midnight + 1000, '08:00', '08:00'],
    ['today without minute', at(10, 14, 3), undefined, '14:03'],
    ['exactly midnight today', midnight, undefined, '00:00'],
    ['23:59 yesterday', at(9, 23, 59), '23:59', '昨天'],
    ['the day before yesterday', at(8, 0, 1), undefined, '前天'],
    ['exactly two days before midnight', at(8, 0, 0), undefined, '星期日'],
    ['four days ago', at(6, 10, 0), undefined, '星期五'],
    ['eight days ago', at(2, 10, 0), undefined, '2026/03/02'],
    ['the store start time', 1588756002718, undefined, '2020/05/06'],
  ])('%s', (_what, time, minute, shown) => {
    expect(rowTime(time, minute, now)).toBe(shown)
  })
})

describe('notice time', () => {
  it.each([
    [at(10, 9, 5), '09:05'],
    [at(9, 23, 59), '昨天 23:59'],
    [at(8, 6, 1), '前天 06:01'],
    [at(5, 18, 0), '星期四 18:00'],
    [at(2, 8, 7), '2026年3月2日 08:07'],
    [String(at(9, 7, 0)), '昨天 07:00'],
  ])('%s -> %s', (time, shown) => {
    expect(noticeTime(time, now)).toBe(shown)
  })
})

it('reads numeric text and treats junk as 0', () => {
  expect(toMillis('1588756002718')).toBe(1588756002718)
  expect(toMillis(' 12 ')).toBe(12)
  expect(toMillis('abc')).toBe(0)
  expect(toMillis(undefined)).toBe(0)
})

/*
 * Checks which birthdays the profile check accepts when the phone's date runs ahead of the
 * service's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkedProfile } from './profile'

describe('the first profile completion', () => {
  const profile = { avatar: '/static/a.png', name: '小明', city: '杭州市', occupation: '教师', partner: '有趣', hobby: '旅游' }
  afterEach(() => vi.useRealTimers())

  it.each([
    ['2026-12-23', null],
    ['2026-12-3', null],
    ['2026-12-24', '生日不能晚于今天'],
    ['2026-13-01', '生日格式不正确'],
  ])('takes the birthday %s as the phone prefills it, in a time zone ahead of the service’s: %s', (birthday, refusal) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Fourteen hours later it is 02:00 on the 23rd, so the 23rd passes and the 24th is refused.
    vi.setSystemTime(new Date('2026-12-22T12:00:00Z'))
    const check = () => checkedProfile({ ...profile, birthday })
    if (refusal) expect(check).toThrow(refusal)
    else expect(check().birthday).toBe(birthday.replace(/-(\d)$/, '-0$1'))
  })
})

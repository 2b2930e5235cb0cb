// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { dynamicRow, feedKit, type FeedKit } from '@/components/feed-test-kit'
import UserDynamics from '../dynamic.vue'
import { parseUserParam } from './user-param'

/**
 * Checks that the screen of one user's dynamics picks its endpoint by the `me` flag, and that the
 * parser of its `user` parameter survives bad input. Both endpoints share one answer, so only the
 * path under which the kit recorded the request tells the two cases apart.
 */
let kit: FeedKit
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  kit = feedKit({ pages: ['/pages/component/user?uid=8', '/pages/square/dynamic'] })
  // The row's own name and avatar are empty and the appUser fields are filled, so the card cannot
  // take its name from `name`.
  const answer = (b: Record<string, unknown>) => ({ curr: 1, pages: 1, list: [dynamicRow(1, { name: '', avatar: '', appUserName: '小雨', appUserAvatar: 'http://h/y.png' })], uid: b.uid })
  kit.routes.set('/app/dynamic/list', answer)
  kit.routes.set('/app/dynamic/melist', answer)
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe("a user's dynamics", () => {
  it.each([
    ['true', '/app/dynamic/melist'],
    ['false', '/app/dynamic/list'],
  ])('me %s loads from %s with the uid, titled with the name', async (me, path) => {
    const user = encodeURIComponent(JSON.stringify({ id: 8, name: '小雨' }))
    const { wrapper, page } = await mountPage(UserDynamics, { route: 'pages/square/dynamic', query: { me, user } })
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(page.context.title.value).toBe('小雨的动态')
    // Comparing the whole list also proves that exactly one request went to this path.
    expect(kit.sent(path)).toEqual([expect.objectContaining({ page: 1, limit: 15, uid: 8 })])
    expect(wrapper.find('.dynamic-card__name').text()).toBe('小雨')
  })

  it('reads a malformed user parameter as empty', () => {
    // "%7B" decodes to a lone "{", which JSON.parse rejects, so the catch leads to the empty user.
    expect(parseUserParam('%7B')).toEqual({ id: '', name: '' })
    expect(parseUserParam(undefined)).toEqual({ id: '', name: '' })
  })
})

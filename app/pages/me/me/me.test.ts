// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import Me from '../me.vue'

let platform: MemoryPlatform
let store: AppStore
/**
 * Counts the meAbout requests, so a test can tell whether the status was asked again.
 */
let abouts: number

beforeEach(async () => {
  // Only Date is frozen here; real timers keep running, so mounting and flushing promises can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  abouts = 0
  platform = createMemoryPlatform({
    http: {
      request: (req: HttpRequest) => {
        if (req.url.endsWith('/app/appUser/meAbout')) {
          abouts++
          return httpAnswer({ code: 200, msg: '', data: { msg: '审核中', authenticate: false } })
        }
        // Every other address gets this user record, the login below included. The name holds
        // markup on purpose, to show whether the card treats it as text.
        return httpAnswer({ code: 200, msg: '', data: { name: '<b>岚</b>', gender: 0, age: 24, constellation: '双子座', occupation: '教师', token: 't' } })
      },
    },
  })
  store = createTestApp(platform).store
  // The login has to finish before a test mounts the page, because the card is drawn from the
  // record it stores.
  await store.dispatch('user/login', { phone: '13800000000', password: 'x' })
})

afterEach(() => {
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('me screen', () => {
  it('shows the card from the stored record, the status once asked, and follows later changes', async () => {
    const { wrapper, page } = await mountPage(Me, { route: 'pages/me/me' })
    await flushPromises()
    expect(wrapper.find('.me-name').text()).toBe('<b>岚</b>')
    // A `b` element here would mean that the name had been inserted as HTML.
    expect(wrapper.find('.me-card b').exists()).toBe(false)
    expect(wrapper.find('.me-gender').text()).toBe('♂')
    expect(wrapper.find('.me-card').text()).toContain('24岁 · 双子座')
    expect(wrapper.find('.me-card').text()).toContain('职业 · 教师')
    const rows = wrapper.findAll('.van-cell')
    expect(rows.map((r) => r.find('.van-cell__title').text())).toEqual(['认证中心', '我的相册', '邀请码', '设置'])
    expect(rows[0].find('.van-cell__value').text()).toBe('审核中')
    expect(rows[1].find('.van-cell__value').text()).toBe('上传照片（遇上女神)')

    // Leaving and returning must not ask for the status again: the count at the end is still 1.
    // The new name reaches the mounted page through the store alone, without a remount.
    page.hide()
    page.show()
    await store.dispatch('user/updateUser', { name: '新名字', birthday: '2000-01-01' })
    await flushPromises()
    expect(wrapper.find('.me-name').text()).toBe('新名字')
    expect(abouts).toBe(1)
  })

  it('every control opens its page, once for two taps within 1000 ms', async () => {
    // With the timers frozen along with Date, no time passes between taps. The second tap on the
    // card therefore falls inside the 1000 ms window, while the taps on other controls at the same
    // instant must still get through.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const { wrapper, page } = await mountPage(Me, { route: 'pages/me/me' })
    await flushPromises()
    const opened = () => platform.test.navCalls.flatMap((c) => (c.kind === 'open' ? [c.url] : []))
    await wrapper.find('.me-card').trigger('click')
    await wrapper.find('.me-card').trigger('click')
    for (const row of wrapper.findAll('.van-cell')) await row.trigger('click')
    page.tapButton(0)
    await flushPromises()
    // Two card taps, four rows and one title button make seven taps but six addresses, in tap
    // order.
    expect(opened()).toEqual([
      '/pages/me/moreInformation/moreInformation',
      '/pages/index/authentication/authentication',
      '/pages/me/photo/photo',
      '/pages/me/invitation/invitation',
      '/pages/settings/settings',
      '/pages/me/information',
    ])
  })
})

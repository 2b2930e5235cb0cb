// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { AppStore } from '@/store'
import { appConfig } from '@/config'
import Welcome from './welcome.vue'
import type { AppContext } from '@/app-context'

/**
 * Checks the welcome page's fixed content, its three links and how the stored token decides
 * whether the login actions are visible. Each test mounts the page with the app built in
 * beforeEach, so the store can be changed both before mounting and while the page is open.
 * Navigation is read from the calls the memory platform records.
 */
let app: AppContext
let platform: MemoryPlatform
let store: AppStore

beforeEach(() => {
  platform = createMemoryPlatform({ pages: ['/pages/index/welcome/welcome'] })
  app = createTestApp(platform)
  store = app.store
})
afterEach(() => {
  store.destroy()
  // Has no effect after tests that keep real timers, and stops the faked ones from leaking into
  // the next test.
  vi.useRealTimers()
})

describe('welcome page', () => {
  it('shows the brand, and while no token is stored the two buttons and the agreement line', async () => {
    const { wrapper } = await mountPage(Welcome, { app, route: 'pages/index/welcome/welcome' })
    // The logo may appear as its plain path or inlined as an SVG data address, depending on how
    // the bundler treats the asset.
    expect(wrapper.find('.welcome__logo').attributes('src')).toMatch(/^(\/static\/logo\.svg|data:image\/svg\+xml,.*%3c\/svg%3e)$/i)
    expect(wrapper.find('.welcome__title').text()).toBe('栖语岚')
    expect(wrapper.find('.welcome__slogan').text()).toBe('来栖语岚 没有单身狗')
    expect(wrapper.findAll('.welcome__button').map((b) => b.text())).toEqual(['马上登录', '手机号注册'])
    expect(wrapper.find('.welcome__agreement').text()).toBe('注册或登陆，即代表你已同意《用户使用协议》')
    wrapper.unmount()
  })

  it('the buttons open login and registration once per guard interval; the line opens the usage rules', async () => {
    // The clock is never advanced in this test, so both login taps fall into the same guard
    // interval.
    vi.useFakeTimers()
    const { wrapper } = await mountPage(Welcome, { app, route: 'pages/index/welcome/welcome' })
    // Relies on the page order, login first and registration second.
    const [login, register] = wrapper.findAll('.welcome__button')
    await login.trigger('click')
    await login.trigger('click')
    await register.trigger('click')
    await wrapper.find('.welcome__agreement').trigger('click')
    // Four taps give three calls: the repeated login tap is dropped, while registration opens at
    // once, so one button's guard does not block the other.
    expect(platform.test.navCalls).toEqual([
      { kind: 'open', url: '/pages/login/login' },
      { kind: 'open', url: '/pages/login/regist' },
      { kind: 'open', url: `/pages/component/webview?url=${encodeURIComponent(appConfig().pages.useSpecification)}` },
    ])
    wrapper.unmount()
  })

  it('hides the buttons while a token is stored, and shows them once it is cleared', async () => {
    // Stored before mounting, so the page starts in its signing-in state.
    await store.dispatch('user/set_token', 'stored-token')
    platform.test.http.request = () => new Promise(() => {}) // the sign-in stays under way
    const { wrapper } = await mountPage(Welcome, { app, route: 'pages/index/welcome/welcome' })
    expect(wrapper.find('.welcome__actions').exists()).toBe(false)
    // Clearing the token on the open page is enough; the buttons return without mounting it again.
    await store.dispatch('user/set_token', '')
    await flushPromises()
    expect(wrapper.findAll('.welcome__button')).toHaveLength(2)
    wrapper.unmount()
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { setPlatform } from '@/platform/current'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import { createAppStore, type AppStore } from '@/store'
import { setAppStore } from '@/store/current'
import { useWelcomeSignIn, type WelcomeSignIn } from './use-welcome-sign-in'

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only rely on variables created
 * through `vi.hoisted`. An object is used so that the factory and the tests share one changing
 * count.
 */
const connects = vi.hoisted(() => ({ count: 0 }))
vi.mock('@/common/chat/chat-utils', () => ({
  ChatUtils: { getInstance: () => ({ webSocketOperation: () => void connects.count++ }) },
}))

let platform: MemoryPlatform
let store: AppStore
let signIn: WelcomeSignIn

/** A welcome page reduced to what the sign-in decides: the buttons while no token is stored. */
const Welcome = defineComponent({
  // Hands the page's sign-in to the test through the outer variable, so `signIn` belongs to the
  // current page only after `mountPage` has run.
  setup() {
    signIn = useWelcomeSignIn()
    return () => h('div', [h('h1', '栖语岚'), signIn.hasToken.value ? null : h('button', { class: 'login' }, '马上登录')])
  },
})

/**
 * Has to run before `mountPage`: the page picks up the current platform and store, and the token
 * and network state must already be there when the sign-in begins. An empty token is not
 * committed, which leaves the store's initial value.
 */
function start(token: string, answer: (r: HttpRequest) => ReturnType<typeof httpAnswer>, netWork = true) {
  platform = createMemoryPlatform({ http: { request: answer } })
  setPlatform(platform)
  store = createAppStore(platform)
  setAppStore(store)
  if (token) store.commit('user/SET_TOKEN', token)
  store.commit('settings/UPDATE_NETWORK', netWork)
}

// The count outlives a single test, so without this reset a connection from one test would show up
// in the next.
beforeEach(() => {
  connects.count = 0
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the welcome page with the automatic sign-in', () => {
  it('a returning user is signed in at start and relaunched at the home tab', async () => {
    start('tk', () => httpAnswer({ code: 200, msg: '', data: { valid: { code: 0 }, status: { code: 1 } } }, 200, { authorization: 'tk2' }))
    const { wrapper } = await mountPage(Welcome, { route: 'pages/index/welcome/welcome' })
    expect(await signIn.outcome).toBe('home')
    expect(store.getters['user/getToken']).toBe('tk2')
    // Showing the page sets this to false and a successful answer sets it to true, so true also
    // proves that the answer's dispatch came last.
    expect(store.getters.autoReconnect).toBe(true)
    expect(connects.count).toBe(1)
    expect(platform.test.navCalls).toEqual([{ kind: 'relaunch', url: '/pages/index/index', options: { animation: 'fade-in', duration: 0 } }])
    expect(wrapper.find('.login').exists()).toBe(false)
    expect(store.getters.lastLocation).toMatchObject({ name: '东部软件园90号', address: '浙江省杭州市西湖区文三路' })
  })

  it('offline with a stored token: the token goes and the buttons appear', async () => {
    start('tk', () => httpAnswer({ code: 200, msg: '', data: null }), false)
    const { wrapper } = await mountPage(Welcome, { route: 'pages/index/welcome/welcome' })
    expect(await signIn.outcome).toBe('offline')
    // The outcome can settle before Vue has rendered the cleared token, so the button is looked
    // for only after the pending updates have run.
    await flushPromises()
    expect(wrapper.find('.login').exists()).toBe(true)
    expect(platform.test.httpCalls).toHaveLength(0)
  })

  it('without a token the buttons are there at once; shown means full screen and no reconnection', async () => {
    start('', () => httpAnswer({ code: 200, msg: '', data: null }))
    const { wrapper, page } = await mountPage(Welcome, { route: 'pages/index/welcome/welcome' })
    expect(wrapper.find('.login').exists()).toBe(true)
    expect(await signIn.outcome).toBe('signed-out')
    expect(platform.test.deviceRecord.fullScreen).toBe(true)
    expect(store.getters.autoReconnect).toBe(false)
    // Hiding and showing again checks that full screen follows each change, not just the first
    // display.
    page.hide()
    expect(platform.test.deviceRecord.fullScreen).toBe(false)
    page.show()
    expect(platform.test.deviceRecord.fullScreen).toBe(true)
  })
})

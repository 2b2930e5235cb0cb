// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import type { AppStore } from '@/store'
import Welcome from './welcome.vue'

/** Connections of the chat engine the page asked for. */
const connects = { count: 0 }

/**
 * Replaced by start() in each test, so a test must call start() before it mounts the page or reads
 * either of them.
 */
let platform: MemoryPlatform
let store: AppStore

/**
 * Prepares a fresh app in the state the page will find at launch: the given reply to requests, a
 * stored token unless it is empty, and the network flag. The chat connection is replaced by a
 * counter, so no real socket opens. All of this has to be in place before openWelcome(), because
 * the automatic sign-in starts with the page.
 */
function start(token: string, answer: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>, netWork = true) {
  platform = createMemoryPlatform({ http: { request: answer } })
  const app = createTestApp(platform)
  store = app.store
  vi.spyOn(app.chat, 'webSocketOperation').mockImplementation(() => void connects.count++)
  // An empty string leaves the store untouched, which is the case of a user without a token.
  if (token) store.commit('user/SET_TOKEN', token)
  store.commit('settings/UPDATE_NETWORK', netWork)
}

const openWelcome = () => mountPage(Welcome, { route: 'pages/index/welcome/welcome' })
/**
 * The button texts in page order; an empty list means that the login buttons are hidden.
 */
const buttons = (w: Awaited<ReturnType<typeof openWelcome>>['wrapper']) => w.findAll('button').map((b) => b.text())

beforeEach(() => {
  // The counter is reset in place because the spies of all tests write to the same object.
  connects.count = 0
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the welcome page with the automatic sign-in', () => {
  it('signs a returning user in at start: renewed token, chat connected, relaunched at the home tab', async () => {
    // The reply carries a new token in the authorization header, which must replace "tk" in the
    // store.
    start('tk', () => httpAnswer({ code: 200, msg: '', data: { valid: { code: 0 }, status: { code: 1 } } }, 200, { authorization: 'tk2' }))
    const { wrapper } = await openWelcome()
    await flushPromises()
    // Comparing the whole list proves that the sign-in takes a single request.
    expect(platform.test.httpCalls.map((c) => new URL(c.request.url).pathname)).toEqual(['/app/auth'])
    expect(store.getters['user/getToken']).toBe('tk2')
    expect(store.getters.autoReconnect).toBe(true)
    expect(connects.count).toBe(1)
    expect(platform.test.navCalls).toEqual([{ kind: 'relaunch', url: '/pages/index/index', options: { animation: 'fade-in', duration: 0 } }])
    expect(buttons(wrapper)).toEqual([])
    expect(store.getters.lastLocation).toMatchObject({ name: '东部软件园90号', address: '浙江省杭州市西湖区文三路' })
  })

  it('a refused token is cleared and the login buttons appear, with no dialog', async () => {
    // A placeholder until the request is made; the stub then swaps in its resolve function, so the
    // test decides when the reply arrives and can look at the page while it is pending.
    let answer: (r: HttpResponse) => void = () => {}
    start('tk', () => new Promise<HttpResponse>((resolve) => (answer = resolve)))
    const { wrapper } = await openWelcome()
    // while the sign-in is under way: logo and slogan with the loading indicator, no buttons
    expect(buttons(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('来栖语岚 没有单身狗')
    expect(platform.test.loading).toMatchObject({ visible: true, title: '加载中', mask: true })
    // Both the body and the HTTP status say 401 here.
    answer(httpAnswer({ code: 401, msg: '' }, 401))
    await flushPromises()
    expect(platform.test.loading.visible).toBe(false)
    expect(buttons(wrapper)).toEqual(['马上登录', '手机号注册'])
    // The refusal is handled quietly: the user sees the buttons, not a dialog.
    expect(platform.test.modals).toEqual([])
    expect(connects.count).toBe(0)
  })

  it('offline with a stored token: the token goes and the buttons appear, nothing sent', async () => {
    // The stub would answer with success, so the buttons can appear here just because the page saw
    // the network flag and did not ask.
    start('tk', () => httpAnswer({ code: 200, msg: '', data: null }), false)
    const { wrapper } = await openWelcome()
    await flushPromises()
    expect(buttons(wrapper)).toEqual(['马上登录', '手机号注册'])
    expect(platform.test.toastTitles()).toEqual(['网络不给力'])
    expect(platform.test.httpCalls).toHaveLength(0)
  })

  it('without a token: buttons at once; shown means full screen and no reconnection, hidden leaves it', async () => {
    start('', () => httpAnswer({ code: 200, msg: '', data: null }))
    const { wrapper, page } = await openWelcome()
    // There is no flush before this check: without a token the buttons belong to the first render.
    expect(buttons(wrapper)).toEqual(['马上登录', '手机号注册'])
    expect(store.getters['user/getUUID']).toBe('memory-device-0001')
    // Already true without a call to page.show(), so mounting counts as the first showing.
    expect(platform.test.deviceRecord.fullScreen).toBe(true)
    expect(store.getters.autoReconnect).toBe(false)
    // Hiding must leave full screen, otherwise the next page would inherit it; showing again
    // restores it.
    page.hide()
    expect(platform.test.deviceRecord.fullScreen).toBe(false)
    page.show()
    expect(platform.test.deviceRecord.fullScreen).toBe(true)
    expect(platform.test.httpCalls).toHaveLength(0)
  })
})

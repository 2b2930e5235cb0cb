/*
 * Runs the launch, show, network and resume steps against a real store on the memory platform,
 * with only the conversation module replaced by a stub. `setup` fills the shared `platform` and
 * `store` variables, so a test awaits it before touching either. The steps start their work
 * without returning a promise, which is why the tests flush pending promises before checking
 * state, badges or call counts. Stop functions gathered in `stops` run after each test, even a
 * failed one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createAppContext } from './app-context'
import { launch, networkChanged, resumeSignedIn, show, startLifecycle, type LifecycleDeps } from './lifecycle'
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory'
import { defineModule, type AppStore } from './store'

interface StubMessageState {
  unReadCount: number
}

let chatListCalls: number
/** The conversation store, reduced to what the lifecycle touches: the list refresh and the unread count. */
const stubMessage = defineModule<StubMessageState>({
  namespaced: true,
  // The stored count of 3 and the refreshed count of 120 give different badges, `3` and `99+`, so
  // a badge check tells whether the list refresh came before the last badge update.
  state: () => ({ unReadCount: 3 }),
  mutations: { SET_UNREAD: (s, n: number) => void (s.unReadCount = n) },
  actions: {
    initChatList: ({ commit }) => {
      chatListCalls++
      commit('SET_UNREAD', 120)
    },
  },
  getters: { unReadCount: (s) => s.unReadCount },
})

let platform: MemoryPlatform
let store: AppStore
let stops: Array<() => void>

/**
 * Simulates a restart: a first context takes the token and any `restored` changes, writes them to
 * storage and is destroyed, then a second context on the same platform starts from what was saved.
 * The default page is not among the signed-out routes, so the list refresh there does not depend
 * on a token.
 */
function setup(options: { token?: string; pages?: string[]; networkType?: string; restored?: (s: AppStore) => Promise<void> } = {}) {
  platform = createMemoryPlatform({ pages: options.pages ?? ['/pages/index/index'], device: { networkType: options.networkType ?? 'wifi' } })
  const first = createAppContext(platform, { store: { modules: { message: stubMessage } } }).store
  return (async () => {
    if (options.token) await first.dispatch('user/set_token', options.token)
    await options.restored?.(first)
    // Flushing comes before the second context is created, because that context reads its state
    // from the same platform's storage.
    first.flush()
    first.destroy()
    const app = createAppContext(platform, { store: { modules: { message: stubMessage } } })
    store = app.store
    return app as LifecycleDeps
  })()
}

beforeEach(() => {
  chatListCalls = 0
  stops = []
})
afterEach(() => {
  // The watchers go first, since their callbacks dispatch to the store that is destroyed next.
  stops.forEach((s) => s())
  store?.destroy()
})

describe('launch', () => {
  it('resets the transient flags restored from storage', async () => {
    const deps = await setup({
      restored: async (s) => {
        await s.dispatch('update_online_status', true)
        await s.dispatch('update_connecting', true)
        await s.dispatch('update_auto_reconnect', false)
        await s.dispatch('settings/updateNetWork', false)
      },
    })
    // Confirms that the changed flags survived the restart; otherwise the checks after `launch`
    // could pass on initial values alone.
    expect([store.state.chat.online, store.state.settings.netWork]).toEqual([true, false])
    stops.push(launch(deps))
    await flushPromises()
    expect(store.state.chat.online).toBe(false)
    expect(store.state.chat.connecting).toBe(false)
    expect(store.state.chat.autoReconnect).toBe(true)
    expect(store.state.settings.netWork).toBe(true)
  })

  it('shows the nearby red dot, locks portrait, records the device and runs the update check with the platform name', async () => {
    const deps = await setup()
    // Set before `launch`, which reads the system information and passes its platform name on to
    // the update check.
    platform.test.device.systemInfo = { ...platform.test.device.systemInfo, platform: 'ios' }
    const dispatched: Array<[string, unknown]> = []
    const dispatch = store.dispatch.bind(store) as (type: string, payload?: unknown) => Promise<unknown>
    // Records each dispatch and passes it to the real store, except the update check, which is
    // answered here. That answer must be a promise because `launch` chains a `catch` onto it.
    // Replacing the method on `store` is enough, as `deps` holds the same object.
    store.dispatch = ((type: string, payload?: unknown) => {
      dispatched.push([type, payload])
      return type === 'settings/updateAppVersion' ? Promise.resolve() : dispatch(type, payload)
    }) as AppStore['dispatch']
    stops.push(launch(deps))
    await flushPromises()
    expect([...platform.test.redDots]).toEqual([1])
    expect(platform.test.deviceRecord.portraitLocked).toBe(true)
    const names = dispatched.map(([t]) => t)
    expect(names.indexOf('user/setUUID')).toBeLessThan(names.indexOf('settings/updateAppVersion'))
    expect(dispatched.find(([t]) => t === 'user/setUUID')?.[1]).toBe(platform.test.device.identifier)
    expect(dispatched.find(([t]) => t === 'settings/updateAppVersion')?.[1]).toEqual({ clientPlatform: 'ios' })
  })

  it('runs the update check through `later` when one is handed in, and only when it runs the work', async () => {
    const deps = await setup()
    const dispatched: string[] = []
    const dispatch = store.dispatch.bind(store) as (type: string, payload?: unknown) => Promise<unknown>
    store.dispatch = ((type: string, payload?: unknown) => {
      dispatched.push(type)
      return type === 'settings/updateAppVersion' ? Promise.resolve() : dispatch(type, payload)
    }) as AppStore['dispatch']
    const waiting: Array<() => void> = []
    // This `later` only queues the work, so the device identifier gets recorded while the update
    // check stays undispatched.
    stops.push(launch({ ...deps, later: (work) => waiting.push(work) }))
    await flushPromises()
    expect([dispatched.includes('user/setUUID'), dispatched.includes('settings/updateAppVersion'), waiting.length]).toEqual([true, false, 1])
    waiting[0]()
    // No flush is needed here: running the queued work calls `dispatch` synchronously.
    expect(dispatched.filter((t) => t === 'settings/updateAppVersion')).toHaveLength(1)
  })
})

describe('show and network changes', () => {
  // With network type `none`, `show` skips the list refresh despite the token, but it still sets
  // the badge at once from the stored count of 3.
  it('coming to the foreground offline sets netWork false and leaves the badge as stored', async () => {
    const deps = await setup({ token: 't1', networkType: 'none' })
    show(deps)
    await flushPromises()
    expect(store.state.settings.netWork).toBe(false)
    expect(chatListCalls).toBe(0)
    expect(platform.test.badges.get(2)).toBe('3')
  })

  // The login page is on top in both rows and is a signed-out route, so the token alone decides.
  // Without one the badge keeps the value set immediately; with one it is set again after the
  // refresh, when 120 shows as `99+`.
  it.each([
    ['without a token it does not ask for the chat list', '', 0, '3'],
    ['with a token it refreshes the list, then the badge', 't1', 1, '99+'],
  ])('on the login page %s', async (_name, token, calls, badge) => {
    const deps = await setup({ token, pages: ['/pages/index/welcome/welcome', '/pages/login/login'] })
    show(deps)
    await flushPromises()
    expect(chatListCalls).toBe(calls)
    expect(platform.test.badges.get(2)).toBe(badge)
  })

  it('a change to no network sets netWork false; back on a network with a token the list and badge refresh', async () => {
    const deps = await setup({ token: 't1' })
    stops.push(startLifecycle(deps))
    await flushPromises()
    // Starting the lifecycle on wifi has already refreshed the list once, so the count restarts
    // here to cover just the network changes.
    chatListCalls = 0
    platform.test.setNetwork({ isConnected: false, networkType: 'none' })
    await flushPromises()
    expect(store.state.settings.netWork).toBe(false)
    expect(chatListCalls).toBe(0)
    // Removing the badge proves that the `99+` below is written by the reconnect and is not left
    // over from the start.
    platform.test.badges.delete(2)
    platform.test.setNetwork({ isConnected: true, networkType: '4g' })
    await flushPromises()
    expect(store.state.settings.netWork).toBe(true)
    expect(chatListCalls).toBe(1)
    expect(platform.test.badges.get(2)).toBe('99+')
  })

  it('does nothing to the chat list while no page is open', async () => {
    // Token and connection are both present, so the empty page stack is what stops the refresh,
    // before the top page is looked up.
    const deps = await setup({ token: 't1', pages: [] })
    networkChanged(deps, { isConnected: true, networkType: 'wifi' })
    await flushPromises()
    expect(chatListCalls).toBe(0)
  })
})

describe('a start on another page than the entry page', () => {
  // The second row has a token too, so it is the route, equal to the entry route, that makes
  // `resumeSignedIn` return false.
  it.each([
    ['a signed-in reload on a tab connects the chat', 't1', 'pages/message/message', true],
    ['the welcome page leaves it to its own sign-in', 't1', 'pages/index/welcome/welcome', false],
    ['without a token nothing is connected', '', 'pages/login/login', false],
  ])('%s', async (_name, token, route, connects) => {
    const deps = await setup({ token })
    // Starting from false makes the last expectation meaningful: the flag turns true only if
    // `resumeSignedIn` switched it on.
    await store.dispatch('update_auto_reconnect', false)
    let connected = 0
    expect(resumeSignedIn(deps, route, () => connected++)).toBe(connects)
    await flushPromises()
    expect(connected).toBe(connects ? 1 : 0)
    expect(store.state.chat.autoReconnect).toBe(connects)
  })
})

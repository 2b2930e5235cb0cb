/*
 * These tests run the user, settings, chat and index modules through a real app context built on
 * the in-memory platform, with the endpoint groups replaced by mocks. Before each test the clock
 * is fixed, the mocks are reset and a new store is created, so no state passes from one test to
 * the next. A test then commits or dispatches by the public names and reads the result from the
 * state or the getters. Actions that are meant to stay pending are checked with `track` and
 * `settle` together: the first watches the promise, the second gives it time to settle.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '../../app-context'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import type { ActionName, AppStore } from '../types'
import { initialUserState } from './user'

/**
 * Created once and shared by all tests here, so an answer set in one test would carry over to the
 * next without the reset in `beforeEach`.
 */
const api = vi.hoisted(() => ({
  UserApi: { login: vi.fn(), logout: vi.fn(), completeUserInfo: vi.fn(), updateUserInfo: vi.fn() },
  CommonApi: { getAppUpdateVersion: vi.fn(), getAppBannerList: vi.fn() },
}))

let platform: MemoryPlatform
let store: AppStore

beforeEach(() => {
  // Only `Date` is faked. `settle` waits on `setTimeout`, which would never fire if the timers
  // were faked as well.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so this is 15 June 2024 at noon. The expected ages depend on it: a
  // birthday of 1994-06-15 gives 30, one of 1994-06-22 still gives 29.
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0))
  // `mockReset` drops the answers set by an earlier test as well as the recorded calls.
  for (const group of Object.values(api)) for (const fn of Object.values(group)) fn.mockReset()
  platform = createMemoryPlatform()
  const app = createAppContext(platform)
  // the server-backed actions call these stand-ins of the app's endpoint groups
  Object.assign(app.api.UserApi, api.UserApi)
  Object.assign(app.api.CommonApi, api.CommonApi)
  store = app.store
})
afterEach(() => vi.useRealTimers())

/** Lets every pending callback run, promise continuations and on-demand module loads alike. */
const settle = async () => {
  // Each round waits for a real timer, and the promise continuations queued so far run before it
  // fires. Several rounds are needed because a callback may start further asynchronous work.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
/**
 * Records whether a promise has settled, which cannot be read from the promise itself. Both
 * outcomes set the flag, so a rejection counts as settled too and is not reported as unhandled.
 * The flag sits in an object so that the caller sees it change later.
 */
const track = <T>(p: Promise<T>) => {
  const seen = { settled: false }
  p.then(
    () => (seen.settled = true),
    () => (seen.settled = true),
  )
  return seen
}
/**
 * `extra` is spread last, so it can replace a default: `packet('a', { timeStamp: 99 })` has 99 in
 * place of 1.
 */
const packet = (md5: string, extra: Record<string, unknown> = {}) => ({ command: 11, status: 14, timeStamp: 1, md5, ...extra })

/**
 * The birthday falls on the faked current day, the edge case where the age has just gone up to 30.
 * `status`, `gender` and `lastLoginTime` are not in the initial user state, so they show how
 * fields added by a login are treated.
 */
const LOGIN_RECORD = {
  avatar: 'a.png', birthday: '1994-06-15', city: '杭州', contactAccount: 'wx', height: '170CM', id: 42, name: 'Ann',
  occupation: 'dev', phone: '13800000000', readme: 'hi', vip: 1, weight: '50KG', partner: '有趣', hobby: '旅游',
  token: 'tok', gender: 1, lastLoginTime: 1700000000000, status: { code: 1 },
}

describe('user mutations', () => {
  it.each(['LOGOUT', 'ON_OTHER_LOGIN'] as const)('%s resets every field but lastLoginPhone and clears gender and lastLoginTime', (type) => {
    store.commit('user/LOGIN', { ...LOGIN_RECORD })
    store.commit('user/SET_UUID', 'dev-1')
    store.commit('user/SET_LAST_LOGIN_PHONE', '13800000000')
    store.commit(`user/${type}`)
    // The initial `lastLoginPhone` is taken out because it is empty, while the phone committed
    // above has to survive the sign-out.
    const { lastLoginPhone: _p, ...initial } = initialUserState()
    expect(store.state.user).toMatchObject({ ...initial, lastLoginPhone: '13800000000', gender: '', lastLoginTime: '' })
    // No login record brought the uuid; it has its own mutation, yet the sign-out clears it too.
    expect(store.state.user.uuid).toBe('')
    expect(store.state.user.status).toEqual({ code: 1 }) // other server fields stay until overwritten
  })

  // The second column lists the keys of `change` that the mutation must skip. For `id`,
  // UPDATE_USER keeps 42 while COMPLETE_USER takes 7.
  it.each([
    ['UPDATE_USER', ['token', 'gender', 'vip', 'id', 'status']],
    ['COMPLETE_USER', ['token']],
  ] as const)('%s leaves %j unchanged and merges the rest', (type, kept) => {
    store.commit('user/LOGIN', { ...LOGIN_RECORD })
    // Every value differs from the one in LOGIN_RECORD, so a kept field and an overwritten one
    // cannot be confused.
    const change = { token: 'T2', gender: 0, vip: 0, id: 7, status: { code: 0 }, name: 'Bea', readme: 'new' }
    store.commit(`user/${type}`, change)
    const user = store.state.user as Record<string, unknown>
    for (const [k, v] of Object.entries(change)) {
      expect(user[k]).toEqual((kept as readonly string[]).includes(k) ? (LOGIN_RECORD as Record<string, unknown>)[k] : v)
    }
  })

  it('UPDATE_SETTINGS sets the named settings field and ignores names that are not settings', () => {
    // `profit` starts as false and `privateNews` as true, so both commits change a value and
    // neither can pass by default.
    store.commit('settings/UPDATE_SETTINGS', { key: 'profit', value: true })
    store.commit('settings/UPDATE_SETTINGS', { key: 'privateNews', value: false })
    // @ts-expect-error a malformed change from outside the typed callers
    store.commit('settings/UPDATE_SETTINGS', { key: '__proto__', value: { polluted: true } })
    expect(store.getters['settings/getSettings']).toMatchObject({ profit: true, privateNews: false })
    // A new empty object reads through `Object.prototype`, so this shows that the shared prototype
    // gained no field.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('chat queues', () => {
  // Both queues go through the same steps; a row gives the getter, then the actions to add, delete
  // by packet, delete by acknowledgement and clear.
  it.each([
    ['ackMessageList', 'add_wait_ack_msg', 'del_wait_ack_msg', 'del_wait_ack_msg_by_ack', 'clear_wait_ack_msg'],
    ['waitSendMsgQueue', 'add_wait_send_msg', 'del_wait_send_msg', 'del_wait_send_msg_by_ack', 'clear_wait_send_msg'],
  ] as const)('%s: dedupe by md5, delete by packet and by acknowledgement', async (list, add, del, delByAck, clear) => {
    const md5s = () => (store.getters[list] as Array<{ md5: string }>).map((p) => p.md5)
    for (const m of ['a', 'b', 'c']) await store.dispatch(add, packet(m))
    // A second packet with a known md5 is ignored as a whole: it neither moves to the end nor
    // replaces the first, whose `timeStamp` stays 1.
    await store.dispatch(add, packet('a', { timeStamp: 99 }))
    expect(md5s()).toEqual(['a', 'b', 'c'])
    expect((store.getters[list] as Array<{ timeStamp: number }>)[0].timeStamp).toBe(1)
    await store.dispatch(del, packet('b'))
    // by acknowledgement: its msg names the packet, its own md5 does not
    await store.dispatch(delByAck, { command: 12, status: 15, timeStamp: 2, msg: 'c', md5: 'a' })
    // Matching on the acknowledgement's own md5 would have removed 'a' and left 'c'.
    expect(md5s()).toEqual(['a'])
    await store.dispatch(add, { command: 1, status: 1, timeStamp: 1 }) // no md5: not queued
    expect(md5s()).toEqual(['a'])
    await store.dispatch(clear)
    expect(md5s()).toEqual([])
  })

  it('queues a copy, so later changes of the sender\'s packet do not alter it', async () => {
    const p = packet('a')
    await store.dispatch('add_wait_ack_msg', p)
    p.timeStamp = 500
    expect(store.getters.ackMessageList[0].timeStamp).toBe(1)
  })

  it('queues a packet whose message is read from the store', async () => {
    await store.dispatch('add_wait_send_msg', packet('a', { msg: { content: 'hi' } }))
    // This message belongs to the reactive state tree, so the copy made on queueing has to cope
    // with a Vue proxy, which `structuredClone`, for one, refuses.
    const fromState = store.getters.waitSendMsgQueue[0].msg
    await store.dispatch('add_wait_ack_msg', packet('b', { msg: fromState }))
    expect(store.getters.ackMessageList).toEqual([packet('b', { msg: { content: 'hi' } })])
  })

  it('clear_all_data empties both queues and keeps the flags and the location', async () => {
    await store.dispatch('add_wait_ack_msg', packet('a'))
    await store.dispatch('add_wait_send_msg', packet('b'))
    await store.dispatch('update_online_status', true)
    await store.dispatch('update_auto_reconnect', false)
    await store.dispatch('update_connecting', true)
    await store.dispatch('update_last_location', { name: 'n', address: 'a', longitude: 1, latitude: 2, city: 3 })
    await store.dispatch('clear_all_data')
    // The whole module state is compared, so a flag or location field changed by the clearing
    // fails the test.
    expect(store.state.chat).toEqual({
      ackMessageList: [],
      waitSendMsgQueue: [],
      online: true,
      autoReconnect: false,
      connecting: true,
      lastLocation: { name: 'n', address: 'a', longitude: 1, latitude: 2, city: 3 },
    })
  })

  it('update_last_location with only name and address keeps the coordinates and the city', async () => {
    await store.dispatch('update_last_location', { name: 'n', address: 'a', longitude: 120.1, latitude: 30.2, city: 87 })
    // The missing coordinates and city must not overwrite the stored ones with undefined.
    await store.dispatch('update_last_location', { name: 'm', address: 'b' })
    expect(store.getters.lastLocation).toEqual({ name: 'm', address: 'b', longitude: 120.1, latitude: 30.2, city: 87 })
  })
})

describe('server-backed actions', () => {
  // The update dialog's code loads on demand; load it once so that `settle` measures the action.
  beforeAll(() => import('../../common/app-update'))
  it('user/login stores the answer with age and star sign, and the phone of the payload', async () => {
    api.UserApi.login.mockResolvedValue({ ...LOGIN_RECORD })
    // This phone differs from the one in LOGIN_RECORD, so `lastLoginPhone` can be seen to come
    // from the form and not from the answer.
    const answer = await store.dispatch('user/login', { phone: '13900000000', password: 'cHc=' })
    expect(api.UserApi.login).toHaveBeenCalledWith({ phone: '13900000000', password: 'cHc=' })
    expect(answer).toMatchObject({ status: { code: 1 }, age: 30, constellation: '双子座' })
    expect(store.state.user).toMatchObject({ token: 'tok', age: 30, constellation: '双子座', lastLoginPhone: '13900000000' })
  })

  it('user/logout resets the user after the server answered', async () => {
    store.commit('user/LOGIN', { ...LOGIN_RECORD })
    api.UserApi.logout.mockResolvedValue(null)
    await store.dispatch('user/logout')
    expect(store.state.user.token).toBe('')
  })

  it.each([
    ['user/completeInfo', 'completeUserInfo'],
    ['user/updateUser', 'updateUserInfo'],
  ] as const)('%s sends the record and stores it with age and star sign', async (action, op) => {
    api.UserApi[op].mockResolvedValue(null)
    // One week after the faked current day, so the birthday is still to come this year: 2024 -
    // 1994 - 1 = 29. The star sign also differs from that of 15 June.
    await store.dispatch(action, { name: 'Cy', birthday: '1994-06-22' })
    expect(api.UserApi[op]).toHaveBeenCalledWith(expect.objectContaining({ name: 'Cy', birthday: '1994-06-22' }))
    expect(store.state.user).toMatchObject({ name: 'Cy', age: 29, constellation: '巨蟹座' })
  })

  it.each([
    ['user/login', () => api.UserApi.login, { phone: '1', password: 'x' }],
    ['user/logout', () => api.UserApi.logout, undefined],
    ['user/completeInfo', () => api.UserApi.completeUserInfo, { name: 'x' }],
    ['user/updateUser', () => api.UserApi.updateUserInfo, { name: 'x' }],
    ['settings/updateAppVersion', () => api.CommonApi.getAppUpdateVersion, { clientPlatform: 'android' }],
    ['index/getBanner', () => api.CommonApi.getAppBannerList, undefined],
  ] as Array<[ActionName, () => (typeof api.UserApi)['login'], unknown]>)('%s: a failed call commits nothing and never settles', async (action, op, payload) => {
    // Gives the state something to lose, so that a wrongly committed sign-out or login would show
    // in the comparison.
    store.commit('user/LOGIN', { token: 'kept', name: 'kept' })
    op().mockRejectedValue(new Error('500'))
    const before = JSON.stringify(store.state)
    // The payload type differs from row to row, which the typed `dispatch` cannot express, hence
    // the cast.
    const seen = track((store.dispatch as (type: string, payload: unknown) => Promise<unknown>)(action, payload))
    await settle()
    // A rejection passed on to the caller would fail here too, since `track` counts it as settled.
    expect(seen.settled).toBe(false)
    expect(JSON.stringify(store.state)).toBe(before)
  })

  it('settings/updateAppVersion resolves when there is no newer version', async () => {
    api.CommonApi.getAppUpdateVersion.mockResolvedValue({ hasNewVersion: false })
    await store.dispatch('settings/updateAppVersion', { clientPlatform: 'ios' })
    // The caller gives only the platform; the action adds `versionCode` from the app's config.
    expect(api.CommonApi.getAppUpdateVersion).toHaveBeenCalledWith({ clientPlatform: 'ios', versionCode: 100 })
    expect(store.getters['settings/newAppVersion']).toBe(false)
  })

  it('settings/updateAppVersion with a newer version shows the update dialog and never resolves', async () => {
    api.CommonApi.getAppUpdateVersion.mockResolvedValue({
      hasNewVersion: true, versionName: '1.1', updateLog: 'a<br>b', updateSize: '5M', forceUpdate: true, fullUpdate: true, updateUrl: 'x',
    })
    const seen = track(store.dispatch('settings/updateAppVersion', { clientPlatform: 'android' }))
    await settle()
    expect(seen.settled).toBe(false)
    // The flag is already set although the action is still pending, because it is committed before
    // the dialog opens.
    expect(store.getters['settings/newAppVersion']).toBe(true)
    expect(platform.test.modals.map((m) => m.options)).toEqual([expect.objectContaining({ title: '发现新版本 v1.1', showCancel: false })])
  })

  it('index/getBanner resolves once the banner list is stored', async () => {
    const list = [{ bannerImg: 'b.png', url: 'u', type: 1 }]
    api.CommonApi.getAppBannerList.mockResolvedValue(list)
    // The getter is read in the continuation, so the list has to be stored by the time the action
    // resolves, not some time later.
    const p = store.dispatch('index/getBanner').then(() => store.getters['index/banner'])
    await expect(p).resolves.toEqual(list)
  })
})

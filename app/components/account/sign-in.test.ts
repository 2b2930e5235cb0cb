/*
 * Runs the sign-in functions against an in-memory platform and a small store, both built afresh by
 * `setup` for each test, with no page mounted. An answer function plays the server, so the cases
 * differ mainly in what it returns or rejects with. The outcome is checked together with its
 * traces: HTTP calls, toasts, dialogs, navigation, dispatched actions and the stored token. The
 * token matters most, since some outcomes must clear it and others must keep it for a later
 * attempt.
 */
import { describe, expect, it } from 'vitest'
import { getSign } from '@/common/sign'
import { createTestStore } from '@/common/test-store'
import { createMemoryPlatform, httpAnswer } from '@/platform/memory'
import { HttpTransportError, type HttpRequest, type HttpResponse } from '@/platform/types'
import { autoSignIn, onWelcomeHide, onWelcomeShow, recordWelcomeLocation, type SignInOutcome, type WelcomeServices } from './sign-in'

const BASE = 'https://api.test'

/**
 * The defaults describe an online device without a token whose first dialog is confirmed at once.
 * An empty `modalAnswers` is kept by `??` and leaves a dialog open until the test answers it.
 */
function setup(opts: { token?: string; netWork?: boolean; answer?: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>; modalAnswers?: boolean[] }) {
  const platform = createMemoryPlatform({ http: { request: opts.answer }, modalAnswers: opts.modalAnswers ?? [true] })
  const store = createTestStore({ token: opts.token ?? '', uuid: '', netWork: opts.netWork ?? true })
  let connects = 0
  const services: WelcomeServices = {
    platform,
    store,
    httpBaseUrl: BASE,
    // The fixed time stamp lets a test recompute the signature. It must be set before `getSign`
    // runs, which sees the record while `sn` is still absent.
    sign: (record) => {
      record.timeStamp = 1700000000000
      record.sn = getSign(record, String(record.client), String(record.client))
      return record
    },
    chat: { webSocketOperation: () => void connects++ },
  }
  // `connects` is handed out as a function because a plain number would be copied here as 0 and
  // miss later connections.
  return { platform, t: platform.test, store, services, connects: () => connects }
}

const ok = (data: unknown, headers: Record<string, string> = {}) => httpAnswer({ code: 200, msg: '', data }, 200, headers)
/**
 * A `valid` code other than 0 means frozen and is looked at before `status`, so `signedIn(1, 1)`
 * ends as frozen although status 1 alone would lead to the home tab.
 */
const signedIn = (status: number, valid = 0) => ok({ valid: { code: valid }, status: { code: status } })

describe('automatic sign-in', () => {
  it('with no stored token records the device and sends nothing', async () => {
    const { t, store, services } = setup({})
    expect(await autoSignIn(services)).toBe('signed-out')
    // The device is recorded before the token is looked at, so this one action is expected even
    // when nobody is signed in.
    expect(store.dispatched).toEqual([['user/setUUID', 'memory-device-0001']])
    expect(t.httpCalls).toHaveLength(0)
    expect(t.loading.shows).toHaveLength(0)
  })

  it('offline by the store: clears the token, says so, sends nothing', async () => {
    const { t, store, services } = setup({ token: 'tk', netWork: false })
    expect(await autoSignIn(services)).toBe('offline')
    expect(store.state.token).toBe('')
    expect(t.toasts).toEqual([{ title: '网络不给力', icon: 'none' }])
    expect(t.httpCalls).toHaveLength(0)
  })

  it('sends GET /app/auth with only the token header and the signed client record', async () => {
    const { t, services } = setup({ token: 'tk', answer: () => signedIn(1) })
    await autoSignIn(services)
    const call = t.httpCalls[0]
    expect(call.kind).toBe('request')
    const req = call.request as HttpRequest
    expect(req.url).toBe(`${BASE}/app/auth`)
    expect(req.method).toBe('GET')
    // The whole header object is compared, so one extra header on this call fails the test.
    expect(req.headers).toEqual({ authorization: 'tk' })
    const expected = getSign({ client: 'memory-device-0001', timeStamp: 1700000000000 }, 'memory-device-0001', 'memory-device-0001')
    expect(req.data).toEqual({ client: 'memory-device-0001', timeStamp: 1700000000000, sn: expected })
    expect(t.loading.shows).toEqual([{ title: '加载中', mask: true }])
    expect(t.loading.visible).toBe(false)
  })

  // The status code picks the row: 0 goes to the completion page with a 200 ms fade, 1 to the home
  // tab with a duration of 0. These answers carry no token header, which is why `tk` is still
  // stored afterwards.
  it.each<[string, number, SignInOutcome, string, { animation: string; duration: number }]>([
    ['incomplete profile', 0, 'completion', '/pages/index/welcome/woman', { animation: 'fade-in', duration: 200 }],
    ['complete profile', 1, 'home', '/pages/index/index', { animation: 'fade-in', duration: 0 }],
  ])('signed in with %s: connects the chat, leaves full screen, relaunches', async (_n, status, outcome, url, options) => {
    const { t, store, services, connects } = setup({ token: 'tk', answer: () => signedIn(status) })
    expect(await autoSignIn(services)).toBe(outcome)
    expect(connects()).toBe(1)
    expect(store.dispatched).toContainEqual(['update_auto_reconnect', true])
    expect(t.deviceRecord.fullScreen).toBe(false)
    expect(t.navCalls).toEqual([{ kind: 'relaunch', url, options }])
    expect(store.state.token).toBe('tk')
    expect(t.loading.visible).toBe(false)
  })

  // Code 403 matches no branch of its own and ends as `stays`, yet the new token is stored,
  // because the header is read before the body. Both spellings work since header names are
  // compared in lower case.
  it.each(['Authorization', 'authorization'])('takes a renewed token from the %s header before the code is looked at', async (name) => {
    const { store, services } = setup({ token: 'old', answer: () => httpAnswer({ code: 403, msg: '' }, 200, { [name]: 'renewed' }) })
    expect(await autoSignIn(services)).toBe('stays')
    expect(store.state.token).toBe('renewed')
  })

  // The empty `modalAnswers` holds the dialog open, so the token can be checked on both sides of
  // its closing. Awaiting `run` before `answerModal` would hang, as the sign-in itself waits for
  // the dialog.
  it('a frozen account: dialog, then the token is cleared when it closes; no connection', async () => {
    const { t, store, services, connects } = setup({ token: 'tk', answer: () => signedIn(1, 1), modalAnswers: [] })
    const run = autoSignIn(services)
    await vitestFlush()
    expect(t.pendingModals().map((m) => m.options)).toEqual([{ title: '提示', content: '账号已经冻结，请联系客服', showCancel: false }])
    expect(store.state.token).toBe('tk')
    t.answerModal(true)
    expect(await run).toBe('frozen')
    expect(store.state.token).toBe('')
    expect(connects()).toBe(0)
    expect(t.navCalls).toHaveLength(0)
  })

  // A 401 counts whether it is the HTTP status or the body's code, and only these two rows lose
  // the token. The last row is a success by its code, but with null data there is no account state
  // to act on, so no chat is connected and no page opened.
  it.each<[string, () => HttpResponse, SignInOutcome, string]>([
    ['HTTP 401', () => httpAnswer('', 401), 'refused', ''],
    ['code 401', () => httpAnswer({ code: 401, msg: '' }), 'refused', ''],
    ['code 500', () => httpAnswer({ code: 500, msg: 'x' }), 'server-error', 'tk'],
    ['another code', () => httpAnswer({ code: 302, msg: '' }), 'stays', 'tk'],
    ['a body that is no envelope', () => httpAnswer('<html>'), 'stays', 'tk'],
    ['code 200 without the records', () => ok(null), 'stays', 'tk'],
  ])('%s', async (_n, answer, outcome, token) => {
    const { t, store, services, connects } = setup({ token: 'tk', answer })
    expect(await autoSignIn(services)).toBe(outcome)
    expect(store.state.token).toBe(token)
    expect(t.loading.visible).toBe(false)
    expect(t.toasts).toHaveLength(0)
    expect(t.modals.map((m) => m.options.content)).toEqual(outcome === 'server-error' ? ['请求超时'] : [])
    expect(connects()).toBe(0)
    expect(t.navCalls).toHaveLength(0)
  })

  // Only a missing network clears the token. It is recognised by the error kind `network` or by
  // `statusCode:-1` in the message; the time-out has neither, so it stays silent and keeps the
  // token.
  it.each<[string, unknown, SignInOutcome, string, string[]]>([
    ['a network failure', new HttpTransportError('offline', 'network'), 'no-network', '', ['网络不给力']],
    ['a failure text with statusCode:-1', new Error('request:fail statusCode:-1'), 'no-network', '', ['网络不给力']],
    ['a time-out', new HttpTransportError('timeout after 10000 ms', 'timeout'), 'stays', 'tk', []],
  ])('no answer, %s', async (_n, failure, outcome, token, toasts) => {
    const { t, store, services } = setup({ token: 'tk', answer: () => Promise.reject(failure) })
    expect(await autoSignIn(services)).toBe(outcome)
    expect(store.state.token).toBe(token)
    expect(t.toastTitles()).toEqual(toasts)
    expect(t.loading.visible).toBe(false)
  })
})

describe('welcome page lifecycle', () => {
  it('records the location with the poi and street number as name and the joined address', async () => {
    const { store, services } = setup({})
    await recordWelcomeLocation(services)
    expect(store.dispatched).toEqual([
      ['update_last_location', { name: '东部软件园90号', address: '浙江省杭州市西湖区文三路', longitude: 120.15515, latitude: 30.27415 }],
    ])
  })

  it('a failed location changes nothing', async () => {
    const { t, store, services } = setup({})
    // An `Error` in place of a position makes the location request fail, which ends the function
    // before its dispatch.
    t.device.location = new Error('denied')
    await recordWelcomeLocation(services)
    expect(store.dispatched).toEqual([])
  })

  it('shown: full screen and no reconnection; hidden: full screen left', () => {
    const { t, store, services } = setup({ token: 'tk' })
    onWelcomeShow(services)
    expect(t.deviceRecord.fullScreen).toBe(true)
    // `onWelcomeShow` does not wait for its dispatch, so this check relies on the test store
    // applying the action synchronously.
    expect(store.state.autoReconnect).toBe(false)
    onWelcomeHide(services)
    expect(t.deviceRecord.fullScreen).toBe(false)
  })
})

/**
 * Lets pending promise callbacks run without a timer. The frozen case passes three awaits before
 * its dialog opens, and ten turns leave room for promises nested inside them; a longer chain may
 * need more.
 */
async function vitestFlush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

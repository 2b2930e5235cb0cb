/*
 * Pins down how the HTTP client signs, sends and settles requests and uploads, using an in-memory
 * platform that records calls and a test store that records dispatches. A test scripts the answer,
 * starts a call, and then inspects the promise, the toasts or dialogs and the store. Some answers
 * leave a promise unsettled on purpose, so calls are mostly observed through a helper that reports
 * "pending" instead of being awaited directly. Platform, store and client are rebuilt before each
 * test, while the chat mock is shared and has its calls cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppConfig } from '../config'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '../platform/memory'
import { HttpTransportError, type HttpRequest, type HttpResponse, type UploadRequest } from '../platform/types'
import { createHttp, type HttpClient } from './http'
import { getSign } from './sign'
import { createTestStore, type TestStore } from './test-store'

const BASE = 'https://api.test'
const NOW = new Date('2024-03-05T08:00:00Z').getTime()

let p: MemoryPlatform
let store: TestStore
let Http: HttpClient
/** The chat connection the client closes when an upload meets an expired sign-in. */
const chat = { close: vi.fn() }

/** Where a promise stands once every pending callback has run. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // This value stays "pending" unless one of the two handlers below replaces it, which makes a
  // promise that never settles something a test can compare.
  let state: unknown = 'pending'
  promise.then(
    (value) => (state = { resolved: value }),
    (reason) => (state = { rejected: reason }),
  )
  // Five real timer turns let chained callbacks finish. Under fake timers this loop would never
  // end unless the clock were advanced.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  return state
}

function answerWith(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>): void {
  p.test.http.request = answer
}

const requests = () => p.test.httpCalls.filter((c) => c.kind === 'request').map((c) => c.request as HttpRequest)

beforeEach(() => {
  // Without fake timers this mocks only the date, so timestamps are predictable while the timeouts
  // used for waiting still run.
  vi.setSystemTime(NOW)
  // A failing position keeps the background location refresh from changing the store in tests that
  // are not about it.
  p = createMemoryPlatform({ device: { location: new Error('no fix') } })
  store = createTestStore({ token: 'T1', uuid: 'dev-7' })
  // The mock lives outside the setup, so calls from an earlier test would otherwise be counted in
  // the next one.
  chat.close.mockClear()
  Http = createHttp({ platform: p, config: createAppConfig({ httpBaseUrl: BASE, wsBaseUrl: 'wss://api.test/websocket' }), store: store.asAppStore(), chat })
})

afterEach(() => {
  // Also gives back the real date that the setup replaced.
  vi.useRealTimers()
})

describe('signing', () => {
  it('adds client, timeStamp and sn, replacing an sn left from an earlier send', async () => {
    answerWith(() => httpAnswer({ code: 200, msg: '', data: 1 }))
    const record: Record<string, unknown> = { page: 1, limit: 15, sn: 'left-over' }
    await Http.post('/app/appUser/indexDynamic', record)
    // The expected signature covers the record with client and timeStamp but without any sn, so
    // the left-over value must not enter it.
    const expected = getSign({ page: 1, limit: 15, client: 'dev-7', timeStamp: NOW }, 'dev-7', 'dev-7')
    // The client writes the added fields into the caller's own object, which is why the record
    // itself is compared.
    expect(record).toEqual({ page: 1, limit: 15, client: 'dev-7', timeStamp: NOW, sn: expected })
    expect(requests()[0]).toMatchObject({ url: `${BASE}/app/appUser/indexDynamic`, method: 'POST', data: record })

    vi.setSystemTime(NOW + 1000)
    // The same object goes out again, now holding the first call's sn and timeStamp. Both must be
    // replaced, or the signature would cover stale values.
    await Http.post('/app/appUser/indexDynamic', record)
    expect(record.timeStamp).toBe(NOW + 1000)
    expect(record.sn).toBe(getSign({ page: 1, limit: 15, client: 'dev-7', timeStamp: NOW + 1000 }, 'dev-7', 'dev-7'))
  })
})

describe('headers', () => {
  // Empty coordinates are sent as "0". An empty city or code 0 leaves the city header out, whereas
  // -1, the code for a name outside the table, is sent.
  it.each([
    ['no location', { name: '', address: '', longitude: '', latitude: '', city: '' }, { longitude: '0', latitude: '0' }],
    ['city code 0', { longitude: 120.1, latitude: 30.2, city: 0 }, { longitude: '120.1', latitude: '30.2' }],
    ['a city code', { longitude: 116.4, latitude: 39.9, city: 2 }, { longitude: '116.4', latitude: '39.9', city: '2' }],
    ['a city not in the table', { longitude: 116.4, latitude: 39.9, city: -1 }, { longitude: '116.4', latitude: '39.9', city: '-1' }],
  ])('%s', async (_name, lastLocation, expected) => {
    store.state.lastLocation = lastLocation
    answerWith(() => httpAnswer({ code: 200, msg: '', data: null }))
    await Http.get('/app/bannerList')
    const headers = requests()[0].headers!
    expect(headers).toEqual({ authorization: 'T1', ...expected, 'Content-Type': 'application/json' })
    // The object comparison above ignores key order, so the order is checked separately.
    expect(Object.keys(headers)).toEqual(['authorization', 'longitude', 'latitude', ...('city' in expected ? ['city'] : []), 'Content-Type'])
  })

  it('sends "" when signed out and lets the caller\'s headers win', async () => {
    store.state.token = ''
    answerWith(() => httpAnswer({ code: 200, msg: '', data: null }))
    // The last argument holds the caller's headers; its Content-Type replaces the one given by the
    // fourth argument.
    await Http.request('/app/x', {}, 'POST', 'application/json', false, { 'Content-Type': 'text/plain', extra: 'y' })
    expect(requests()[0].headers).toMatchObject({ authorization: '', 'Content-Type': 'text/plain', extra: 'y' })
  })

  // The header is found in either spelling, and the new token is stored even though code 500
  // rejects the call.
  it.each(['authorization', 'Authorization'])('takes a renewed token from "%s", even on a non-200 answer', async (name) => {
    answerWith(() => httpAnswer({ code: 500, msg: '失败了', data: null }, 200, { [name]: 'T2' }))
    expect(await outcome(Http.post('/app/x'))).toEqual({ rejected: { code: 500, msg: '失败了', data: null } })
    expect(store.state.token).toBe('T2')
    expect(store.dispatched).toContainEqual(['user/set_token', 'T2'])
  })
})

describe('location refresh', () => {
  // The place name joins the point of interest and the street number; the address joins province,
  // city, district and street. 北京市 is not in the table, so its code is -1.
  it('looks the city up and updates the last location without holding the request', async () => {
    p.test.device.location = {
      longitude: 116.39,
      latitude: 39.91,
      address: { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门' },
    }
    answerWith(() => httpAnswer({ code: 200, msg: '', data: null }))
    await Http.get('/app/a')
    // The first request left before the position was known and therefore carries no city; only the
    // next one does.
    expect(requests()[0].headers).not.toHaveProperty('city')
    // the city table loads with the first position
    await vi.waitFor(() =>
      expect(store.dispatched).toContainEqual([
        'update_last_location',
        { name: '天安门1号', address: '北京市北京市东城区东长安街', longitude: 116.39, latitude: 39.91, city: -1 },
      ]),
    )
    await Http.post('/app/b')
    expect(requests()[1].headers).toMatchObject({ longitude: '116.39', latitude: '39.91', city: '-1' })
  })

  it('gives the table index of a known city and changes nothing without a position', async () => {
    p.test.device.location = { longitude: 120.15, latitude: 30.27, address: { city: '杭州市' } }
    answerWith(() => httpAnswer({ code: 200, msg: '', data: null }))
    await Http.get('/app/a')
    // The refresh runs beside the request, so the answer may arrive first and the store has to be
    // polled.
    await vi.waitFor(() => expect(store.state.lastLocation.city).toBe(131))
    p.test.device.location = new Error('denied')
    await Http.get('/app/a')
    await outcome(Promise.resolve())
    // The one update comes from the first request; the failed position of the second adds none.
    expect(store.actions().filter((a) => a === 'update_last_location')).toHaveLength(1)
  })
})

describe('request outcomes', () => {
  it('refuses at once while offline, sending nothing', async () => {
    store.state.netWork = false
    // The rejection carries no reason, so a caller cannot read a code or message from it.
    expect(await outcome(Http.post('/app/x', {}, true))).toEqual({ rejected: undefined })
    expect(requests()).toHaveLength(0)
    expect(p.test.toastTitles()).toEqual(['网络不给力'])
    expect(p.test.pullDown.stops).toBe(1)
    // The loading mask was shown once and taken down again, although nothing was sent.
    expect(p.test.loading).toMatchObject({ visible: false, shows: [{ title: '加载中', mask: true }] })
  })

  const envelope = (code: number, data?: unknown, msg = '') => httpAnswer({ code, msg, data })
  // The third column is the expected outcome, except that "network" and "rejected" are markers for
  // a rejection with an Error. A time-out rejects without a toast, and an unknown code or a body
  // that is no envelope stays pending.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, unknown, string[]]>([
    ['code 200', () => envelope(200, { a: 1 }), { resolved: { a: 1 } }, []],
    ['code 200 without data', () => httpAnswer({ code: 200, msg: '' }), { resolved: undefined }, []],
    ['code 500', () => envelope(500, null, '手机号已注册'), { rejected: { code: 500, msg: '手机号已注册', data: null } }, ['手机号已注册']],
    ['another code', () => envelope(403, null, 'x'), 'pending', []],
    ['a body that is not an envelope', () => httpAnswer('<html>bad gateway</html>', 502), 'pending', []],
    ['no answer: network failure', () => Promise.reject(new HttpTransportError('no connection', 'network')), 'network', ['网络不给力']],
    ['no answer: statusCode:-1 text', () => Promise.reject(new Error('request:fail statusCode:-1')), 'network', ['网络不给力']],
    ['no answer: time-out', () => Promise.reject(new HttpTransportError('timeout after 10000 ms', 'timeout')), 'rejected', []],
  ])('%s', async (_name, answer, expected, toasts) => {
    answerWith(answer)
    const result = (await outcome(Http.post('/app/x', {}, true))) as { rejected?: unknown }
    if (expected === 'network' || expected === 'rejected') expect(result.rejected).toBeInstanceOf(Error)
    else expect(result).toEqual(expected)
    expect(p.test.toastTitles()).toEqual(toasts)
    expect(p.test.loading.visible).toBe(false)
    expect(p.test.hideToasts).toBe(expected === 'network' ? 1 : 0)
    expect(p.test.pullDown.stops).toBe(expected === 'network' ? 1 : 0)
    // An answer of any kind, even a 502 page, proves that the network works, so the store is told
    // so; a failure without an answer must not do that.
    const answered = !(expected === 'network' || expected === 'rejected')
    expect(store.dispatched.some(([t, v]) => t === 'settings/updateNetWork' && v === true)).toBe(answered)
    expect(p.test.modals).toHaveLength(0)
  })

  // In the last row the HTTP status outweighs the body: code 200 with data must not resolve the
  // call when the status is 401.
  it.each([
    ['HTTP status 401', () => httpAnswer({ error: 'Unauthorized' }, 401)],
    ['body code 401', () => httpAnswer({ code: 401, msg: '未登录', data: null })],
    ['HTTP status 401 with a code 200 body', () => httpAnswer({ code: 200, msg: '', data: { a: 1 } }, 401)],
  ])('%s: the dialog, a logout, and the call never settles', async (_name, answer) => {
    answerWith(answer)
    expect(await outcome(Http.get('/app/user/info', { id: 3 }))).toBe('pending')
    expect(p.test.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '登录失效，请重新登录', showCancel: false }])
    expect(store.actions()).toContain('user/logout')
    // The move to the welcome page is checked only after the dialog has been confirmed.
    p.test.answerModal(true)
    await outcome(Promise.resolve())
    expect(p.test.navCalls).toEqual([{ kind: 'relaunch', url: '/pages/index/welcome/welcome' }])
  })

  it('shows one dialog and starts one logout per expiry, the logout\'s own 401 included', async () => {
    answerWith(() => httpAnswer({ code: 401, msg: '', data: null }))
    // The store's logout posts "/app/logout" through the client, as the real one does (capped,
    // so that a client that reacted to the logout's own 401 fails here instead of looping).
    let logouts = 0
    // Only the logout action posts a request; other dispatches get undefined from the hook.
    store.onDispatch = (type) => (type === 'user/logout' && ++logouts < 5 ? Http.post('/app/logout') : undefined)
    // All three are started before any outcome is read, so they meet the same expiry together.
    const calls = [Http.post('/app/a'), Http.post('/app/b'), Http.get('/app/c')]
    for (const call of calls) expect(await outcome(call)).toBe('pending')
    expect(p.test.modals).toHaveLength(1)
    expect(store.actions().filter((a) => a === 'user/logout')).toHaveLength(1)
    expect(requests().filter((r) => r.url.endsWith('/app/logout'))).toHaveLength(1)
    // The logout's own 401 ends in a single commit that signs out locally, with no second dialog
    // or logout.
    expect(store.committed).toEqual([['user/LOGOUT', null]])

    // Signed out, a further 401 starts nothing; after a new sign-in an expiry counts again.
    store.state.token = ''
    await outcome(Http.post('/app/d'))
    expect(p.test.modals).toHaveLength(1)
    // A new token makes the next 401 a fresh expiry, which raises both counts from 1 to 2.
    store.state.token = 'T2'
    await outcome(Http.post('/app/e'))
    expect(p.test.modals).toHaveLength(2)
    expect(store.actions().filter((a) => a === 'user/logout')).toHaveLength(2)
  })
})

describe('uploads', () => {
  const uploads = () => p.test.httpCalls.filter((c) => c.kind === 'upload').map((c) => c.request as UploadRequest)
  // Unlike a request, an upload hands over the envelope itself, whatever its code, so the caller
  // has to check the code. Text answers are parsed first.
  it.each([
    ['code 200', httpAnswer({ code: 200, msg: '', data: { url: 'https://f/1.jpg' } })],
    ['another code', httpAnswer({ code: 300, msg: '', data: null })],
    ['JSON as text', httpAnswer('{"code":200,"msg":"","data":{"url":"u"}}')],
  ])('resolves with the whole envelope: %s', async (_name, answer) => {
    p.test.http.upload = () => answer
    const body = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data
    expect(await outcome(Http.uploadfile('/app/upload/uploadChatImage', 'memory://image/1.jpg', { kind: 2 }))).toEqual({ resolved: body })
    // Form values travel as text, so the number 2 becomes "2", and the headers hold the token but
    // no location.
    expect(uploads()[0]).toEqual({
      url: `${BASE}/app/upload/uploadChatImage`,
      filePath: 'memory://image/1.jpg',
      name: 'file',
      formData: { kind: '2' },
      headers: { authorization: 'T1' },
    })
    expect(p.test.loading).toMatchObject({ visible: false, shows: [{ title: '上传中', mask: true }] })
    expect(p.test.modals).toHaveLength(0)
  })

  it.each([
    ['HTTP status 401', httpAnswer({ code: 0 }, 401)],
    ['body code 401', httpAnswer({ code: 401, msg: '', data: null })],
  ])('%s: the dialog, the chat connection closed, no reconnect, no logout', async (_name, answer) => {
    p.test.http.upload = () => answer
    // An expired upload still resolves with the body, where a request would stay pending.
    expect(await outcome(Http.uploadfile('/app/upload/uploadChatVoice', 'memory://rec/1'))).toEqual({ resolved: answer.data })
    expect(p.test.modals.map((m) => m.options.content)).toEqual(['登录失效，请重新登录'])
    expect(p.test.modals[0].options.showCancel).toBe(false)
    expect(chat.close).toHaveBeenCalledTimes(1)
    expect(store.dispatched).toContainEqual(['update_auto_reconnect', false])
    // The upload path closes the chat and forbids reconnection itself, leaving the logout to a
    // later request.
    expect(store.actions()).not.toContain('user/logout')
    p.test.answerModal(true)
    await outcome(Promise.resolve())
    expect(p.test.navCalls).toEqual([{ kind: 'relaunch', url: '/pages/index/welcome/welcome' }])
  })

  // Dialog and logout are limited separately: the upload has used up the one dialog, but the first
  // request must still start the logout, and the second must not repeat it.
  it('a request meeting the same expiry after an upload still logs out, without a second dialog', async () => {
    p.test.http.upload = () => httpAnswer({ code: 401, msg: '', data: null })
    answerWith(() => httpAnswer({ code: 401, msg: '', data: null }))
    await outcome(Http.uploadfile('/app/upload/uploadChatImage', 'f'))
    expect(await outcome(Http.post('/app/a'))).toBe('pending')
    expect(await outcome(Http.post('/app/b'))).toBe('pending')
    expect(p.test.modals).toHaveLength(1)
    expect(store.actions().filter((a) => a === 'user/logout')).toHaveLength(1)
  })

  it('shows the msg of code 500 after resolving with the envelope', async () => {
    p.test.http.upload = () => httpAnswer({ code: 500, msg: '图片过大', data: null })
    // The final false switches the loading mask off, which is why no show is recorded below.
    expect(await outcome(Http.uploadfile('/app/upload/uploadPhotoAlbum', 'f', {}, false))).toEqual({
      resolved: { code: 500, msg: '图片过大', data: null },
    })
    expect(p.test.toastTitles()).toEqual(['图片过大'])
    expect(p.test.loading.shows).toHaveLength(0)
  })

  // For uploads a network failure appears as a dialog, not as the toast a request shows; a
  // time-out rejects with no dialog.
  it.each([
    ['a network failure', new HttpTransportError('offline', 'network'), ['网络不给力']],
    ['a time-out', new HttpTransportError('timeout after 60000 ms', 'timeout'), []],
  ])('rejects on %s', async (_name, failure, dialogs) => {
    p.test.http.upload = () => Promise.reject(failure)
    expect(await outcome(Http.uploadfile('/app/upload/uploadPhotoAlbum', 'f'))).toEqual({ rejected: failure })
    expect(p.test.modals.map((m) => m.options)).toEqual(dialogs.map((content) => ({ title: '提示', content, showCancel: false })))
    expect(p.test.loading.visible).toBe(false)
  })

  it('leaves an answer that is not JSON unsettled', async () => {
    p.test.http.upload = () => httpAnswer('<html>', 502)
    // Text that cannot be parsed neither resolves nor rejects, yet the loading mask must still go
    // away.
    expect(await outcome(Http.uploadfile('/app/upload/uploadPhotoAlbum', 'f'))).toBe('pending')
    expect(p.test.loading.visible).toBe(false)
  })
})

describe('dialog', () => {
  it('shows a toast without an icon and calls back once shown', async () => {
    const shown = vi.fn()
    Http.dialog('已保存', shown)
    // Waiting a few timer turns lets the toast finish showing, after which the callback is due.
    await outcome(Promise.resolve())
    expect(p.test.toasts[0]).toMatchObject({ title: '已保存', icon: 'none' })
    expect(shown).toHaveBeenCalledTimes(1)
  })
})

/*
 * Runs the HTTP client against the real application store and an in-memory platform, so that an
 * expired sign-in travels the full circle: request, store logout, logout request through the same
 * client. The tests script the platform's answers, let pending work run out, and then read the
 * recorded calls, dialogs and store getters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAppContext } from '../app-context'
import { createAppConfig } from '../config'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '../platform/memory'
import type { HttpRequest } from '../platform/types'
import type { AppStore } from '../store'
import type { HttpClient } from './http'

// The HTTP client with the app's real store: its logout posts "/app/logout" through the client.
let p: MemoryPlatform
let store: AppStore
let Http: HttpClient

/**
 * Gives pending callbacks ten timer turns. Calls that meet a 401 never settle, so awaiting them
 * would hang the test.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(async () => {
  p = createMemoryPlatform()
  const app = createAppContext(p, { config: createAppConfig({ httpBaseUrl: 'https://api.test', wsBaseUrl: 'wss://api.test/websocket' }) })
  store = app.store
  Http = app.http
  // The device id and token must be in place first: an expiry only counts while somebody is signed
  // in.
  await store.dispatch('user/setUUID', 'dev-1')
  await store.dispatch('user/set_token', 'T1')
})

const paths = () => p.test.httpCalls.map((c) => new URL((c.request as HttpRequest).url).pathname)

describe('Http with the app store', () => {
  it('answers an expiry met by several requests with one dialog and one logout', async () => {
    p.test.http.request = () => httpAnswer({ code: 401, msg: '登录失效', data: null })
    void Http.post('/app/a')
    void Http.get('/app/b')
    void Http.post('/app/c')
    await settle()
    expect(p.test.modals.map((m) => m.options.content)).toEqual(['登录失效，请重新登录'])
    expect(paths().filter((x) => x === '/app/logout')).toHaveLength(1)
    // Three requests plus the one logout they share make four calls.
    expect(paths()).toHaveLength(4)
  })

  it('signs out on the device when the logout itself is refused for the expired token', async () => {
    p.test.http.request = () => httpAnswer({ code: 401, msg: '登录失效', data: null })
    void Http.post('/app/a')
    await settle()
    expect(paths()).toEqual(['/app/a', '/app/logout'])
    // The server refused the logout as well, yet the local token must be gone.
    expect(store.getters['user/getToken']).toBe('')
  })

  it('renews the token and sends the refreshed location with the next request', async () => {
    // Code 300 neither resolves nor rejects the call, but the token in the answer's header is
    // still taken over.
    p.test.http.request = () => httpAnswer({ code: 300, msg: '', data: null }, 200, { authorization: 'T2' })
    void Http.get('/app/a')
    await settle()
    expect(store.getters['user/getToken']).toBe('T2')
    expect(store.getters.lastLocation).toMatchObject({ name: '东部软件园90号', address: '浙江省杭州市西湖区文三路', city: 131 })
    void Http.get('/app/b')
    // Index 1 is the second request, recorded by the time the call returns, so nothing is awaited
    // before reading it.
    expect((p.test.httpCalls[1].request as HttpRequest).headers).toMatchObject({
      authorization: 'T2',
      longitude: '120.15515',
      latitude: '30.27415',
      city: '131',
    })
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import type { AppStore } from '@/store'
import Login from './login.vue'
import type { AppContext } from '@/app-context'

/** The chat engine, seen from the login screen: each connect records whether reconnection was allowed. */
const connects: boolean[] = []

/**
 * Rebuilt before each test. openLogin() mounts the page with this same app, so changes a test
 * makes to the store or to `answers` before that call are seen by the page.
 */
let app: AppContext
let platform: MemoryPlatform
let store: AppStore
/**
 * Replies by address path, looked up when a request arrives, so a test can replace one entry and
 * leave the rest of the login sequence working.
 */
let answers: Record<string, (r: HttpRequest) => HttpResponse>

function path(r: HttpRequest): string {
  return new URL(r.url).pathname
}

/**
 * Recorded calls also contain other kinds, such as uploads, so the kind is checked before the
 * request is read and compared by path.
 */
function requests(p: string): HttpRequest[] {
  return platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p).map((c) => c.request as HttpRequest)
}

async function openLogin(lastLoginPhone = '') {
  // Committed before mounting, because the form takes its initial phone number from the store when
  // it opens.
  if (lastLoginPhone) store.commit('user/SET_LAST_LOGIN_PHONE', lastLoginPhone)
  const mounted = await mountPage(Login, { app, route: 'pages/login/login' })
  const w = mounted.wrapper
  const input = (name: string) => w.find(`input[name="${name}"]`)
  return {
    ...mounted,
    input,
    async fill(phone: string, password: string) {
      await input('phone').setValue(phone)
      await input('password').setValue(password)
    },
    async submit() {
      // The click starts a chain of requests; the flush lets it run through to the navigation or
      // to the point where it fails.
      await w.find('.account-submit').trigger('click')
      await flushPromises()
    },
  }
}

/**
 * The status code is what varies: 0 sends the user on to complete the profile, 1 to the home tab.
 */
const loginRecord = (status: number) => ({
  id: 7,
  name: '小岚',
  phone: '13800138000',
  token: 'tok-7',
  gender: 1,
  birthday: '1995-06-01',
  status: { code: status },
})

beforeEach(() => {
  // Emptied in place, since the array is a constant shared with the spy.
  connects.length = 0
  answers = {
    '/app/login': () => httpAnswer({ code: 200, msg: '', data: loginRecord(1) }),
    '/app/message/initChatList': () => httpAnswer({ code: 200, msg: '', data: { chatList: [] } }),
  }
  platform = createMemoryPlatform({
    http: { request: (r) => (answers[path(r)] ?? (() => httpAnswer({ code: 200, msg: '', data: null })))(r) },
  })
  app = createTestApp(platform)
  store = app.store
  // Reads the flag at the moment of connecting, so the list shows the order of the two steps as
  // well as the number of connects.
  vi.spyOn(app.chat, 'webSocketOperation').mockImplementation(() => void connects.push(Boolean(store.getters.autoReconnect)))
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('login screen', () => {
  it('opens with the last login phone and an empty password, and records the device', async () => {
    const { input } = await openLogin('13900139000')
    expect((input('phone').element as HTMLInputElement).value).toBe('13900139000')
    expect((input('password').element as HTMLInputElement).value).toBe('')
    expect(store.getters['user/getUUID']).toBe('memory-device-0001')
  })

  it('shows the labels, placeholders, region tags and the link', async () => {
    const { wrapper } = await openLogin()
    const text = wrapper.text()
    for (const t of ['登录账号', '登录密码', '+86', '中国大陆', '忘记密码？', '登录']) expect(text).toContain(t)
    expect(wrapper.find('input[name="phone"]').attributes('placeholder')).toBe('请输入手机号码')
    // Twelve digits are entered and the field keeps the first eleven.
    await wrapper.find('input[name="phone"]').setValue('138001380009')
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800138000')
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('password')
    expect(wrapper.find('input[name="password"]').attributes('placeholder')).toBe('请输入登录密码')
  })

  // The phone is checked before the password: with "12" and no password, the phone message appears
  // alone. Ten digits are one too few, and the five characters of "12345" fall below the minimum
  // of six.
  it.each([
    ['', 'secret1', '请输入正确的手机号'],
    ['1380013800', 'secret1', '请输入正确的手机号'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', '12345', '密码须是6～16位字符'],
    ['12', '', '请输入正确的手机号'],
  ])('phone %j, password %j: toast %s and nothing sent', async (phone, password, message) => {
    const page = await openLogin()
    await page.fill(phone, password)
    await page.submit()
    // The exact list proves that checking stops at the first problem, with one toast even if both
    // fields are wrong.
    expect(platform.test.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(requests('/app/login')).toHaveLength(0)
  })

  it.each([
    [0, '/pages/index/welcome/woman'],
    [1, '/pages/index/index'],
  ])('a login with status %i: Base64 password, chat list, socket, relaunch at %s', async (status, target) => {
    answers['/app/login'] = () => httpAnswer({ code: 200, msg: '', data: loginRecord(status) })
    // Starts from false so that the true found after the login must have been set by it.
    store.commit('UPDATE_AUTO_RECONNECT', false)
    const page = await openLogin()
    // The Chinese characters make the encoding matter: the text is turned into UTF-8 bytes before
    // Base64, here 6 bytes for the two characters plus 6 for "abc123", giving 16 Base64
    // characters.
    await page.fill('13800138000', '密码abc123')
    await page.submit()

    const sent = requests('/app/login')
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toMatchObject({ phone: '13800138000', password: Buffer.from('密码abc123', 'utf8').toString('base64') })
    expect(requests('/app/message/initChatList')).toHaveLength(1)
    expect(store.getters['user/getToken']).toBe('tok-7')
    expect(store.getters['user/getLastLoginPhone']).toBe('13800138000')
    expect(store.getters.autoReconnect).toBe(true)
    // One entry, and true: reconnection was allowed before the socket was opened, and the socket
    // was opened once.
    expect(connects).toEqual([true])
    // The whole list is compared, so the relaunch is the single navigation of a login.
    expect(platform.test.navCalls).toEqual([{ kind: 'relaunch', url: target }])
    // the typed password stays as typed in the form
    expect((page.input('password').element as HTMLInputElement).value).toBe('密码abc123')
  })

  it('a refused login shows the server message and stays, with the input kept', async () => {
    answers['/app/login'] = () => httpAnswer({ code: 500, msg: '账号或密码错误' })
    const page = await openLogin()
    await page.fill('13800138000', 'wrong-pass')
    await page.submit()
    expect(platform.test.toastTitles()).toEqual(['账号或密码错误'])
    // A refusal ends the sequence at its first request: no chat list, no socket and no navigation
    // follow.
    expect(requests('/app/message/initChatList')).toHaveLength(0)
    expect(connects).toEqual([])
    expect(platform.test.navCalls).toEqual([])
    expect((page.input('phone').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('a failed chat list after the login keeps the user on the login screen', async () => {
    answers['/app/message/initChatList'] = () => httpAnswer({ code: 500, msg: '服务器开小差了' })
    const page = await openLogin()
    await page.fill('13800138000', 'secret1')
    await page.submit()
    // The token is stored as soon as the login succeeds, before the chat list is requested, so it
    // remains when that second request fails. Socket and relaunch come after the list and are
    // therefore not reached.
    expect(store.getters['user/getToken']).toBe('tok-7')
    expect(connects).toEqual([])
    expect(platform.test.navCalls).toEqual([])
  })

  it('"忘记密码？" opens the reset-password page', async () => {
    const { wrapper } = await openLogin()
    await wrapper.find('.forgot').trigger('click')
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/settings/password/resetpassword' }])
  })
})

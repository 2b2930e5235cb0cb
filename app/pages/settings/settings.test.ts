// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { createAppStore, type AppStore } from '@/store'
import Settings from './settings.vue'
import Notice from './notice/notice.vue'
import { cacheSizeText } from './settings/cache-size'
import { NOTICE_SWITCH_GROUPS } from './notice/switches'

/** Closings of the app's chat connection. */
const chat = { closes: 0 }

let platform: MemoryPlatform
let store: AppStore
let answers: Record<string, (r: HttpRequest) => HttpResponse>
const path = (r: HttpRequest) => new URL(r.url).pathname
/**
 * Compares the path alone, so host and query do not matter. It returns the recorded calls, which
 * the tests below just count.
 */
const posted = (p: string) => platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p)

beforeEach(() => {
  chat.closes = 0
  // A fresh table for each test, so a refusal set by one does not reach the next. Paths not listed
  // are answered with success and an empty object.
  answers = { '/app/logout': () => httpAnswer({ code: 200, msg: '', data: null }) }
  platform = createMemoryPlatform({ http: { request: (r) => (answers[path(r)] ?? (() => httpAnswer({ code: 200, msg: '', data: {} })))(r) } })
  const app = createTestApp(platform)
  store = app.store
  // The real close is replaced by a counter, so the tests can tell whether a logout closed the
  // chat, and how often, without a connection.
  vi.spyOn(app.chat, 'close').mockImplementation(() => void chat.closes++)
  // The screen shows this phone number, and the token is what the logout tests check for
  // afterwards.
  store.commit('user/LOGIN', { id: 7, phone: '13800138000', token: 'tok', name: '小岚' })
})
afterEach(() => {
  store.destroy()
  document.body.innerHTML = ''
})

describe('cache size text', () => {
  // The rows sit on the unit edges: 1023 is still plain bytes and 1024 starts KB with two
  // decimals, so 1536 / 1024 gives 1.50KB. A negative size reads as 0B.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [-3, '0B'],
  ])('%d bytes read %s', (bytes, text) => expect(cacheSizeText(bytes)).toBe(text))
})

describe('settings screen', () => {
  async function open() {
    // The size must be set before mounting, because the screen measures the cache as it opens;
    // 2048 bytes give the 2.00KB expected below.
    platform.test.device.cacheSize = 2048
    const mounted = await mountPage(Settings, { route: 'pages/settings/settings' })
    await flushPromises()
    // Rows are found by how their title begins and searched anew on each call, so later checks
    // read the updated text.
    const row = (title: string) => mounted.wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text().startsWith(title))!
    return { ...mounted, row }
  }

  it('shows the phone, the version and the measured cache; clearing frees it and reads 0B', async () => {
    const { row, wrapper } = await open()
    expect(row('手机号码').text()).toContain('13800138000 (仅自己可见)')
    expect(row('当前版本号').text()).toContain(`v${platform.test.device.appInfo.versionName}`)
    expect(row('当前版本号').text()).not.toContain('有新版本，立即更新')
    expect(row('清理缓存').text()).toContain('2.00KB')
    await row('清理缓存').trigger('click')
    await flushPromises()
    expect(platform.test.deviceRecord.cacheClears).toBe(1)
    expect(platform.test.toasts.at(-1)).toMatchObject({ title: '缓存清理完成', icon: 'success', duration: 2000 })
    expect(row('清理缓存').text()).toContain('0B')
    // Setting the flag in the store is enough for the hint to appear; no new check or tap is
    // involved.
    store.commit('settings/UPDATE_NEWAPP_VERSION', true)
    await flushPromises()
    expect(wrapper.text()).toContain('有新版本，立即更新')
  })

  it('the phone row opens the rebinding popup; the close mark leaves the user here, "确认修改" opens the rebinding', async () => {
    const { row } = await open()
    await row('手机号码').trigger('click')
    await flushPromises()
    // The popup is looked up in the document, not through the wrapper, and afresh each time
    // because it is closed and opened again.
    const popup = () => document.body.querySelector('.settings-bind') as HTMLElement
    expect(popup().textContent).toContain('你想修改绑定的手机号码吗?')
    ;(popup().querySelector('.settings-bind__close') as HTMLElement).click()
    await flushPromises()
    // Checked before the popup is opened a second time, so the navigation found at the end can
    // only come from the confirm button.
    expect(platform.test.navCalls).toEqual([])
    await row('手机号码').trigger('click')
    await flushPromises()
    ;(popup().querySelector('.settings-bind__confirm') as HTMLElement).click()
    await flushPromises()
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/settings/bindphone/bindphone' }])
  })

  it.each([
    ['平台使用规范', 'useSpecification'],
    ['用户使用协议', 'userAgreement'],
    ['用户隐私政策', 'userPrivacyPolicy'],
  ])('"%s" opens its document in the web view', async (title, file) => {
    const { row } = await open()
    await row(title).trigger('click')
    const url = (platform.test.navCalls[0] as { url: string }).url
    expect(url.startsWith('/pages/component/webview?url=')).toBe(true)
    // The document address is itself a query value, so it has to be encoded; it is cut out after
    // "url=" and decoded before its ending is compared.
    expect(decodeURIComponent(url.split('url=')[1])).toMatch(new RegExp(`/docs/${file}\\.html$`))
  })

  it('the version check says "你已经是最新版本了" when there is no newer version', async () => {
    answers['/app/checkVersion'] = () => httpAnswer({ code: 200, msg: '', data: { hasNewVersion: false } })
    const { row } = await open()
    await row('当前版本号').trigger('click')
    await flushPromises()
    // One request in total, so opening the screen does not send a check of its own.
    expect(posted('/app/checkVersion')).toHaveLength(1)
    expect(platform.test.toastTitles()).toContain('你已经是最新版本了')
  })

  it('cancelling the logout dialog changes nothing', async () => {
    const { wrapper } = await open()
    await wrapper.find('.settings-logout').trigger('click')
    await flushPromises()
    expect(platform.test.modals[0].options).toMatchObject({ title: '提示', content: '您是否要退出登录', showCancel: true })
    // Answers the dialog with cancel; the request count and the token below show that neither the
    // server nor the store was touched.
    platform.test.answerModal(false)
    await flushPromises()
    expect(posted('/app/logout')).toHaveLength(0)
    expect(store.getters['user/getToken']).toBe('tok')
  })

  it('a confirmed logout empties the queues and the conversations, closes the chat and relaunches at welcome', async () => {
    // The two packets differ only in md5, 32 times 'a' against 32 times 'b', so the waiting queue
    // and the acknowledgement queue hold distinct messages.
    const packet = { md5: 'a'.repeat(32), command: 1, status: 1, data: { type: 'text', content: 'x' } }
    await store.dispatch('add_wait_send_msg', packet as never)
    await store.dispatch('add_wait_ack_msg', { ...packet, md5: 'b'.repeat(32) } as never)
    await store.dispatch('message/addMessageUser', { fromUid: 9, fromName: '阿青', fromAvatar: '', toUid: 7, type: 'text', content: '你好', sendTime: Date.now() } as never)
    // Makes sure the conversation really was stored; otherwise the empty list after the logout
    // would prove nothing.
    expect(store.state.message.messageList).toHaveLength(1)
    const { wrapper } = await open()
    await wrapper.find('.settings-logout').trigger('click')
    await flushPromises()
    // Nothing is sent until the dialog is confirmed; the logout request and the clearing that
    // follows hang on this answer.
    platform.test.answerModal(true)
    await flushPromises()
    expect(posted('/app/logout')).toHaveLength(1)
    expect(store.state.chat.waitSendMsgQueue).toHaveLength(0)
    expect(store.state.chat.ackMessageList).toHaveLength(0)
    expect(store.state.message.messageList).toHaveLength(0)
    expect(store.getters['user/getToken']).toBeFalsy()
    expect(chat.closes).toBe(1)
    // A relaunch drops the pages behind it, so going back cannot lead into the signed-out user's
    // screens.
    expect(platform.test.navCalls.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/index/welcome/welcome' })
  })

  it('a refused logout keeps the user signed in on the settings screen', async () => {
    // The cleanup depends on the server's consent: after this refusal the token, the chat and the
    // current page must be unchanged.
    answers['/app/logout'] = () => httpAnswer({ code: 500, msg: '服务器繁忙', data: null })
    const { wrapper } = await open()
    await wrapper.find('.settings-logout').trigger('click')
    await flushPromises()
    platform.test.answerModal(true)
    await flushPromises()
    expect(store.getters['user/getToken']).toBe('tok')
    expect(chat.closes).toBe(0)
    expect(platform.test.navCalls).toEqual([])
  })
})

describe('notification switches', () => {
  it('lists the seven switches in their order with their stored values', async () => {
    const { wrapper } = await mountPage(Notice, { route: 'pages/settings/notice/notice' })
    // Compares the screen with the shared constant; the hand-written key list below then pins the
    // constant itself, so reordering the groups fails here too.
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(NOTICE_SWITCH_GROUPS.flat().map((s) => s.title))
    expect(NOTICE_SWITCH_GROUPS.flat().map((s) => s.key)).toEqual([
      'privateNews',
      'newLikes',
      'newComments',
      'newDevelopments',
      'invitationCodeApplicationResult',
      'personCertificationAudit',
      'profit',
    ])
    // The switch state is read from its CSS class. In a new store everything is on except the last
    // one, profit.
    const on = wrapper.findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'))
    expect(on).toEqual([true, true, true, true, true, true, false])
  })

  it('turning "收益推送通知" on stores profit and survives a restart from storage', async () => {
    const { wrapper } = await mountPage(Notice, { route: 'pages/settings/notice/notice' })
    // The last switch is profit, which starts off, so one tap turns it on.
    await wrapper.findAll('.van-switch').at(-1)!.trigger('click')
    await flushPromises()
    expect(store.getters['settings/getSettings'].profit).toBe(true)
    // Writes the state out now; the second store reads from storage and could otherwise miss the
    // change.
    store.flush()
    // A second store on the same platform plays the restarted app: it shares nothing with the
    // first but the storage.
    const again = createAppStore(platform)
    expect(again.getters['settings/getSettings'].profit).toBe(true)
    // The afterEach hook knows just the first store, so this one has to be destroyed here.
    again.destroy()
  })
})

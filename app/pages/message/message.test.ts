// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import messageModule, { type ConversationEntry, type NoticeEntry } from '@/store/modules/message'
import MessagePage from './message.vue'
import type { AppContext } from '@/app-context'

let app: AppContext
let platform: MemoryPlatform
let store: AppStore

/**
 * Month index 2 is March, so this is Tuesday 10 March 2026, 15:30 local time; the weekday and
 * "yesterday" expectations below are counted from it.
 */
const NOW = new Date(2026, 2, 10, 15, 30).getTime()
const MIDNIGHT = new Date(2026, 2, 10).getTime()

const path = (r: HttpRequest) => new URL(r.url).pathname
/**
 * Matches on the exact pathname, ignoring host and query, and keeps the order of the calls, so a
 * test can check both how often an endpoint was asked and with what data.
 */
const requests = (p: string) =>
  platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p).map((c) => c.request as HttpRequest)

/**
 * Files a conversation through the store's own action and returns its promise; tests await it
 * before mounting, so the page starts with the row present. `extra` is spread last and therefore
 * overrides any default, such as the name or avatar.
 */
function conversation(fromUid: number, unRead: number, sendTime = NOW - 60000, extra: Record<string, unknown> = {}) {
  return store.dispatch('message/addMessageUser', {
    fromUid,
    fromName: `用户${fromUid}`,
    fromAvatar: `http://h/avatar${fromUid}.png`,
    toUid: 1,
    content: `你好${fromUid}`,
    chatType: 'text',
    mine: false,
    sendTime,
    minute: '',
    unRead,
    ...extra,
  })
}

/**
 * Counts requests to any path, so an empty result proves that an action stayed local, which is
 * more than checking a single endpoint.
 */
const apiCalls = () => platform.test.httpCalls.filter((c) => c.kind === 'request')
const conversations = () => store.getters['message/messageList'] as ConversationEntry[]
const notices = () => store.getters['message/systemMessageList'] as NoticeEntry[]

/**
 * Gives the notice tests a way to reach this function, because they declare their own `open` that
 * shadows it.
 */
const openSection = (section: number) => open(section)
async function open(section = 0) {
  const mounted = await mountPage(MessagePage, { app, route: 'pages/message/message' })
  await flushPromises()
  // The notice section is reached by clicking its tab, as a user would; the second flush lets its
  // panel render before rows are looked up.
  if (section === 1) {
    await mounted.wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
  }
  return mounted
}
/**
 * Panels are picked by position (0 conversations, 1 notices); a panel that is not in the DOM
 * yields an empty array instead of an error.
 */
const rows = (w: VueWrapper, section: number) => w.findAll('.van-tab__panel')[section]?.findAll('.message-row') ?? []
/**
 * The index counts matches in the whole page, not in one section, so a selector has to name the
 * panel when it means notice rows.
 */
async function tap(w: VueWrapper, selector: string, index = 0) {
  await w.findAll(selector)[index].trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Freezes Date alone, leaving real timers running, and does so before the platform, store and
  // page are created so that they read NOW from the start.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // Any request succeeds with empty data unless a test says otherwise, and the message page is
  // already on the page stack, so opening a screen adds an entry above it.
  platform = createMemoryPlatform({ http: { request: () => httpAnswer({ code: 200, msg: '', data: null }) }, pages: ['/pages/message/message'] })
  app = createTestApp(platform, { store: { modules: { message: messageModule } } })
  store = app.store
})
// The store, the clock and the document body are shared beyond one test, so each is put back
// before the next one starts.
afterEach(() => {
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('sections', () => {
  it('shows "99+" on a row with 120 unread and the plain sum on the 聊天 section', async () => {
    await conversation(5, 120)
    await conversation(6, 3)
    const { wrapper: w } = await open()
    const tabs = w.findAll('.van-tab')
    expect(tabs.map((t) => t.find('.message-centre__tab').text())).toEqual(['聊天', '系统消息'])
    // 120 + 3 = 123 is shown uncapped on the section, while the row with 120 and the badge under
    // key 2 both stop at "99+".
    expect(tabs[0].find('.van-badge').text()).toBe('123')
    expect(tabs[1].find('.van-badge--dot').exists()).toBe(false)
    const badges = rows(w, 0).map((r) => r.find('.van-badge').text())
    // Sorting the texts makes the check independent of the order in which the two rows are listed.
    expect(badges.sort()).toEqual(['3', '99+'])
    expect(platform.test.badges.get(2)).toBe('99+')
  })

  it('a notice with unread puts a red dot on 系统消息, and the five rows are in order', async () => {
    await store.dispatch('message/addSystemMessage', { code: 8, sendTime: NOW - 1000 })
    const { wrapper: w } = await open(1)
    expect(w.findAll('.van-tab')[1].find('.van-badge--dot').exists()).toBe(true)
    expect(w.findAll('.van-tab')[0].find('.van-badge').exists()).toBe(false)
    expect(rows(w, 1).map((r) => r.find('.message-row__name').text())).toEqual(['系统消息', '关注消息', '评论通知', '点赞通知', '收益提醒'])
    // The display order is not numeric: code 10 stands before 9. The row indexes used in the
    // notice tests below rely on this order.
    expect(rows(w, 1).map((r) => r.attributes('data-code'))).toEqual(['7', '8', '10', '9', '11'])
  })

  it('shows an empty line when there are no conversations', async () => {
    const { wrapper: w } = await open()
    expect(w.find('.message-centre__empty').text()).toContain('还没有聊天')
  })
})

describe('row times', () => {
  // Days are counted by calendar date, not by elapsed hours: 23:59 yesterday is under 16 hours
  // before NOW yet reads "昨天", and midnight itself already belongs to today. The added 3600000 ms
  // puts the older cases at 01:00, so four days back is Friday 6 March and eight days back is 2
  // March, past the weekday form.
  it.each([
    ['23:59 yesterday', MIDNIGHT - 60000, '昨天'],
    ['exactly midnight today', MIDNIGHT, '00:00'],
    ['eight days old', MIDNIGHT - 8 * 86400000 + 3600000, '2026/03/02'],
    ['four days old', MIDNIGHT - 4 * 86400000 + 3600000, '星期五'],
  ])('%s', async (_what, sendTime, shown) => {
    await conversation(5, 0, sendTime)
    const { wrapper: w } = await open()
    expect(rows(w, 0)[0].find('.message-row__time').text()).toBe(shown)
  })

  it('the initial notice time shows as a date', async () => {
    // No notice is added here, so the time shown is the one the store starts with.
    const { wrapper: w } = await open(1)
    expect(rows(w, 1)[0].find('.message-row__time').text()).toBe('2020/05/06')
  })
})

describe('conversation rows', () => {
  it('tapping a row acknowledges, opens the conversation and the chat screen with the peer', async () => {
    // The space, "&", "?" and "=" would break or split the query if they were not encoded; the
    // check on the page stack further down shows that they decode back to the same values.
    await conversation(5, 2, NOW - 1000, { fromName: '小雨 & 风', fromAvatar: 'http://h/a b.png?x=1' })
    const { wrapper: w } = await open()
    await tap(w, '.message-row')
    expect(requests('/app/message/ackChat').map((r) => r.data?.chatId)).toEqual([5])
    expect(store.getters['message/currentChatId']).toBe(5)
    expect(conversations()[0].unRead).toBe(0)
    expect(platform.test.navCalls).toEqual([
      { kind: 'open', url: '/pages/message/chat3?uid=5&name=%E5%B0%8F%E9%9B%A8%20%26%20%E9%A3%8E&avatar=http%3A%2F%2Fh%2Fa%20b.png%3Fx%3D1' },
    ])
    const top = platform.nav.pages().at(-1)!
    expect(top.query).toEqual({ uid: '5', name: '小雨 & 风', avatar: 'http://h/a b.png?x=1' })
    // With nothing left unread the badge is removed, not set to "0".
    expect(platform.test.badges.has(2)).toBe(false)
  })

  it('tapping a read row calls no acknowledgement', async () => {
    await conversation(5, 0)
    const { wrapper: w } = await open()
    await tap(w, '.message-row')
    expect(requests('/app/message/ackChat')).toEqual([])
    expect(platform.test.navCalls).toHaveLength(1)
  })

  it('marking a read conversation unread sets 1 with no call; marking it read again acknowledges once', async () => {
    await conversation(5, 0)
    const { wrapper: w } = await open()
    expect(w.find('.message-row__action--read').text()).toBe('标为未读')
    await tap(w, '.message-row__action--read')
    expect(conversations()[0].unRead).toBe(1)
    // Checked between the two taps, since the second one does send a request.
    expect(apiCalls()).toEqual([])
    expect(platform.test.badges.get(2)).toBe('1')
    expect(w.find('.message-row__action--read').text()).toBe('标为已读')
    await tap(w, '.message-row__action--read')
    expect(conversations()[0].unRead).toBe(0)
    expect(requests('/app/message/ackChat').map((r) => r.data?.chatId)).toEqual([5])
    expect(platform.test.badges.has(2)).toBe(false)
  })

  it('deleting asks first: cancel changes nothing, confirm removes the row and the tab badge', async () => {
    // setTimeout is faked as well here, so the click guard's delay can be skipped below without
    // waiting; the time is then set again for the new fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(NOW)
    await conversation(5, 4)
    const { wrapper: w } = await open()
    expect(platform.test.badges.get(2)).toBe('4')
    await tap(w, '.message-row__action--delete')
    expect(platform.test.modals[0].options).toMatchObject({ title: '提示', content: '确认删除吗？', showCancel: true })
    // The dialog stays open until the test answers it, so the unchanged row and badge checked next
    // are the result of the cancel.
    platform.test.answerModal(false)
    await flushPromises()
    expect(conversations()).toHaveLength(1)
    expect(platform.test.badges.get(2)).toBe('4')

    vi.advanceTimersByTime(1000) // the click guard lets the same button work again
    await tap(w, '.message-row__action--delete')
    platform.test.answerModal(true)
    await flushPromises()
    expect(conversations()).toEqual([])
    expect(rows(w, 0)).toHaveLength(0)
    expect(platform.test.badges.has(2)).toBe(false)
    // The conversation is removed from the store alone; neither the cancelled nor the confirmed
    // attempt sends a request.
    expect(apiCalls()).toEqual([])
  })
})

describe('notice rows', () => {
  // Shadows the outer `open`, so the tests in this group start on the notice section.
  const open = () => openSection(1)
  it('tapping 系统消息 without unread opens the list without acknowledging', async () => {
    const { wrapper: w } = await open()
    await tap(w, '.van-tab__panel:nth-child(2) .message-row')
    expect(requests('/app/message/ackSystemMessage')).toEqual([])
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/message/message-details?code=7' }])
  })

  it('tapping 系统消息 with unread acknowledges and clears it', async () => {
    await store.dispatch('message/addSystemMessage', { code: 7, sendTime: NOW - 1000 })
    const { wrapper: w } = await open()
    await tap(w, '.van-tab__panel:nth-child(2) .message-row')
    expect(requests('/app/message/ackSystemMessage')).toHaveLength(1)
    expect(notices()[0].unRead).toBe(0)
  })

  // Each pair is a row index and the code displayed there, so rows 2 and 3 map to 10 and 9. Row 0
  // is tested separately because it opens another page and acknowledges with the server.
  it.each([
    [1, 8],
    [2, 10],
    [3, 9],
    [4, 11],
  ])('row %i opens the notice list of code %i and clears its count', async (index, code) => {
    await store.dispatch('message/addSystemMessage', { code, sendTime: NOW - 1000 })
    const { wrapper: w } = await open()
    await tap(w, '.van-tab__panel:nth-child(2) .message-row', index)
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: `/pages/message/currency-message?code=${code}` }])
    // Looked up by code, so the check does not depend on the store's order.
    expect(notices().find((n) => n.code === code)?.unRead).toBe(0)
    expect(apiCalls()).toEqual([])
  })

  it('the swipe button marks a kind unread (1) and read (0) without calling the server; the page keeps the badge', async () => {
    const { wrapper: w } = await open()
    // Queried afresh on each use, so the text read after a click comes from the current render;
    // index 1 is the row with code 8.
    const button = () => w.findAll('.van-tab__panel')[1].findAll('.message-row__action--read')[1]
    expect(button().text()).toBe('标为未读')
    await button().trigger('click')
    await flushPromises()
    expect(notices()[1].unRead).toBe(1)
    expect(platform.test.badges.get(2)).toBe('1')
    expect(button().text()).toBe('标为已读')
    await button().trigger('click')
    await flushPromises()
    expect(notices()[1].unRead).toBe(0)
    expect(apiCalls()).toEqual([])
  })
})

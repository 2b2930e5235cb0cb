// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createTestApp, mountPage, type TestPageDriver } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse, UploadRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import type { ChatItem, ConversationEntry } from '@/store/modules/message'
import { ChatUtils } from '@/common/chat/chat-utils'
import { MessageHandler } from '@/common/chat/message-handler'
import { buildChatPacket, CommandCode, MessageStatus, type ChatMessage } from '@/common/chat/protocol'
import { chatTimeLabel } from '@/common/time-label'
import Chat3 from './chat3.vue'
import { OVERSCAN, ROW_ESTIMATE } from './chat3/use-chat-list'
import type { AppContext } from '@/app-context'

// The label function, counted: each call is one time label computed.
vi.mock('@/common/time-label', async (original) => {
  const actual = await original<typeof import('@/common/time-label')>()
  return { ...actual, chatTimeLabel: vi.fn(actual.chatTimeLabel) }
})

const PEER = 7
const NOW = new Date(2026, 2, 10, 15, 30).getTime()
const MINUTE = 60000

let platform: MemoryPlatform
let app: AppContext
let store: AppStore
let engine: ChatUtils
let answer: (r: HttpRequest) => unknown
let uploadAnswer: (r: UploadRequest) => Promise<HttpResponse>

const path = (r: { url: string }) => new URL(r.url).pathname
const requests = (p: string) =>
  platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p).map((c) => c.request as HttpRequest)

function peerItem(sendTime: number, content = `第${sendTime}条`, extra: Partial<ChatItem> = {}): ChatItem {
  return { fromUid: PEER, fromName: '阿岚', fromAvatar: 'http://h/peer.png', toUid: 1, content, chatType: 'text', mine: false, sendTime, ...extra }
}

/** The store as the message centre leaves it: the peer's history, the conversation open. */
async function openConversation(history: ChatItem[]): Promise<void> {
  if (history.length) {
    await store.dispatch('message/addMessageUser', { ...history[history.length - 1], unRead: 0 })
    await store.dispatch('message/addHistoryList', history)
  }
  await store.dispatch('message/updateCurrentChatId', PEER)
}

async function open(history: ChatItem[] = []): Promise<{ wrapper: VueWrapper; page: TestPageDriver }> {
  await openConversation(history)
  const mounted = await mountPage(Chat3, {
    route: 'pages/message/chat3',
    query: { uid: String(PEER), name: encodeURIComponent('阿岚'), avatar: encodeURIComponent('http://h/peer.png') },
  })
  await flushPromises()
  return mounted
}

const items = (w: VueWrapper) => w.findAll('.message-item')
const texts = (w: VueWrapper) => items(w).map((i) => i.find('.message-item__row').text())

/** Opens the title bar's menu and taps its item `index`. */
async function chooseMenu(page: TestPageDriver, index: number): Promise<string[]> {
  page.tapButton(0)
  await flushPromises()
  const entries = [...document.querySelectorAll('.chat3__menu .van-action-sheet__item')] as HTMLElement[]
  entries[index].click()
  await flushPromises()
  return entries.map((e) => e.textContent?.trim() ?? '')
}

async function typeAndSend(w: VueWrapper, text: string): Promise<void> {
  const input = w.find('input.composer__input')
  await input.setValue(text)
  await input.trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

/** A fresh platform, store and engine; `pages` is the page stack the chat screen opens on. */
function setUp(pages = ['/pages/message/message', '/pages/message/chat3?uid=7']): void {
  answer = () => ({ code: 200, msg: '', data: null })
  uploadAnswer = (r) => Promise.resolve(httpAnswer({ code: 200, msg: '', data: { url: `/uploads/${r.filePath.split('/').pop()}` } }))
  platform = createMemoryPlatform({
    http: {
      request: (r) => {
        const body = answer(r)
        return body instanceof Promise ? body : httpAnswer(body)
      },
      upload: (r) => uploadAnswer(r),
    },
    pages,
  })
  app = createTestApp(platform)
  store = app.store
  store.commit('user/LOGIN', { id: 1, nickName: '小栖', avatar: 'http://h/me.png' })
  store.commit('user/SET_TOKEN', 'token-1')
  engine = app.chat
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  setUp()
})
afterEach(() => {
  vi.restoreAllMocks()
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('opening and leaving', () => {
  it('shows the open conversation, titles the page with the peer and leaves the conversation on unload', async () => {
    const { wrapper, page } = await open([peerItem(NOW - 3 * MINUTE, '你好'), peerItem(NOW - 2 * MINUTE, '[微笑]在吗')])
    expect(texts(wrapper)).toEqual(['你好', '在吗'])
    expect(wrapper.findAll('.message-item__emoji').map((i) => i.attributes('alt'))).toEqual(['[微笑]'])
    expect(page.context.title.value).toBe('阿岚')
    expect(store.getters['message/currentChatId']).toBe(PEER)
    page.unload()
    expect(store.getters['message/currentChatId']).toBe(0)
    platform.events.emit('removeUserLastMessage')
  })

  it('the back key leaves the conversation and lets the page go', async () => {
    const { page } = await open([peerItem(NOW - MINUTE)])
    expect(page.backPress('backbutton')).toBe(false)
    expect(store.getters['message/currentChatId']).toBe(0)
  })

  it('opened directly (a reload on it), it loads its conversation, marks it read, and "返回" leads to the message centre', async () => {
    store.destroy()
    setUp(['/pages/message/chat3?uid=7'])
    // the row as the chat list left it, without the conversation's messages
    store.commit('message/ADD_MESSAGE_USER', { ...peerItem(NOW - MINUTE, '在吗'), unRead: 2 })
    answer = (r) =>
      path(r) === '/app/message/chatMessageList'
        ? { code: 200, msg: '', data: [peerItem(NOW - MINUTE, '在吗'), peerItem(NOW - 2 * MINUTE, '你好')] }
        : { code: 200, msg: '', data: null }
    const mounted = await mountPage(Chat3, { route: 'pages/message/chat3', query: { uid: String(PEER), name: '%E9%98%BF%E5%B2%9A', avatar: '' } })
    await flushPromises()
    expect(texts(mounted.wrapper)).toEqual(['你好', '在吗'])
    expect(requests('/app/message/chatMessageList')[0].data).toMatchObject({ chatId: '7', lastTime: 0 })
    expect(requests('/app/message/ackChat').map((r) => r.data?.chatId)).toEqual(['7'])
    expect(store.getters['message/currentChatId']).toBe('7')
    expect((store.getters['message/messageList'] as ConversationEntry[])[0].unRead).toBe(0)
    expect(mounted.page.backPress('navigateBack')).toBe(true)
    expect(platform.test.navCalls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/message/message' })
    expect(store.getters['message/currentChatId']).toBe(0)
  })

  it('opened from the message centre, "返回" just goes back', async () => {
    const { page } = await open([peerItem(NOW - MINUTE)])
    expect(page.backPress('navigateBack')).toBe(false)
    expect(platform.test.navCalls.filter((c) => c.kind === 'switchTab')).toEqual([])
    expect(requests('/app/message/chatMessageList')).toEqual([])
  })

  it.each([
    ['300000 ms apart share one label', 300000, ['15:20', '']],
    ['one millisecond more gets its own', 300001, ['15:20', '15:25']],
  ])('time labels: %s', async (_name, gap, labels) => {
    const first = new Date(2026, 2, 10, 15, 20).getTime()
    const { wrapper } = await open([peerItem(first), peerItem(first + gap)])
    expect(items(wrapper).map((i) => i.find('.message-item__time').exists() ? i.find('.message-item__time').text() : '')).toEqual(labels)
  })
})

describe('sending', () => {
  it('a text is shown at once, filed in the store and handed to the engine as a copy', async () => {
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open([peerItem(NOW - MINUTE, '在吗')])
    await typeAndSend(wrapper, '<b>x</b> [微笑]')

    expect(send).toHaveBeenCalledTimes(1)
    const copy = send.mock.calls[0][0]
    expect(copy).toMatchObject({
      fromAvatar: 'http://h/me.png',
      toUid: '7',
      toName: '阿岚',
      toAvatar: 'http://h/peer.png',
      content: '<b>x</b> [微笑]',
      mine: true,
      chatType: 'text',
      minute: '15:30',
    })
    expect(Object.keys(copy).slice(0, 10)).toEqual(['fromAvatar', 'toUid', 'toName', 'toAvatar', 'content', 'mine', 'chatType', 'sendTime', 'time', 'minute'])
    // offline: the packet waits in the persisted queue
    expect(store.state.chat.waitSendMsgQueue.map((p) => (p.msg as ChatMessage).content)).toEqual(['<b>x</b> [微笑]'])

    const shown = items(wrapper)
    expect(shown).toHaveLength(2)
    expect(shown[1].classes()).toContain('message-item--mine')
    expect(shown[1].find('.message-item__text').text()).toBe('<b>x</b>')
    expect(shown[1].find('b').exists()).toBe(false)
    expect((wrapper.find('input.composer__input').element as HTMLInputElement).value).toBe('')

    const entry = (store.getters['message/messageList'] as ConversationEntry[])[0]
    expect(entry).toMatchObject({ fromUid: PEER, content: '<b>x</b> [微笑]', unRead: 0 })
    const history = store.state.message.historyList['7']
    expect(history.map((i) => i.content)).toEqual(['在吗', '<b>x</b> [微笑]'])
    // the engine's copy is not the object the screen shows and files
    expect(history[1]).not.toBe(copy)
  })

  it.each([
    ['an empty input sends nothing', '', 0],
    ['blanks only are sent as typed', '   ', 1],
  ])('%s', async (_name, text, count) => {
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open()
    await typeAndSend(wrapper, text)
    expect(send).toHaveBeenCalledTimes(count)
    if (count) expect(send.mock.calls[0][0].content).toBe(text)
  })

  it('three chosen pictures are uploaded and sent, each when its own upload answers', async () => {
    platform.test.device.chosenImages = { tempFilePaths: ['memory://a.jpg', 'memory://b.jpg', 'memory://c.jpg'] }
    const pending: Array<() => void> = []
    uploadAnswer = (r) =>
      new Promise((resolve) => pending.push(() => resolve(httpAnswer({ code: 200, msg: '', data: { url: `/uploads/${r.filePath.slice(9)}` } }))))
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open()
    await wrapper.find('.composer__plus-icon').trigger('click')
    await wrapper.find('[data-plugin="album"]').trigger('click')
    await flushPromises()
    expect(platform.test.httpCalls.filter((c) => c.kind === 'upload').map((c) => path(c.request))).toEqual(Array(3).fill('/app/upload/uploadChatImage'))
    pending[2]()
    pending[0]()
    await flushPromises()
    expect(send.mock.calls.map((c) => [c[0].chatType, c[0].content])).toEqual([
      ['picture', '/uploads/c.jpg'],
      ['picture', '/uploads/a.jpg'],
    ])
    pending[1]()
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(3)
    expect(wrapper.findAll('.message-item__picture')).toHaveLength(3)
  })

  it('a failed upload or a cancelled choice sends nothing', async () => {
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open()
    await wrapper.find('.composer__plus-icon').trigger('click')
    platform.test.device.chosenImages = new Error('chooseImage:fail cancel')
    await wrapper.find('[data-plugin="camera"]').trigger('click')
    await flushPromises()
    platform.test.device.chosenImages = { tempFilePaths: ['memory://a.jpg'] }
    uploadAnswer = () => Promise.resolve(httpAnswer({ code: 500, msg: '文件太大', data: null }))
    await wrapper.find('[data-plugin="album"]').trigger('click')
    await flushPromises()
    expect(send).not.toHaveBeenCalled()
    expect(items(wrapper)).toHaveLength(0)
  })

  it('a picked place is sent as the JSON text of the place and drawn as its link', async () => {
    platform.test.device.pickedPlace = { name: '西湖', address: '杭州市西湖区', latitude: 30.25, longitude: 120.15 }
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open()
    await wrapper.find('.composer__plus-icon').trigger('click')
    await wrapper.find('[data-plugin="location"]').trigger('click')
    await flushPromises()
    expect(send.mock.calls[0][0]).toMatchObject({ chatType: 'location', content: '{"name":"西湖","address":"杭州市西湖区","latitude":30.25,"longitude":120.15}' })
    expect(wrapper.find('.message-item__place-text').text()).toBe('杭州市西湖区 (西湖)')
    expect(wrapper.findAll('[data-plugin]').map((e) => e.text())).toEqual(['照片', '拍照', '位置'])
  })
})

describe('the state of a sent message', () => {
  const states = (w: VueWrapper) =>
    items(w).map((i) => (i.find('.message-item__state--sending').exists() ? 'sending' : i.find('.message-item__state--refused').exists() ? 'refused' : ''))

  function answerSend(md5: string, status: number): void {
    const refusal = status !== MessageStatus.CHAT_SEND_SUCCESS && status !== MessageStatus.BAD_STATUS_MSG
    engine.handleMessage({ command: refusal ? CommandCode.SERVER_MESSAGE_PUSH : CommandCode.SERVER_MESSAGE_RESP, status, msg: md5, timeStamp: Date.now() } as never)
  }

  it.each([
    ['stored', MessageStatus.CHAT_SEND_SUCCESS, ''],
    ['undeliverable (13)', MessageStatus.BAD_STATUS_MSG, 'refused'],
    ['refused: the sender blocked the peer (17)', MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK, 'refused'],
    ['refused: the peer blocked the sender (18)', MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK, 'refused'],
    ['refused by the content rules', MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID, 'refused'],
  ])('shows sending until the answer; then %s', async (_name, status, after) => {
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open([peerItem(NOW - MINUTE, '在吗')])
    await typeAndSend(wrapper, '在')
    expect(states(wrapper)).toEqual(['', 'sending'])
    answerSend(send.mock.results[0].value.md5 as string, status)
    await flushPromises()
    expect(states(wrapper)).toEqual(['', after])
    expect(texts(wrapper)).toEqual(['在吗', '在'])
  })

  it('a refused message keeps its place and mark; the peer\'s later message is not taken for it', async () => {
    new MessageHandler(app).init()
    const send = vi.spyOn(engine, 'sendChatMessage')
    const { wrapper } = await open([peerItem(NOW - MINUTE, '在吗')])
    await typeAndSend(wrapper, '违规的话')
    vi.setSystemTime(NOW + 1000)
    const pushed = buildChatPacket({ ...peerItem(NOW + 1000, '后来的') } as unknown as ChatMessage, NOW + 1000)
    engine.handleMessage({ ...pushed, command: CommandCode.SERVER_MESSAGE_PUSH, status: MessageStatus.USER_CHAT_MESSAGE, md5: 'e'.repeat(32) })
    await flushPromises()
    answerSend(send.mock.results[0].value.md5 as string, MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID)
    await flushPromises()
    expect(texts(wrapper)).toEqual(['在吗', '违规的话', '后来的'])
    expect(states(wrapper)).toEqual(['', 'refused', ''])
  })

  it('a message still queued from before shows sending when the screen opens', async () => {
    const own = { ...peerItem(NOW - MINUTE, '离线时发的'), mine: true, fromUid: undefined, toUid: PEER }
    await store.dispatch('add_wait_send_msg', buildChatPacket({ toUid: PEER, content: '离线时发的', mine: true, chatType: 'text', sendTime: NOW - MINUTE } as ChatMessage, NOW - MINUTE))
    await store.dispatch('message/updateCurrentChatId', PEER)
    await store.dispatch('message/updateLastMessageContent', own)
    const { wrapper } = await open()
    expect(states(wrapper)).toEqual(['sending'])
  })
})

describe('the menu', () => {
  it('"拉黑" blacklists the peer, drops the conversation, says so and goes back', async () => {
    const { page } = await open([peerItem(NOW - MINUTE)])
    expect(await chooseMenu(page, 0)).toEqual(['拉黑', '匿名举报'])
    const [call] = requests('/app/appUserBlacklist/cancelAndAddPullBlack')
    expect(call.method).toBe('POST')
    expect(call.data).toMatchObject({ appUserId: 0, targetUserId: '7', pullBlack: true })
    expect(store.getters['message/messageList']).toEqual([])
    expect(platform.test.pendingModals().map((m) => m.options.content)).toEqual(['已加入黑名单'])
    expect(platform.test.navCalls.filter((c) => c.kind === 'back')).toEqual([])
    platform.test.answerModal(true)
    await flushPromises()
    expect(platform.test.navCalls.filter((c) => c.kind === 'back')).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('a failed blacklist request leaves everything as it was', async () => {
    answer = () => ({ code: 500, msg: '服务器开小差了', data: null })
    const { page, wrapper } = await open([peerItem(NOW - MINUTE, '你好')])
    await chooseMenu(page, 0)
    expect(store.getters['message/messageList']).toHaveLength(1)
    expect(platform.test.modals.map((m) => m.options.content)).not.toContain('已加入黑名单')
    expect(platform.test.navCalls.filter((c) => c.kind === 'back')).toEqual([])
    expect(texts(wrapper)).toEqual(['你好'])
  })

  it('"匿名举报" opens the report page for the peer', async () => {
    const { page } = await open()
    await chooseMenu(page, 1)
    expect(platform.test.navCalls.at(-1)).toMatchObject({ kind: 'open', url: '/pages/settings/report/report?uid=7' })
    expect(requests('/app/appUserBlacklist/cancelAndAddPullBlack')).toEqual([])
  })
})

describe('messages that arrive while the screen is open', () => {
  function push(message: Partial<ChatMessage>, md5: string) {
    const packet = buildChatPacket({ ...peerItem(Date.now()), ...message } as unknown as ChatMessage, Date.now())
    engine.handleMessage({ ...packet, command: CommandCode.SERVER_MESSAGE_PUSH, status: MessageStatus.USER_CHAT_MESSAGE, md5 })
  }

  beforeEach(() => {
    new MessageHandler(app).init()
  })

  it('each message of the peer is appended once at the end; other peers stay out', async () => {
    const { wrapper } = await open([peerItem(NOW - 10 * MINUTE, '早')])
    vi.setSystemTime(NOW + 1000)
    push({ content: '新消息', sendTime: NOW + 1000 }, 'a'.repeat(32))
    push({ content: '新消息', sendTime: NOW + 1000 }, 'a'.repeat(32))
    push({ content: '别人的', fromUid: 8, sendTime: NOW + 1500 }, 'b'.repeat(32))
    vi.setSystemTime(NOW + 2000)
    push({ chatType: 'voice', content: '{"length":12,"url":"/uploads/v.webm"}', sendTime: NOW + 2000 }, 'c'.repeat(32))
    await flushPromises()
    expect(texts(wrapper)).toEqual(['早', '新消息', '12"'])
    expect(wrapper.find('.message-item__voice-space').attributes('style')).toContain('width: 132px')
    // counted as read, acknowledged to the server
    const entry = (store.getters['message/messageList'] as ConversationEntry[]).find((e) => e.fromUid === PEER)
    expect(entry?.unRead).toBe(0)
    expect(requests('/app/message/ackChat').map((r) => r.data?.chatId)).toContain(PEER)
  })

  it('a reload of the conversation list does not close the open screen\'s conversation', async () => {
    answer = (r) =>
      path(r) === '/app/message/initChatList'
        ? { code: 200, msg: '', data: { systemUnReadTotal: 0, chatList: [{ fromUid: PEER, nickName: '阿岚', avatar: '', unReadTotal: 1, messages: [peerItem(NOW - 5 * MINUTE, '旧的')] }] } }
        : { code: 200, msg: '', data: null }
    const { wrapper } = await open([peerItem(NOW - 5 * MINUTE, '旧的')])
    await store.dispatch('message/initChatList')
    await flushPromises()
    expect(store.getters['message/currentChatId']).toBe('7')
    expect((store.getters['message/messageList'] as ConversationEntry[])[0].unRead).toBe(0)
    push({ content: '之后的', sendTime: NOW + 3000 }, 'd'.repeat(32))
    await flushPromises()
    expect(texts(wrapper)).toEqual(['旧的', '之后的'])
    expect(store.getters['message/unReadCount']).toBe(0)
  })
})

describe('older messages', () => {
  async function pullDown(w: VueWrapper, distance: number) {
    const list = w.find('.chat3__list')
    await list.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await list.trigger('touchmove', { touches: [{ clientY: 100 + distance * 2 }] })
    const text = w.find('.chat3__pull').exists() ? w.find('.chat3__pull').text() : ''
    await list.trigger('touchend', { touches: [] })
    await flushPromises()
    return text
  }

  it('a pull beyond 30 loads the messages before the first one and puts them above, oldest first', async () => {
    answer = (r) =>
      path(r) === '/app/message/chatMessageList'
        ? { code: 200, msg: '', data: [peerItem(NOW - 20 * MINUTE, '三', { sendTime: String(NOW - 20 * MINUTE) }), peerItem(NOW - 30 * MINUTE, '二'), peerItem(NOW - 40 * MINUTE, '一', { chatType: 'voice', content: '{"length":3,"url":"/v"}' })] }
        : { code: 200, msg: '', data: null }
    const { wrapper } = await open([peerItem(NOW - 10 * MINUTE, '四')])
    expect(await pullDown(wrapper, 20)).toBe('上拉加载更多消息')
    expect(requests('/app/message/chatMessageList')).toEqual([])
    expect(await pullDown(wrapper, 40)).toBe('松开加载')
    const [call] = requests('/app/message/chatMessageList')
    expect(call.data).toMatchObject({ chatId: '7', lastTime: NOW - 10 * MINUTE })
    expect(call.data).not.toHaveProperty('page')
    expect(texts(wrapper)).toEqual(['3"', '二', '三', '四'])
    expect(wrapper.find('.chat3__pull').exists()).toBe(false)
    // older messages stay on the screen only
    expect(store.state.message.historyList['7'].map((i) => i.content)).toEqual(['四'])
  })

  it.each([
    ['an empty answer says "没有更多了"', () => ({ code: 200, msg: '', data: [] }), ['没有更多了']],
    ['a failed request stops the indicator and keeps the list', () => Promise.reject(new Error('offline')), []],
  ])('%s', async (_name, reply, toasts) => {
    const { wrapper } = await open()
    answer = reply as never
    await pullDown(wrapper, 40)
    expect(requests('/app/message/chatMessageList')[0].data).toMatchObject({ lastTime: 0 })
    expect(wrapper.find('.chat3__pull').exists()).toBe(false)
    expect(items(wrapper)).toHaveLength(0)
    for (const t of toasts) expect(platform.test.toastTitles()).toContain(t)
    // the next pull is accepted again
    await pullDown(wrapper, 40)
    expect(requests('/app/message/chatMessageList')).toHaveLength(2)
  })

  it('a second pull while a request runs is ignored', async () => {
    answer = (r) => (path(r) === '/app/message/chatMessageList' ? new Promise(() => {}) : { code: 200, msg: '', data: null })
    const { wrapper } = await open()
    await pullDown(wrapper, 40)
    expect(wrapper.find('.chat3__pull').text()).toBe('加载中...')
    await pullDown(wrapper, 40)
    expect(requests('/app/message/chatMessageList')).toHaveLength(1)
  })
})

describe('panels and the spacer', () => {
  it('emoji taps append tokens; opening the plugin panel swaps the panels without sliding', async () => {
    const { wrapper } = await open()
    await wrapper.find('.composer__emoji-icon').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-emoji]')).toHaveLength(105)
    expect(wrapper.find('.chat3__list').attributes('style')).toContain('calc(100% - 265px)')
    await wrapper.find('[data-emoji="[微笑]"]').trigger('click')
    await wrapper.find('[data-emoji="[微笑]"]').trigger('click')
    expect((wrapper.find('input.composer__input').element as HTMLInputElement).value).toBe('[微笑][微笑]')
    const hides = platform.test.deviceRecord.keyboardHides
    await wrapper.find('.composer__plus-icon').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-panel="tools"]').exists()).toBe(true)
    expect(wrapper.find('[data-panel="emoji"]').exists()).toBe(false)
    expect(platform.test.deviceRecord.keyboardHides).toBe(hides)
    await wrapper.find('.chat3__list').trigger('click')
    await flushPromises()
    expect(wrapper.find('.chat3__list').attributes('style')).toContain('calc(100% - 55px)')
  })

  it.each([
    [3, true],
    [4, false],
  ])('with %i messages the focus shows the spacer: %s', async (count, shown) => {
    const { wrapper } = await open(Array.from({ length: count }, (_, i) => peerItem(NOW - (10 - i) * MINUTE)))
    await wrapper.find('input.composer__input').trigger('focus')
    expect(wrapper.find('.chat3__spacer').exists()).toBe(shown)
    await wrapper.find('input.composer__input').trigger('blur')
    expect(wrapper.find('.chat3__spacer').exists()).toBe(false)
  })

  it('the microphone toggle removes the spacer and shows the hold-to-talk button', async () => {
    const { wrapper } = await open()
    await wrapper.find('input.composer__input').trigger('focus')
    expect(wrapper.find('.chat3__spacer').exists()).toBe(true)
    await wrapper.find('.composer__toggle').trigger('click')
    await flushPromises()
    expect(wrapper.find('.chat3__spacer').exists()).toBe(false)
    expect(wrapper.find('.composer__hold').text()).toBe('按住说话')
  })

  it('a holding finger whose button goes away counts as lifted; the next finger records again', async () => {
    const { wrapper } = await open()
    const toggle = async () => {
      await wrapper.find('.composer__toggle').trigger('click')
      await flushPromises()
    }
    await toggle()
    await wrapper.find('.composer__hold').trigger('pointerdown', { pointerId: 1, isPrimary: true })
    await flushPromises()
    const [recorder] = platform.test.deviceRecord.recorders
    expect(recorder.recording).toBe(true)
    expect(wrapper.find('.voice-recorder').exists()).toBe(true)
    await toggle()
    expect(recorder.recording).toBe(false)
    expect(wrapper.find('.voice-recorder').exists()).toBe(false)
    await toggle()
    await wrapper.find('.composer__hold').trigger('pointerdown', { pointerId: 2, isPrimary: true })
    await flushPromises()
    expect(recorder.recording).toBe(true)
    expect(wrapper.find('.voice-recorder').exists()).toBe(true)
  })
})

describe('long conversations', () => {
  const VIEW = 612
  let restore: () => void = () => {}
  const labelCalls = () => vi.mocked(chatTimeLabel).mock.calls.length

  /** Lays the list out as a browser would: a view VIEW px high over the rows' height, scroll events. */
  function layOut(): () => void {
    const proto = HTMLElement.prototype
    const names = ['clientHeight', 'offsetHeight', 'scrollHeight', 'scrollTop'] as const
    const saved = names.map((n) => [n, Object.getOwnPropertyDescriptor(proto, n)] as const)
    const tops = new WeakMap<Element, number>()
    const isList = (el: Element) => el.classList.contains('chat3__list')
    const content = (el: Element) =>
      6 + (el.querySelector('.chat3__spacer') ? 260 : 0) + (parseFloat((el.querySelector('.chat3__rows') as HTMLElement | null)?.style.height ?? '0') || 0)
    const view = { configurable: true, get(this: Element) { return isList(this) ? VIEW : 0 } }
    Object.defineProperty(proto, 'clientHeight', view)
    Object.defineProperty(proto, 'offsetHeight', view)
    Object.defineProperty(proto, 'scrollHeight', { configurable: true, get(this: Element) { return isList(this) ? Math.max(VIEW, content(this)) : 0 } })
    Object.defineProperty(proto, 'scrollTop', {
      configurable: true,
      get(this: Element) { return tops.get(this) ?? 0 },
      set(this: HTMLElement, value: number) {
        const top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight))
        if (tops.get(this) === top) return
        tops.set(this, top)
        if (isList(this)) queueMicrotask(() => this.dispatchEvent(new Event('scroll')))
      },
    })
    return () => {
      for (const [n, d] of saved) {
        if (d) Object.defineProperty(proto, n, d)
        else delete (proto as unknown as Record<string, unknown>)[n]
      }
    }
  }

  const older = (count: number, before: number) =>
    Array.from({ length: count }, (_, i) => peerItem(before - (i + 1) * 6 * MINUTE, `旧${i}`)) // newest first, 6 minutes apart
  const scrollerOf = (w: VueWrapper) => w.find('.chat3__list').element as HTMLElement
  const rowTop = (w: VueWrapper, text: string) => {
    const row = w.findAll('.chat3__row').find((r) => r.find('.message-item__row').text() === text)
    return row ? Number(/translateY\((-?[\d.]+)px\)/.exec(row.attributes('style') ?? '')?.[1]) : NaN
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  async function pullOlder(w: VueWrapper): Promise<void> {
    const list = w.find('.chat3__list')
    await list.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await list.trigger('touchmove', { touches: [{ clientY: 200 }] })
    await list.trigger('touchend', { touches: [] })
    await settle()
  }
  /** Drawn rows at most: the view's rows, the overscan on both sides, one cut at each edge. */
  const drawnBound = Math.ceil(VIEW / ROW_ESTIMATE) + 2 * OVERSCAN + 2

  beforeEach(() => {
    restore = layOut()
    new MessageHandler(app).init()
  })
  afterEach(() => restore())

  it('older messages put above keep the reader\'s row in place; a new message is followed at the bottom', async () => {
    const start = Array.from({ length: 15 }, (_, i) => peerItem(NOW - (15 - i) * 6 * MINUTE, `近${i}`))
    answer = (r) => (path(r) === '/app/message/chatMessageList' ? { code: 200, msg: '', data: older(40, NOW - 15 * 6 * MINUTE) } : { code: 200, msg: '', data: null })
    const { wrapper } = await open(start)
    await settle()
    const el = scrollerOf(wrapper)
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight)
    el.scrollTop = 0
    await settle()
    const before = rowTop(wrapper, '近0') - el.scrollTop
    await pullOlder(wrapper)
    expect(el.scrollTop).toBeGreaterThan(0)
    expect(rowTop(wrapper, '近0') - el.scrollTop).toBe(before)
    expect(wrapper.findAll('.chat3__row').length).toBeLessThanOrEqual(drawnBound)

    vi.setSystemTime(NOW + 1000)
    const packet = buildChatPacket({ ...peerItem(NOW + 1000, '刚到的') } as unknown as ChatMessage, NOW + 1000)
    engine.handleMessage({ ...packet, command: CommandCode.SERVER_MESSAGE_PUSH, status: MessageStatus.USER_CHAT_MESSAGE, md5: 'f'.repeat(32) })
    await settle()
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight)
    expect(texts(wrapper).at(-1)).toBe('刚到的')
  })

  it('500 messages draw only the rows in view; a new message computes its own time label only', async () => {
    const start = Array.from({ length: 15 }, (_, i) => peerItem(NOW - (15 - i) * 6 * MINUTE, `近${i}`))
    answer = (r) => (path(r) === '/app/message/chatMessageList' ? { code: 200, msg: '', data: older(485, NOW - 15 * 6 * MINUTE) } : { code: 200, msg: '', data: null })
    const { wrapper } = await open(start)
    await settle()
    scrollerOf(wrapper).scrollTop = 0
    await settle()
    const beforePull = labelCalls()
    await pullOlder(wrapper)
    expect(wrapper.findAll('.chat3__row').length).toBeLessThanOrEqual(drawnBound)
    // at most the rows of two views: where the list was drawn before the reader's row was put back, and there
    expect(labelCalls() - beforePull).toBeLessThanOrEqual(2 * drawnBound)
    // all 500 are there: the top of the list is the oldest one
    scrollerOf(wrapper).scrollTop = 0
    await settle()
    expect(texts(wrapper)[0]).toBe('旧484')

    // at the bottom, each new message (6 minutes after the one before: it has a label) costs one label
    scrollerOf(wrapper).scrollTop = 1e9
    await settle()
    for (let i = 1; i <= 3; i++) {
      const calls = labelCalls()
      const at = NOW + i * 6 * MINUTE
      vi.setSystemTime(at)
      const packet = buildChatPacket({ ...peerItem(at, `新${i}`) } as unknown as ChatMessage, at)
      engine.handleMessage({ ...packet, command: CommandCode.SERVER_MESSAGE_PUSH, status: MessageStatus.USER_CHAT_MESSAGE, md5: String(i).repeat(32) })
      await settle()
      expect(texts(wrapper).at(-1)).toBe(`新${i}`)
      expect(labelCalls() - calls).toBe(1)
      expect(wrapper.findAll('.chat3__row').length).toBeLessThanOrEqual(drawnBound)
    }
  })
})

/*
 * Exercises the conversation store from outside: actions are dispatched on a real store built over
 * an in-memory platform, and the results are read from getters, the recorded HTTP calls, the tab
 * badge and the saved storage. Each test begins with a fresh platform and store. A restart is
 * simulated by flushing the store and starting again from a copy of its storage. Message times
 * come from one rising clock, because the store tells messages apart by time.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAppContext } from '../../app-context'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '../../platform/memory'
import { type AppGetters, type AppStore } from '../index'
import { FILED_IDENTITY_LIMIT, FILED_RUN, messageModule, type ChatItem, type ConversationEntry, type NoticeEntry } from './message'

let platform: MemoryPlatform
let store: AppStore

/**
 * Replaces both shared variables, so a test that calls it again loses its former store, HTTP
 * handler and badges. The default answer is a success with null data; tests that need a real
 * answer put their own handler in place afterwards.
 */
function start(storage?: Record<string, string>): void {
  platform = createMemoryPlatform({ storage })
  platform.test.http.request = () => httpAnswer({ code: 200, msg: '', data: null })
  store = createAppContext(platform, { store: { modules: { message: messageModule } } }).store
}
beforeEach(() => start())

/**
 * Reads the getter anew at each call, so a result taken before a dispatch is never reused by
 * accident.
 */
const get = <T>(name: string) => (store.getters as Readonly<AppGetters> & Record<string, unknown>)[`message/${name}`] as T
const list = () => get<ConversationEntry[]>('messageList')
/**
 * Histories are keyed by the id's decimal text, hence the string parameter. A peer without a
 * history gives an empty list, so lengths can be checked directly.
 */
const history = (peer: string) => get<Record<string, ChatItem[]>>('historyList')[peer] ?? []
const paths = () => platform.test.httpCalls.map((c) => c.request.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0])

/**
 * Incremented for every fixture message. Two default texts carry the same words, so with equal
 * times the store would take them for one message.
 */
let clock = 1_700_000_000_000
/**
 * A text from a peer to user 1. Fields given by the test come last and override the defaults,
 * sendTime included, though the clock still advances.
 */
const received = (fromUid: number | string, fields: Partial<ChatItem> = {}): ChatItem => ({
  fromUid,
  fromName: `用户${fromUid}`,
  fromAvatar: `${fromUid}.png`,
  toUid: 1,
  content: '你好',
  mine: false,
  chatType: 'text',
  sendTime: ++clock,
  minute: '10:00',
  ...fields,
})
/**
 * A text written by the user. It has no fromUid, so the peer can only be found through toUid;
 * tests that imitate server items add fromUid themselves.
 */
const sent = (toUid: number | string, fields: Partial<ChatItem> = {}): ChatItem => ({
  fromAvatar: 'me.png',
  toUid,
  toName: `用户${toUid}`,
  toAvatar: `${toUid}.png`,
  content: '我来了',
  mine: true,
  chatType: 'text',
  sendTime: ++clock,
  minute: '10:01',
  ...fields,
})

describe('filing received messages', () => {
  // The voice message shows both forms of one content: a label in the row and the parsed object in
  // the history. The badge holds the sum of the two unread counts.
  it('a new peer gets an entry with one unread at the front and the badge grows', async () => {
    await store.dispatch('message/addMessageUser', received(5))
    await store.dispatch('message/addMessageUser', received(6, { chatType: 'voice', content: '{"length":3,"url":"v.mp3"}' }))
    expect(list().map((e) => [e.fromUid, e.content, e.unRead])).toEqual([
      [6, '[语音消息]', 1],
      [5, '你好', 1],
    ])
    expect(history('6')[0].content).toEqual({ length: 3, url: 'v.mp3' })
    expect(platform.test.badges.get(2)).toBe('2')
  })

  // The first message is filed before the conversation opens and reaches the screen through the
  // copied history, the second through the append. The id is given as 5 and as '5' to show that
  // both mean one peer.
  it('a message of the open conversation is read at once, acknowledged on the server and appended on screen', async () => {
    await store.dispatch('message/addMessageUser', received(5, { content: '一' }))
    await store.dispatch('message/updateCurrentChatId', '5')
    await store.dispatch('message/addMessageUser', received('5', { content: '二' }))
    expect(list()[0]).toMatchObject({ fromUid: 5, unRead: 0, content: '二' })
    expect(paths()).toEqual(['/app/message/ackChat'])
    expect(get<ChatItem[]>('currentChatList').map((m) => m.content)).toEqual(['一', '二'])
  })

  // Each dispatch gets its own copy, so the repeat has to be recognised by time and words and not
  // by being the same object.
  it('the same message filed twice counts once and is stored once in the history', async () => {
    const message = received(5)
    await store.dispatch('message/addMessageUser', { ...message })
    await store.dispatch('message/addMessageUser', { ...message })
    expect(list()[0].unRead).toBe(1)
    expect(history('5')).toHaveLength(1)
  })

  // The history holds 15 items: filing the 16th keeps the last 14 of them plus the new one, so 第1条
  // goes and 第2条 becomes the first.
  it('the 16th message drops the oldest; opening the conversation shows 15', async () => {
    for (let i = 1; i <= 16; i++) await store.dispatch('message/addMessageUser', received(5, { content: `第${i}条` }))
    expect(history('5')).toHaveLength(15)
    expect(history('5')[0].content).toBe('第2条')
    await store.dispatch('message/updateCurrentChatId', 5)
    expect(get<ChatItem[]>('currentChatList')).toHaveLength(15)
    // Leaving the conversation empties the screen's list and resets the open id to 0.
    await store.dispatch('message/outMessageList')
    expect(get<ChatItem[]>('currentChatList')).toEqual([])
    expect(get('currentChatId')).toBe(0)
  })
})

describe('filing sent messages', () => {
  it('a conversation the user starts goes first with the peer from toName and toAvatar and nothing unread', async () => {
    // Another peer's row is there first, otherwise going to the front would prove nothing.
    await store.dispatch('message/addMessageUser', received(5))
    await store.dispatch('message/updateCurrentChatId', '9')
    // Kept in a variable because filing parses the content on the very object passed in, which is
    // checked below.
    const place = sent('9', { chatType: 'location', content: '{"name":"西湖","address":"杭州","latitude":1,"longitude":2}' })
    await store.dispatch('message/updateLastMessageContent', place)
    expect(list()[0]).toMatchObject({ fromUid: '9', fromName: '用户9', fromAvatar: '9.png', unRead: 0, content: '[定位]' })
    expect(place.content).toEqual({ name: '西湖', address: '杭州', latitude: 1, longitude: 2 })
    expect(get<ChatItem[]>('currentChatList').at(-1)).toMatchObject({ chatType: 'location' })
  })
})

describe('rebuilding from the server', () => {
  // The expected order is 14 with four unread, then 13 before 11, which both have one but times
  // 400 and 300, and last 12, whose message is the newest of all but has nothing unread.
  it('orders conversations by unread count, then newest first, and loads their histories', async () => {
    // Times are given as text, so the ordering also depends on their being compared as numbers. An
    // item of the user's own has fromUid 1 and must be filed under its recipient.
    const item = (peer: number, t: number, content: string, mine = false) =>
      mine ? { ...sent(peer, { content }), fromUid: 1, sendTime: String(t) } : { ...received(peer, { content }), sendTime: String(t) }
    platform.test.http.request = () =>
      httpAnswer({
        code: 200,
        msg: '',
        data: {
          systemUnReadTotal: '3',
          chatList: [
            { fromUid: 11, nickName: '十一', avatar: '11.png', unReadTotal: '1', messages: [item(11, 300, '十一新'), item(11, 100, '十一旧')] },
            { fromUid: 12, nickName: '十二', avatar: '12.png', unReadTotal: 0, messages: [item(12, 500, '我说的', true)] },
            { fromUid: 13, nickName: '十三', avatar: '13.png', unReadTotal: '1', messages: [item(13, 400, '十三')] },
            { fromUid: 14, nickName: '十四', avatar: '14.png', unReadTotal: 4, messages: [item(14, 200, '十四')] },
          ],
        },
      })
    // This row is not in the service's answer and has to be gone after the rebuild.
    await store.dispatch('message/addMessageUser', received(99))
    await store.dispatch('message/initChatList')
    expect(list().map((e) => [e.fromUid, e.fromName, e.unRead, e.content])).toEqual([
      [14, '十四', 4, '十四'],
      [13, '十三', 1, '十三'],
      [11, '十一', 1, '十一新'],
      [12, '十二', 0, '我说的'],
    ])
    // The service listed the newer message first; the history is stored oldest first.
    expect(history('11').map((m) => m.content)).toEqual(['十一旧', '十一新'])
    expect(history('12')).toHaveLength(1)
    expect(get<NoticeEntry[]>('systemMessageList')[0].unRead).toBe(3)
    // The rows bring 4 + 1 + 1 + 0 and the system notices 3, which makes 9.
    expect(get('unReadCount')).toBe(9)
    expect(platform.test.badges.get(2)).toBe('9')
  })

  it('a failed request changes nothing and never completes', async () => {
    await store.dispatch('message/addMessageUser', received(5))
    platform.test.http.request = () => httpAnswer({ code: 500, msg: '服务器繁忙', data: null })
    let done = false
    // Not awaited, because the promise stays pending after a failed request and the test would
    // hang. The flag and the short wait show that it has not completed.
    void store.dispatch('message/initChatList').then(() => (done = true))
    await new Promise((r) => setTimeout(r, 20))
    expect(done).toBe(false)
    expect(list()).toHaveLength(1)
  })
})

describe('badge and notices', () => {
  // The cases lie on both sides of the limit: 99 is shown as it is, 120 as 99+, and zero removes
  // the badge.
  it.each([
    [120, '99+'],
    [99, '99'],
    [0, undefined],
  ])('an unread count of %i shows %s on the messages tab', async (count, text) => {
    // A leftover text makes the zero case meaningful: the badge must be removed, not merely never
    // set.
    platform.test.badges.set(2, 'old')
    for (let i = 0; i < count; i++) await store.dispatch('message/addSystemMessage', { code: 8, sendTime: clock })
    // Notice 9 has nothing unread, so clearing it leaves the total alone but still refreshes the
    // badge. With a count of zero the loop dispatches nothing, and this is the only refresh.
    await store.dispatch('message/clearSystemMessage', 9)
    expect(platform.test.badges.get(2)).toBe(text)
  })

  it('setSystemMessageUnReadAll marks one unread without touching the badge', async () => {
    await store.dispatch('message/setSystemMessageUnReadAll', 8)
    expect(get<NoticeEntry[]>('systemMessageList').find((n) => n.code === 8)).toMatchObject({ fromName: '关注消息', unRead: 1 })
    // The mark changes the count to 1, yet no badge has been written.
    expect(platform.test.badges.has(2)).toBe(false)
  })

  // The notice of code 11 keeps its one unread, so the badge falls from 2 to 1 and does not
  // disappear.
  it('clearData empties the conversations but keeps the five notice entries with their counts', async () => {
    await store.dispatch('message/addMessageUser', received(5))
    await store.dispatch('message/updateCurrentChatId', 5)
    await store.dispatch('message/addSystemMessage', { code: 11, sendTime: clock })
    await store.dispatch('message/clearData')
    expect([list(), get('historyList'), get('currentChatList'), get('currentChatId')]).toEqual([[], {}, [], 0])
    expect(get<NoticeEntry[]>('systemMessageList').map((n) => [n.code, n.fromName, n.unRead])).toEqual([
      [7, '系统消息', 0],
      [8, '关注消息', 0],
      [10, '评论通知', 0],
      [9, '点赞通知', 0],
      [11, '收益提醒', 1],
    ])
    expect(platform.test.badges.get(2)).toBe('1')
  })
})

describe('marks and removals', () => {
  it('read and unread marks, deletion and the removal of a refused last message', async () => {
    await store.dispatch('message/addMessageUser', received(5, { content: '一' }))
    await store.dispatch('message/addMessageUser', received(5, { content: '二' }))
    await store.dispatch('message/setMessageAlreadyReadAll', { fromUid: '5' })
    expect(list()[0].unRead).toBe(0)
    // Two messages were unread before, but marking as unread gives 1, not the former count.
    await store.dispatch('message/setUnReadAll', { fromUid: 5 })
    expect(list()[0].unRead).toBe(1)
    await store.dispatch('message/updateCurrentUnRead', '5')
    expect(list()[0].unRead).toBe(0)
    expect(paths()).toEqual(['/app/message/ackChat'])

    // A time of 0 matches no message, so the last one is removed. No conversation is open, so the
    // new preview comes from the history.
    await store.dispatch('message/removeUserLastMessage', { uid: '5', sendTime: 0 })
    expect(history('5').map((m) => m.content)).toEqual(['一'])
    expect(list()[0].content).toBe('一')
    await store.dispatch('message/delMessageUser', { fromUid: '5' })
    expect(list()).toEqual([])
  })
})

describe('filed identities', () => {
  it('keeps the last ones only, and across a restart', async () => {
    // Builds distinct identities of 32 hexadecimal digits whose number shows their position in the
    // order.
    const id = (i: number) => i.toString(16).padStart(32, '0')
    // 528 identities: the 526th opens a new run and drops the oldest 25, so numbers 25 to 527
    // remain, 503 in all.
    const total = FILED_IDENTITY_LIMIT + FILED_RUN + 3
    for (let i = 0; i < total; i++) await store.dispatch('message/rememberFiled', id(i))
    const filed = get<string[]>('filedIdentities')
    // at least the last 500, at most one run more
    expect(filed.length).toBeGreaterThanOrEqual(FILED_IDENTITY_LIMIT)
    expect(filed.length).toBeLessThanOrEqual(FILED_IDENTITY_LIMIT + FILED_RUN)
    expect(filed.at(-1)).toBe(id(total - 1))
    // The remaining identities must be an unbroken tail of what was recorded, in the same order.
    expect(filed).toEqual(Array.from({ length: filed.length }, (_, i) => id(total - filed.length + i)))
    // The state has to be written out before the storage is copied for the restart.
    await store.flush()
    start(Object.fromEntries(platform.test.storage))
    expect(get<string[]>('filedIdentities')).toEqual(filed)
    const isFiled = get<(md5: string) => boolean>('isFiled')
    // Number 0 went with the oldest run, 28 is the first of the last 500, and 527 is the newest.
    expect([0, total - FILED_IDENTITY_LIMIT, total - 1].map((i) => isFiled(id(i)))).toEqual([false, true, true])
  })

  // Storage here holds plain strings where the state now has runs of strings. The getter must
  // return them in the same order, and the lookup must find one of them.
  it('reads the older flat list of identities', async () => {
    const flat = Array.from({ length: 120 }, (_, i) => i.toString(16).padStart(32, '0'))
    start({ 'qiyulan-store': JSON.stringify({ message: { filedIdentities: flat } }) })
    expect(get<string[]>('filedIdentities')).toEqual(flat)
    expect(get<(md5: string) => boolean>('isFiled')(flat[7])).toBe(true)
  })
})

describe('histories', () => {
  it('a sent voice message is previewed, and the screen\'s own copy holds the parsed content afterwards', async () => {
    const voice = sent(8, { chatType: 'voice', content: '{"length":3,"url":"https://f/v.mp3"}' })
    await store.dispatch('message/updateCurrentChatId', 8)
    await store.dispatch('message/updateLastMessageContent', voice)
    expect(list()[0]).toMatchObject({ fromUid: 8, content: '[语音消息]', unRead: 0 })
    expect(voice.content).toEqual({ length: 3, url: 'https://f/v.mp3' })
    // Comparing with the same variable works because its content was parsed in place when it was
    // filed.
    expect(get<ChatItem[]>('currentChatList')).toEqual([voice])
  })

  it('a loaded history of the open conversation becomes what the screen shows, older items are added once', async () => {
    await store.dispatch('message/updateCurrentChatId', '9')
    // The user's own item stands first and carries fromUid 1, so the history is filed under 9 only
    // if the peer is taken from toUid. The items also arrive newest first, with one time as text
    // and one as a number.
    const loaded = [
      { ...sent(9, { content: '新' }), fromUid: 1, sendTime: '3000' },
      received(9, { content: '{"name":"西湖","address":"杭州","latitude":30,"longitude":120}', chatType: 'location', sendTime: 2000 }),
    ]
    await store.dispatch('message/addHistoryList', loaded)
    expect(history('9').map((m) => m.sendTime)).toEqual([2000, '3000'])
    expect(get<ChatItem[]>('currentChatList').map((m) => m.content)).toEqual([{ name: '西湖', address: '杭州', latitude: 30, longitude: 120 }, '新'])

    // The second item has different words but the time 2000, which is already on screen, so it is
    // skipped; only the first is added, at the end of the list.
    const older = [received(9, { content: '旧', sendTime: 1000 }), received(9, { content: '重复', sendTime: 2000 })]
    await store.dispatch('message/addCurrentHistoryList', older)
    expect(get<ChatItem[]>('currentChatList').map((m) => m.content).slice(2)).toEqual(['旧'])
    // Only the form is checked, as the minute of this time depends on the local time zone.
    expect(get<ChatItem[]>('currentChatList')[2].minute).toMatch(/^\d\d:\d\d$/)
    // Paged-in items are for the screen; the stored history keeps its two.
    expect(history('9')).toHaveLength(2)
  })

  // The sent message is the only one, so both the open list and the history are empty afterwards
  // and nothing is left to preview.
  it('removing the last message of a conversation with nothing left empties its preview', async () => {
    await store.dispatch('message/updateCurrentChatId', 4)
    await store.dispatch('message/updateLastMessageContent', sent(4, { content: '被拒的' }))
    await store.dispatch('message/removeUserLastMessage', { uid: 4, sendTime: 0 })
    expect([get('currentChatList'), history('4'), list()[0].content]).toEqual([[], [], ''])
  })
})

describe('notice times', () => {
  it('a notice sets its entry\'s time and minute; a last time given as text is read as a number', async () => {
    // Built from local date parts, with months counted from 0, so the expected minute 07:06 holds
    // in whatever zone the test runs.
    const at = new Date(2024, 2, 5, 7, 6, 5).getTime()
    await store.dispatch('message/addSystemMessage', { code: 11, sendTime: at })
    expect(get<NoticeEntry[]>('systemMessageList').find((n) => n.code === 11)).toMatchObject({ fromName: '收益提醒', unRead: 1, sendTime: at, minute: '07:06' })
    await store.dispatch('message/updateSystemMessageLastTime', { code: 8, lastTime: '1700000000000' })
    expect(get<NoticeEntry[]>('systemMessageList').find((n) => n.code === 8)?.sendTime).toBe(1700000000000)
  })
})

describe('counts equal the unread items', () => {
  const answer = (data: unknown) => () => httpAnswer({ code: 200, msg: '', data })

  it('a system notice the chat list counted is not counted again when the socket pushes it', async () => {
    const countedAt = 1_700_000_500_000
    platform.test.http.request = answer({ systemUnReadTotal: 1, serverTime: countedAt, chatList: [] })
    await store.dispatch('message/initChatList')
    // Two seconds before the counting time, so this notice is already within the total of 1.
    await store.dispatch('message/addSystemMessage', { code: 7, sendTime: countedAt - 2000 })
    expect([get('unReadSystemMsgCount'), platform.test.badges.get(2)]).toEqual([1, '1'])
    // one stored after the count is new
    await store.dispatch('message/addSystemMessage', { code: 7, sendTime: countedAt + 10 })
    expect([get('unReadSystemMsgCount'), platform.test.badges.get(2)]).toEqual([2, '2'])
  })

  // The chat list files the pending message in the history, and its repeat is found there, so the
  // carried count of 1 stands. The next message has a new time and raises it to 2.
  it('a chat message the chat list counted is not counted again when the socket pushes it', async () => {
    const pending = received(21, { content: '在吗' })
    platform.test.http.request = answer({
      systemUnReadTotal: 0,
      chatList: [{ fromUid: 21, nickName: '用户21', avatar: '', unReadTotal: 1, messages: [{ ...pending }] }],
    })
    await store.dispatch('message/initChatList')
    await store.dispatch('message/addMessageUser', { ...pending })
    expect([list()[0].unRead, history('21')]).toEqual([1, [expect.objectContaining({ content: '在吗' })]])
    await store.dispatch('message/addMessageUser', received(21, { content: '新的' }))
    expect(list()[0].unRead).toBe(2)
  })

  // Equal times alone do not make two texts the same message; the words must match too.
  it('two texts sent within one millisecond are two messages, each counted and kept', async () => {
    const first = received(22, { content: '一' })
    await store.dispatch('message/addMessageUser', first)
    await store.dispatch('message/addMessageUser', { ...first, content: '二' })
    expect([list()[0].unRead, history('22').map((m) => m.content)]).toEqual([2, ['一', '二']])
  })
})

describe('accounts', () => {
  it('a sign-in as another account leaves no count, notice time or conversation of the previous one', async () => {
    // Only the login request is answered with an account, and its id 42 differs from the 41 that
    // owns the data.
    platform.test.http.request = (req) =>
      httpAnswer({ code: 200, msg: '', data: req.url.includes('/app/login') ? { id: 42, token: 'tok-b' } : null })
    await store.dispatch('message/takeAccount', 41)
    await store.dispatch('message/addMessageUser', received(5))
    await store.dispatch('message/addMessageUser', received(5))
    await store.dispatch('message/addSystemMessage', { code: 8, sendTime: 1_700_000_000_000 })
    expect(platform.test.badges.get(2)).toBe('3')
    await store.dispatch('user/onOtherLogin')
    await store.dispatch('user/login', { phone: '13900000002', password: 'cHc=' })
    expect([list(), get('unReadCount'), platform.test.badges.has(2)]).toEqual([[], 0, false])
    // All five notices are back to zero unread, the fixed start time and an empty minute, so the
    // notice that arrived for the previous account left no trace.
    expect(get<NoticeEntry[]>('systemMessageList').map((e) => [e.unRead, e.sendTime, e.minute])).toEqual(
      Array.from({ length: 5 }, () => [0, 1588756002718, '']),
    )
  })

  // The second sign-in gives the id as text; comparing by value keeps it from being taken for
  // another account and clearing the count.
  it('signing in again as the same account keeps its data', async () => {
    await store.dispatch('message/takeAccount', 41)
    await store.dispatch('message/addSystemMessage', { code: 8, sendTime: 1_700_000_000_000 })
    await store.dispatch('message/takeAccount', '41')
    expect(get('unReadSystemMsgCount')).toBe(1)
  })
})

describe('deleted conversations', () => {
  // A chat list with one conversation whose only message has the given time, and whose text names
  // that time so the rows show which answer they came from.
  const chatList = (peer: number, newest: number) => ({
    systemUnReadTotal: 0,
    chatList: [{ fromUid: peer, nickName: `用户${peer}`, avatar: '', unReadTotal: 1, messages: [received(peer, { sendTime: newest, content: `到${newest}` })] }],
  })
  /** A restart from what the store saved, then the service's chat list. */
  async function reload(answer: object): Promise<void> {
    await store.flush()
    start(Object.fromEntries(platform.test.storage))
    platform.test.http.request = () => httpAnswer({ code: 200, msg: '', data: answer })
    await store.dispatch('message/initChatList')
  }

  // The deletion is remembered with the time 5000 of the row's message. Only a strictly later one
  // lifts it: 5000 keeps the row out and 5001 brings it back.
  it.each([
    ['the same newest message keeps it out', 5000, []],
    ['a newer message on the service brings it back', 5001, ['到5001']],
  ])('after a reload: %s', async (_name, newest, rows) => {
    await store.dispatch('message/addMessageUser', received(3, { sendTime: 5000 }))
    await store.dispatch('message/delMessageUser', { fromUid: '3' })
    await reload(chatList(3, newest))
    expect(list().map((e) => e.content)).toEqual(rows)
    // The history is loaded only together with the row.
    expect(history('3').length).toBe(rows.length)
  })

  it('a newer pushed or sent message brings it back, and later reloads keep it', async () => {
    for (const next of [received(3, { sendTime: 6000, content: '又来了' }), sent(3, { sendTime: 6000, content: '我回了' })]) {
      // Both directions run inside one test, so the second round needs a fresh store of its own.
      start()
      await store.dispatch('message/addMessageUser', received(3, { sendTime: 5000 }))
      await store.dispatch('message/delMessageUser', { fromUid: 3 })
      await store.dispatch(next.mine ? 'message/updateLastMessageContent' : 'message/addMessageUser', next)
      expect(list().map((e) => e.content)).toEqual([next.content])
      // The service's newest message is older than the one that revived the conversation. The row
      // still appears, because the revival removed the deletion mark and did not just hide it for
      // one session.
      await reload(chatList(3, 5000))
      expect(list().map((e) => e.content)).toEqual(['到5000'])
    }
  })

  // The CLEAR_DATA mutation leaves the deletions in place, so this checks the action as a whole:
  // afterwards even a message no newer than the deletion gives a row.
  it('signing out forgets the deletions', async () => {
    await store.dispatch('message/addMessageUser', received(3, { sendTime: 5000 }))
    await store.dispatch('message/delMessageUser', { fromUid: 3 })
    await store.dispatch('message/clearData')
    await reload(chatList(3, 5000))
    expect(list().map((e) => e.content)).toEqual(['到5000'])
  })
})

describe('a refused message', () => {
  it('leaves the history by its time; a peer\'s message that came after it stays', async () => {
    await store.dispatch('message/updateCurrentChatId', 4)
    const refused = sent(4, { content: '被拒的' })
    await store.dispatch('message/updateLastMessageContent', refused)
    // The peer's message arrives after the refused one and is now the last in both lists, so
    // removing simply the last item would take the wrong one.
    await store.dispatch('message/addMessageUser', received(4, { content: '后来的' }))
    await store.dispatch('message/removeUserLastMessage', { uid: 4, sendTime: refused.sendTime })
    expect(history('4').map((m) => m.content)).toEqual(['后来的'])
    expect(get<ChatItem[]>('currentChatList').map((m) => m.content)).toEqual(['后来的'])
  })
})

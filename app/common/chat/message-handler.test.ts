/*
 * Drives a connected chat engine with pushed packets and checks the effects: store lists, the tab
 * badge, HTTP calls, dialogs, navigation and the packets sent back. Each test gets a fresh rig on
 * a mocked clock, opens its socket with `connected`, delivers packets with `socket.message` and
 * waits for `rig.settle()` before it asserts, because filing and store updates are asynchronous.
 * Dialogs stay open until a test answers them, so what follows a confirmation is checked in a
 * second step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { httpAnswer } from '../../platform/memory'
import { ACK_CHAT_INTERVAL, type ConversationEntry, type NoticeEntry } from '../../store/modules/message'
import { MessageStatus, SystemPushCode, type Packet } from './protocol'
import { chatMessage, chatPush, chatRig, connected, push, type ChatRig } from './chat-test-kit'

let rig: ChatRig
beforeEach(() => {
  // The clock is mocked before the rig is built, so the engine's 5000 ms resend timer runs on
  // mocked time and a test can step past it.
  vi.useFakeTimers()
  rig = chatRig()
  // Every request succeeds by default; a test that needs a failure replaces this handler before it
  // connects.
  rig.platform.test.http.request = () => httpAnswer({ code: 200, msg: '', data: null })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * These helpers read `rig` when called, so they follow the one assigned for the current test.
 */
const conversations = () => rig.store.getters['message/messageList'] as ConversationEntry[]
const notices = () => rig.store.getters['message/systemMessageList'] as NoticeEntry[]
/**
 * Drops scheme and host but keeps any query string, which is why one test below compares with
 * `startsWith`.
 */
const httpPaths = () => rig.platform.test.httpCalls.map((c) => c.request.url.replace(/^https?:\/\/[^/]+/, ''))
/**
 * The `msg` of an acknowledgement is the md5 of the packet it confirms.
 */
const acks = () => rig.sent().filter((p) => p.status === MessageStatus.CLIENT_MSG_ACK)

describe('chat messages', () => {
  it('files a message, counts it unread and puts the count on the messages tab', async () => {
    const socket = await connected(rig)
    socket.message(chatPush(9, { content: '在吗' }))
    socket.message(chatPush(9, { content: '在吗?' }))
    await rig.settle()
    expect(conversations()).toEqual([expect.objectContaining({ fromUid: 9, fromName: '用户9', content: '在吗?', unRead: 2 })])
    expect(rig.platform.test.badges.get(2)).toBe('2')
  })

  it('does not count a message of the open conversation, and marks it read on the server', async () => {
    const socket = await connected(rig)
    socket.message(chatPush(9))
    await rig.settle()
    // Opens the conversation with user 9 while it holds one unread message, so the next push from
    // 9 lands in an open conversation.
    await rig.store.dispatch('message/updateCurrentChatId', '9')
    await rig.store.dispatch('message/updateCurrentUnRead', '9')
    socket.message(chatPush(9, { content: '第二条' }))
    await rig.settle()
    expect(conversations()[0].unRead).toBe(0)
    expect(rig.platform.test.badges.has(2)).toBe(false)
    // the second marking follows the first after ACK_CHAT_INTERVAL
    await vi.advanceTimersByTimeAsync(ACK_CHAT_INTERVAL + 50)
    expect(httpPaths().filter((p) => p.startsWith('/app/message/ackChat'))).toHaveLength(2)
    expect((rig.store.getters['message/currentChatList'] as Array<{ content: string }>).at(-1)?.content).toBe('第二条')

    // Another sender still counts as unread while conversation 9 is open.
    socket.message(chatPush(10))
    await rig.settle()
    expect(rig.platform.test.badges.get(2)).toBe('1')
  })

  it('a message delivered again with the same md5 is acknowledged again but filed once, also after a restart', async () => {
    const socket = await connected(rig)
    const packet = chatPush(9)
    // The engine writes `mine`, `time` and `minute` into a received message, so each delivery gets
    // its own copy and `packet` stays as built for the comparisons and the restart.
    socket.message(structuredClone(packet))
    socket.message(structuredClone(packet))
    await rig.settle()
    expect(acks().map((a) => a.msg)).toEqual([packet.md5, packet.md5])
    expect(conversations()[0].unRead).toBe(1)

    // The second rig starts from a copy of the first one's storage, so pending state has to be
    // flushed before the copy is taken.
    await rig.store.flush()
    const restarted = chatRig({ storage: Object.fromEntries(rig.platform.test.storage) })
    const again = await connected(restarted)
    again.message(structuredClone(packet))
    await restarted.settle()
    // `acks` reads the outer `rig`, so the restarted rig's packets are filtered here directly.
    expect(restarted.sent().filter((p) => p.status === MessageStatus.CLIENT_MSG_ACK)).toHaveLength(1)
    expect((restarted.store.getters['message/messageList'] as ConversationEntry[])[0].unRead).toBe(1)
  })
})

describe('notices', () => {
  it.each([
    [MessageStatus.FOLLOW_PUSH_MESSAGE, {}, '关注消息'],
    [MessageStatus.ZAN_PUSH_MESSAGE, {}, '点赞通知'],
    [MessageStatus.COMMENT_PUSH_MESSAGE, {}, '评论通知'],
    [MessageStatus.PROFIT_PUSH_MESSAGE, {}, '收益提醒'],
    [MessageStatus.SYSTEM_PUSH_MESSAGE, { msgType: SystemPushCode.SYSTEM_PUSH_MESSAGE }, '系统消息'],
    [MessageStatus.SYSTEM_PUSH_MESSAGE, { msgType: SystemPushCode.WITHDRAWALL_CHECK_SUCCESS }, '系统消息'],
    [MessageStatus.SYSTEM_PUSH_MESSAGE, { msgType: SystemPushCode.WITHDRAWAL_CHECK_FAILD }, '系统消息'],
    [MessageStatus.SYSTEM_PUSH_MESSAGE, { msgType: SystemPushCode.INVITATION_CHECK_FAILD }, '系统消息'],
    [MessageStatus.SYSTEM_PUSH_MESSAGE, { msgType: SystemPushCode.REAL_CHECK_SUCCESS }, '系统消息'],
  ])('status %i %o raises the entry "%s" with the notice time, unacknowledged', async (status, extra, name) => {
    const socket = await connected(rig)
    // A date and time without a zone is parsed as local time, so the expected "21:07" holds in
    // whatever zone the tests run.
    const sendTime = new Date('2024-03-05T21:07:00').getTime()
    socket.message(push(status, { sendTime, ...extra }))
    await rig.settle()
    // Entries with nothing unread are left out; the comparison with a one-element list then also
    // proves that the push raised no second notice.
    const raised = notices().filter((n) => n.unRead > 0)
    expect(raised).toEqual([expect.objectContaining({ fromName: name, unRead: 1, sendTime, minute: '21:07' })])
    expect(rig.platform.test.badges.get(2)).toBe('1')
    expect(acks()).toEqual([])
  })

  it('a chat content warning (101) only logs', async () => {
    const socket = await connected(rig)
    socket.message(push(MessageStatus.SYSTEM_PUSH_MESSAGE, { sendTime: 1, msgType: SystemPushCode.SYSTEM_PUSH_CHAT_WARN_MESSAGE }))
    await rig.settle()
    expect(notices().every((n) => n.unRead === 0)).toBe(true)
  })
})

describe('account frozen', () => {
  it('signs out, clears the queues and conversations, then says so and returns to the welcome page', async () => {
    const socket = await connected(rig)
    socket.message(chatPush(9))
    // Parks a packet in the wait-send queue, so that finding the queue empty afterwards proves it
    // was cleared.
    await rig.store.dispatch('add_wait_send_msg', { command: 4, status: 14, timeStamp: 1, md5: 'd'.repeat(32) })
    socket.message(push(MessageStatus.SYSTEM_PUSH_MESSAGE, { sendTime: 1, msgType: SystemPushCode.FROZEN_MESSAGE }))
    await rig.settle()
    expect(httpPaths()).toContain('/app/logout')
    expect(rig.store.getters['user/getToken']).toBe('')
    expect(rig.store.getters.waitSendMsgQueue).toEqual([])
    expect(conversations()).toEqual([])
    expect(rig.platform.test.modals.map((m) => m.options.content)).toEqual(['您的账号已被冻结。'])
    rig.platform.test.answerModal(true)
    await rig.settle()
    expect(rig.platform.test.navCalls).toContainEqual({ kind: 'relaunch', url: '/pages/index/welcome/welcome', options: undefined })
    expect(socket.closedByClient).toBeNull()
  })

  it('shows nothing and keeps the data when the sign-out fails', async () => {
    // The refusal is a code in the answer's body; the clearing of conversations and the dialog
    // must both depend on the sign-out succeeding.
    rig.platform.test.http.request = () => httpAnswer({ code: 500, msg: '服务器繁忙', data: null })
    const socket = await connected(rig)
    socket.message(chatPush(9))
    socket.message(push(MessageStatus.SYSTEM_PUSH_MESSAGE, { sendTime: 1, msgType: SystemPushCode.FROZEN_MESSAGE }))
    await rig.settle()
    expect(rig.platform.test.modals).toEqual([])
    expect(conversations()).toHaveLength(1)
  })
})

describe('refusals', () => {
  // Brings conversation 7 to the point of a refusal: one received message, one own message filed
  // and sent, then the server's refusal. Returns the refused packet.
  async function sentAndRefused(status: number) {
    const socket = await connected(rig)
    socket.message(chatPush(7, { content: '之前的' }))
    const mine = chatMessage({ content: '被拒的' })
    await rig.store.dispatch('message/updateCurrentChatId', '7')
    // The store gets a spread copy, so the `sendTime` that `sendChatMessage` stamps on `mine` does
    // not alter the filed message.
    await rig.store.dispatch('message/updateLastMessageContent', { ...mine, sendTime: Date.now() + 100 })
    const packet = rig.engine.sendChatMessage(mine)
    await rig.settle()
    // The send has completed and the packet is waiting for its acknowledgement, with its resend
    // timer running.
    expect(rig.store.getters.ackMessageList).toEqual([packet])
    // A refusal names the refused packet by carrying its md5 as `msg`. The engine calls the
    // matching failure callback first and then treats the refusal as an acknowledgement.
    socket.message(push(status, packet.md5))
    await rig.settle()
    return packet
  }

  it.each([
    [MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK, '你已经将对方拉入黑名单，不能进行聊天'],
    [MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK, '对方已将你拉入黑名单，不能进行聊天'],
  ])('block refusal %i removes the conversation and the last message, tells why and leaves the chat', async (status, text) => {
    const packet = await sentAndRefused(status)
    expect(conversations()).toEqual([])
    expect(rig.platform.test.emitted.map((e) => e.name)).toContain('removeUserLastMessage')
    // Histories are keyed by the partner's id as text; the received message survives and the
    // refused one is gone.
    const history = (rig.store.getters['message/historyList'] as Record<string, Array<{ content: string }>>)['7']
    expect(history.map((h) => h.content)).toEqual(['之前的'])
    expect(rig.platform.test.modals.map((m) => m.options)).toEqual([{ title: '提示', content: text, showCancel: false }])
    expect(rig.store.getters.ackMessageList).toEqual([])
    // The answer clears the timer but leaves the entry in the wait list, and while it is there
    // `onSendAfter` ignores the same md5.
    expect(rig.engine.getWaitList().get(packet.md5!)?.msg).toEqual(packet)
    rig.platform.test.answerModal(true)
    await rig.settle()
    expect(rig.platform.test.navCalls).toContainEqual({ kind: 'back', delta: 1 })
    // 10000 ms spans two acknowledgement time-outs, so a timer left running would have fired at
    // 5000 ms. The count of one shows that a refused packet is not sent again.
    await vi.advanceTimersByTimeAsync(10000)
    expect(rig.sent().filter((p: Packet) => p.md5 === packet.md5)).toHaveLength(1)
  })

  it('content refusal keeps the conversation, drops only its last message and stays on the screen', async () => {
    await sentAndRefused(MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID)
    expect(conversations()).toEqual([expect.objectContaining({ fromUid: 7, content: '之前的' })])
    expect((rig.store.getters['message/currentChatList'] as Array<{ content: string }>).map((m) => m.content)).toEqual(['之前的'])
    expect(rig.platform.test.modals.map((m) => m.options.content)).toEqual(['聊天内容涉嫌违规，请规范言行。'])
    // The dialog is confirmed first, because a step back would be expected only after that, as in
    // the block refusals.
    rig.platform.test.answerModal(true)
    await rig.settle()
    expect(rig.platform.test.navCalls.filter((c) => c.kind === 'back')).toEqual([])
  })

  // The md5 is well formed but belongs to no sent packet: there is no timer to clear, yet the
  // failure callback runs. A malformed one would only be logged.
  it('a refusal of an identity the engine no longer holds still shows the dialog', async () => {
    const socket = await connected(rig)
    socket.message(push(MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK, 'e'.repeat(32)))
    await rig.settle()
    expect(rig.platform.test.modals.map((m) => m.options.content)).toEqual(['对方已将你拉入黑名单，不能进行聊天'])
  })
})

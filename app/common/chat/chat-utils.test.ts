/*
 * Drives the chat engine over a memory socket and a fake clock, and checks what it sends, keeps in
 * the store and hands to its push slots. An outgoing packet sits in the wait-ack list until the
 * server acknowledges it; its timer resends it, or moves it to the wait-send queue while offline,
 * and the next open empties that queue. Incoming frames enter through the socket, or directly
 * through `handleMessage` when only the dispatch matters. Tests that need an open connection call
 * `connected` first, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5Hex } from '../md5'
import { ChatUtils } from './chat-utils'
import { MessageStatus, SystemPushCode, type ChatMessage, type Packet } from './protocol'
import { chatMessage, chatPackets, chatPush, chatRig, connected, push, serverAck, type ChatRig } from './chat-test-kit'

let rig: ChatRig
// The fake clock has to be in place before the rig is made, since `settle` advances fake timers.
// With the time fixed, `Date.now()` in an expectation equals the stamp the engine wrote.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-03-05T08:09:10'))
  rig = chatRig()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Counts sends by the engine's own log lines rather than by socket traffic, so the figure covers
 * every socket of the rig.
 */
const sendTimes = (rig: ChatRig, md5: string) =>
  rig.platform.test.logs.filter((l) => String(l.args[0]).startsWith('发送的消息: ') && String(l.args[0]).includes(md5)).length

describe('sending and acknowledgement', () => {
  it('identifies a packet by the MD5 of its message text after stamping sendTime', async () => {
    await connected(rig)
    const message = chatMessage()
    const packet = rig.engine.sendChatMessage(message)
    // `chatMessage()` starts with `sendTime` 0, so this shows that the engine stamps the caller's
    // object itself. The MD5 below is taken over that stamped text; hashing before the stamp would
    // give another identity.
    expect(message.sendTime).toBe(Date.now())
    expect(packet).toMatchObject({ command: 4, status: 14, timeStamp: Date.now(), msg: message })
    expect(packet.md5).toBe(md5Hex(JSON.stringify(message)))
    // `toEqual` on the key list fixes the order of the fields too, which is the order they take in
    // the JSON text.
    expect(Object.keys(packet)).toEqual(['command', 'status', 'timeStamp', 'msg', 'md5'])
  })

  it('resends at about 5000 and 10000 ms until acknowledged, waiting in the wait-ack list meanwhile', async () => {
    const socket = await connected(rig)
    const packet = rig.engine.sendChatMessage(chatMessage())
    await rig.settle()
    expect(chatPackets(rig.sent())).toHaveLength(1)
    expect(rig.store.getters.ackMessageList).toEqual([packet])
    // Stops 1 ms short of the first resend. The copies go out at 0, 5000 and 10000 ms, so the
    // count reads 1 here, 2 after the next millisecond and 3 after another 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(chatPackets(rig.sent())).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(chatPackets(rig.sent())).toHaveLength(2)
    // Still a single entry: a resend must not leave a second copy of the packet in the list.
    expect(rig.store.getters.ackMessageList).toEqual([packet])
    await vi.advanceTimersByTimeAsync(5000)
    const sent = chatPackets(rig.sent())
    expect(sent).toHaveLength(3)
    // Resends repeat the original packet. A new `timeStamp` or md5 would make the copy look like
    // another message, and an acknowledgement of the first would no longer match it.
    expect(sent.every((p) => p.md5 === packet.md5 && p.timeStamp === packet.timeStamp)).toBe(true)

    socket.message(serverAck(packet.md5!))
    await vi.advanceTimersByTimeAsync(30000)
    expect(chatPackets(rig.sent(socket))).toHaveLength(3)
    expect(rig.store.getters.ackMessageList).toEqual([])
    // The md5 stays in `getWaitList()` after the acknowledgement, although the store's wait-ack
    // list is empty by then.
    expect(rig.engine.getWaitList().has(packet.md5!)).toBe(true)
  })

  it('a packet acknowledged within 5000 ms goes out once and leaves no queued copy', async () => {
    await connected(rig)
    const packet = rig.engine.sendChatMessage(chatMessage())
    await rig.settle()
    // Puts a second copy in the wait-send queue by hand, so that the acknowledgement has both
    // lists to clear. It carries `BAD_STATUS_MSG` rather than the default success status and still
    // ends the resending.
    await rig.store.dispatch('add_wait_send_msg', packet)
    rig.socket().message(serverAck(packet.md5!, MessageStatus.BAD_STATUS_MSG))
    await vi.advanceTimersByTimeAsync(20000)
    expect(sendTimes(rig, packet.md5!)).toBe(1)
    expect(rig.store.getters.ackMessageList).toEqual([])
    expect(rig.store.getters.waitSendMsgQueue).toEqual([])
  })

  it('a failed send is tracked and resent like any other', async () => {
    const socket = await connected(rig)
    rig.platform.test.socket.sendError = new Error('send failed')
    const packet = rig.engine.sendChatMessage(chatMessage())
    await rig.settle()
    // Cleared before the timer fires, so only the first attempt fails. The memory socket records
    // that attempt as well, hence 2 packets after 5000 ms: the failed one and the resend.
    rig.platform.test.socket.sendError = null
    expect(rig.store.getters.ackMessageList).toEqual([packet])
    await vi.advanceTimersByTimeAsync(5000)
    expect(chatPackets(socket.sentJson() as Packet[])).toHaveLength(2)
  })

  it('a send the socket refuses at once is tracked and resent', async () => {
    const socket = await connected(rig)
    const send = socket.send.bind(socket)
    // Here `send` throws synchronously instead of reporting the failure later. The packet has to
    // be in the wait-ack list as soon as `sendChatMessage` returns, so there is no `settle` before
    // the check.
    socket.send = () => {
      throw new Error('InvalidStateError')
    }
    const packet = rig.engine.sendChatMessage(chatMessage())
    expect(rig.store.getters.ackMessageList).toEqual([packet])
    socket.send = send
    await vi.advanceTimersByTimeAsync(5000)
    // The replaced `send` recorded nothing, so the resend is the only packet on the socket.
    expect(chatPackets(socket.sentJson() as Packet[])).toEqual([packet])
  })

  it('a packet whose timer fires while offline moves to the wait-send queue and goes out after the next open', async () => {
    const socket = await connected(rig)
    const packet = rig.engine.sendChatMessage(chatMessage())
    await rig.settle()
    socket.serverClose()
    await vi.advanceTimersByTimeAsync(4000)
    // Closing the same socket again must not put off the reconnect: the second socket exists at
    // 5000 ms, counted from the first close.
    rig.socket().serverClose() // the attempt at 5000 ms has not come yet: this is still the first socket
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.store.getters.ackMessageList).toEqual([])
    expect(rig.store.getters.waitSendMsgQueue).toEqual([packet])
    expect(rig.platform.test.sockets).toHaveLength(2)
    // The new socket was created but not yet open when the packet's timer fired, which is why the
    // packet was queued. Opening it sends the queue once and empties it.
    rig.socket().open()
    await rig.settle()
    expect(chatPackets(rig.sent())).toEqual([packet])
    expect(rig.store.getters.waitSendMsgQueue).toEqual([])
  })

  it.each([
    ['offline', true],
    ['online', false],
  ])('a packet whose lists were emptied (sign-out) is not sent again when its timer fires %s', async (_name, cut) => {
    const socket = await connected(rig)
    const packet = rig.engine.sendChatMessage(chatMessage())
    await rig.settle()
    if (cut) socket.serverClose()
    // Empties both lists while the packet's timer is still pending. When it fires, the packet must
    // neither go back into the wait-send queue (offline) nor be sent again (online).
    await rig.store.dispatch('clear_all_data')
    await vi.advanceTimersByTimeAsync(5000)
    expect([rig.store.getters.ackMessageList, rig.store.getters.waitSendMsgQueue]).toEqual([[], []])
    expect(chatPackets(socket.sentJson() as Packet[])).toEqual([packet])
  })

  it('before the first connection a packet waits for the first open', async () => {
    // No `connected` call yet, so the packet goes straight to the wait-send queue and not to the
    // wait-ack list.
    const packet = rig.engine.sendChatMessage(chatMessage())
    expect(rig.store.getters.waitSendMsgQueue).toEqual([packet])
    await connected(rig)
    expect(chatPackets(rig.sent())).toEqual([packet])
  })
})

describe('after a restart', () => {
  it('resends persisted unacknowledged packets older than 5000 ms at the first open; younger ones wait', async () => {
    // The two ages lie on either side of the 5000 ms limit: 6000 ms is due at the first open, 1000
    // ms is not.
    const old = { command: 4, status: 14, timeStamp: Date.now() - 6000, msg: chatMessage({ content: 'old' }), md5: 'a'.repeat(32) }
    const young = { command: 4, status: 14, timeStamp: Date.now() - 1000, msg: chatMessage({ content: 'young' }), md5: 'b'.repeat(32) }
    await rig.store.dispatch('add_wait_ack_msg', old)
    await rig.store.dispatch('add_wait_ack_msg', young)
    // The second rig starts from a copy of the first one's storage, so the lists must be written
    // out before it is made.
    await rig.store.flush()
    const restarted = chatRig({ storage: Object.fromEntries(rig.platform.test.storage) })
    expect(restarted.store.getters.ackMessageList).toHaveLength(2)
    await connected(restarted)
    expect(chatPackets(restarted.sent()).map((p) => p.md5)).toEqual([old.md5])
    // The list was stored as old, young. Resending takes the old packet out and adds it again at
    // the end, which gives young, old.
    expect((restarted.store.getters.ackMessageList as Packet[]).map((p) => p.md5)).toEqual([young.md5, old.md5])
  })
})

describe('incoming pushes', () => {
  it('hands a chat message on with mine false and time and minute from the packet, not from sendTime', () => {
    const seen: ChatMessage[] = []
    // A separate engine without the push handler, so the slot set here is the only receiver.
    const engine = new ChatUtils(rig.app)
    // Keeps a copy, so a later change to the message object cannot alter what was seen.
    engine.onChatMessage = (m) => void seen.push({ ...m })
    const packet = chatPush(9, { time: 'x', minute: 'y', sendTime: 1 }, new Date('2024-03-05T07:06:05').getTime())
    engine.handleMessage(packet)
    // The packet's stamp of 07:06:05 replaces the `time` and `minute` sent along, while `sendTime`
    // keeps its 1. Both dates are parsed and formatted in local time, so the result does not
    // depend on the zone.
    expect(seen).toEqual([expect.objectContaining({ mine: false, time: '2024年3月5日 07:06:05', minute: '07:06', fromUid: 9, sendTime: 1 })])
  })

  it('acknowledges every pushed chat message with its md5, and the MD5 of that md5 as identity', async () => {
    const socket = await connected(rig)
    const packet = chatPush(9)
    socket.message(packet)
    await rig.settle()
    const acks = rig.sent().filter((p) => p.status === MessageStatus.CLIENT_MSG_ACK)
    // The identity is the MD5 of the bare md5 string, not of its JSON text with quotes.
    expect(acks).toEqual([{ command: 4, status: 5, timeStamp: Date.now(), msg: packet.md5, md5: md5Hex(packet.md5!) }])
    // untracked: no resend, no wait-ack entry
    await vi.advanceTimersByTimeAsync(12000)
    // 12000 ms passes both resend points, 5000 and 10000, so a tracked acknowledgement would have
    // gone out three times.
    expect(rig.sent().filter((p) => p.status === MessageStatus.CLIENT_MSG_ACK)).toHaveLength(1)
    expect(rig.store.getters.ackMessageList).toEqual([])
  })

  // The success and failure codes of one subject share a slot; only the second argument tells them
  // apart.
  it.each([
    [SystemPushCode.INVITATION_CHECK_SUCCESS, 'onInvitationPush', true],
    [SystemPushCode.INVITATION_CHECK_FAILD, 'onInvitationPush', false],
    [SystemPushCode.REAL_CHECK_SUCCESS, 'onRealCheckPush', true],
    [SystemPushCode.REAL_CHECK_FAILD, 'onRealCheckPush', false],
    [SystemPushCode.WITHDRAWALL_CHECK_SUCCESS, 'onWithdRawalPush', true],
    [SystemPushCode.WITHDRAWAL_CHECK_FAILD, 'onWithdRawalPush', false],
  ] as const)('system push %i reaches %s with the flag %s', (msgType, slot, flag) => {
    const engine = new ChatUtils(rig.app)
    const calls: unknown[][] = []
    engine[slot] = (...args: unknown[]) => void calls.push(args)
    const payload = { msgType, sendTime: 5 }
    engine.handleMessage(push(MessageStatus.SYSTEM_PUSH_MESSAGE, payload))
    expect(calls).toEqual([[payload, flag]])
  })

  it('REAPET_LOGIN stops reconnecting without closing the socket', async () => {
    const socket = await connected(rig)
    socket.message(push(MessageStatus.REAPET_LOGIN, ''))
    await rig.settle()
    expect(rig.store.getters.autoReconnect).toBe(false)
    expect(socket.closedByClient).toBeNull()
    expect(rig.platform.test.logLines()).toContain('反复重连了')
    // After an ordinary close a new socket appears at 5000 ms; 10000 ms without one shows that
    // reconnecting is off.
    socket.serverClose()
    await vi.advanceTimersByTimeAsync(10000)
    expect(rig.platform.test.sockets).toHaveLength(1)
  })
})

describe('bad frames', () => {
  // The last column is the start of the expected log line. Frames with a wrong shape, status 0
  // included, count as malformed; well-formed packets with a command, status or `msgType` the
  // engine does not handle get their own texts.
  it.each([
    ['text that is not JSON', 'hello', '消息格式不正确:'],
    ['a truncated packet', '{"command":6,"status":14,"msg":{"fromUid":9', '消息格式不正确:'],
    ['JSON that is not an object', '[6,14]', '消息格式不正确:'],
    ['a packet without command', { status: 14, timeStamp: 1 }, '消息格式不正确:'],
    ['a push with status 0', { command: 6, status: 0, timeStamp: 1 }, '消息格式不正确:'],
    ['a command as text', { command: '6', status: 14, timeStamp: 1 }, '消息格式不正确:'],
    ['a chat push whose message is text', { command: 6, status: 14, timeStamp: 1, msg: 'hi', md5: 'c'.repeat(32) }, '消息格式不正确:'],
    ['a chat push without md5', { command: 6, status: 14, timeStamp: 1, msg: { fromUid: 9, chatType: 'text' } }, '消息格式不正确:'],
    ['an acknowledgement without an md5', { command: 5, status: 2, timeStamp: 1, msg: { x: 1 } }, '消息格式不正确:'],
    ['a notice whose payload is text', { command: 6, status: 8, timeStamp: 1, msg: 'x' }, '消息格式不正确:'],
    ['LOGIN_RESP', { command: 3, status: 2, timeStamp: 1 }, '未知命令'],
    ['a push of status 12', { command: 6, status: 12, timeStamp: 1, msg: {} }, '未知状态'],
    ['an unknown system push', { command: 6, status: 7, timeStamp: 1, msg: { msgType: 999, sendTime: 1 } }, '未知系统消息'],
  ])('%s is logged and dropped; the engine keeps working', async (_name, frame, text) => {
    const socket = await connected(rig)
    socket.message(frame)
    await rig.settle()
    expect(rig.platform.test.logLines().some((l) => l.startsWith(text))).toBe(true)
    expect(rig.store.getters['message/unReadCount']).toBe(0)
    // A dropped frame must not be acknowledged either, even when it is a chat push.
    expect(rig.sent().filter((p) => p.status === MessageStatus.CLIENT_MSG_ACK)).toEqual([])

    // A valid push on the same socket proves that the bad frame neither broke the receiver nor
    // closed the connection.
    socket.message(chatPush(9))
    await rig.settle()
    expect(rig.store.getters['message/unReadCount']).toBe(1)
    expect(rig.sent().filter((p) => p.status === MessageStatus.CLIENT_MSG_ACK)).toHaveLength(1)
  })
})

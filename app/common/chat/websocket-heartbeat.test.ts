/*
 * Drives the chat engine's connection with simulated sockets and a simulated clock, to fix when it
 * pings, gives up, reconnects or stays closed. Each test starts from a fresh rig, usually takes an
 * open socket from it, then moves time to one millisecond before a deadline and across it. Three
 * delays recur: 20000 ms to a heartbeat, 15000 ms for its answer and 5000 ms to a reconnect. The
 * number of sockets the test platform has recorded serves as the count of connection attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CommandCode, MessageStatus, type Packet } from './protocol'
import { chatMessage, chatPackets, chatPush, chatRig, connected, push, WS_BASE, type ChatRig } from './chat-test-kit'

const pings = (packets: Packet[]) => packets.filter((p) => p.command === CommandCode.PING)
const pong: Packet = { command: CommandCode.PONG, status: 0, timeStamp: 1 }

let rig: ChatRig
beforeEach(() => {
  // The clock is replaced before the rig is built, so any timer or time read during its
  // construction is already under the test's control.
  vi.useFakeTimers()
  rig = chatRig()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('address', () => {
  it('carries uid=1, the set location fields, the device and the token read at each open', async () => {
    await rig.store.dispatch('update_last_location', { name: '西湖 1号', address: '', longitude: 120.1, latitude: 0 })
    const socket = await connected(rig)
    // The empty address and the latitude of 0 are both left out, so a zero coordinate counts as
    // not set. The name is percent-encoded as UTF-8, with its space as %20.
    expect(socket.url).toBe(`${WS_BASE}?uid=1&name=%E8%A5%BF%E6%B9%96%201%E5%8F%B7&longitude=120.1&clientId=device-1&Authorization=token-1`)

    // The token changes while the first socket is still open, so only an address built anew for
    // the reconnect can carry it.
    rig.store.commit('user/SET_TOKEN', 'token 2')
    socket.serverClose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.socket().url).toMatch(/&Authorization=token%202$/)
  })
})

describe('heartbeat', () => {
  it('sends PING 20000 ms after the open, whatever pushes arrive meanwhile', async () => {
    const socket = await connected(rig)
    await vi.advanceTimersByTimeAsync(10000)
    socket.message(chatPush(9))
    // This reaches 19999 ms after the open. Had the push at 10000 ms restarted the interval, the
    // ping would come at 30000 ms instead of 20000.
    await vi.advanceTimersByTimeAsync(9999)
    expect(pings(rig.sent())).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const [ping] = pings(rig.sent())
    // The simulated clock stands still between advances, so the timestamp can be compared exactly.
    expect(ping).toEqual({ command: 0, status: 0, timeStamp: Date.now() })
  })

  it('starts the 20000 ms again at each PONG, whatever its status', async () => {
    const socket = await connected(rig)
    await vi.advanceTimersByTimeAsync(20000)
    socket.message({ ...pong, status: 12 })
    // The PONG arrives at 20000 ms, so the next ping is due at 40000 and this stops at 39999.
    // Getting past 35000 also shows that the PONG called off the 15000 ms limit.
    await vi.advanceTimersByTimeAsync(19999)
    expect(pings(rig.sent())).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(pings(rig.sent())).toHaveLength(2)
    expect(rig.platform.test.logLines()).toContain('收到心跳')
  })

  it('closes the socket 15000 ms after an unanswered heartbeat, then reconnects 5000 ms later', async () => {
    const socket = await connected(rig)
    // The ping goes out at 20000 ms and its answer is due by 35000, so one millisecond remains
    // here. The reconnect delay counts from the close, which puts the second socket at 40000 ms.
    await vi.advanceTimersByTimeAsync(20000 + 14999)
    expect(socket.closedByClient).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.closedByClient).not.toBeNull()
    expect(rig.store.getters.online).toBe(false)
    await vi.advanceTimersByTimeAsync(4999)
    expect(rig.platform.test.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.platform.test.sockets).toHaveLength(2)
  })
  it('a heartbeat that falls due after its socket closed leaves the attempt that replaced it alone', async () => {
    const first = await connected(rig)
    await vi.advanceTimersByTimeAsync(1000)
    first.serverClose()
    await vi.advanceTimersByTimeAsync(5000)
    const attempt = rig.socket()
    expect(attempt).not.toBe(first)
    // The first socket closed at 1000 ms and its replacement was created at 6000. This runs to
    // 41000, past the first socket's heartbeat at 20000 and the answer limit at 35000. The
    // replacement is deliberately left unopened, so a leftover timer acting on the current socket
    // would close it.
    await vi.advanceTimersByTimeAsync(20000 + 15000)
    expect(attempt.closedByClient).toBeNull()
    attempt.open()
    await rig.settle()
    expect(rig.store.getters.online).toBe(true)
  })
})

describe('reconnect', () => {
  it('makes one attempt 5000 ms later however many error and close events arrive', async () => {
    const socket = await connected(rig)
    // Three events report one lost connection. If each scheduled its own attempt, more than two
    // sockets would exist after the delay.
    socket.error()
    socket.error()
    socket.serverClose()
    await rig.settle()
    expect(rig.store.getters.connecting).toBe(true)
    await vi.advanceTimersByTimeAsync(4999)
    expect(rig.platform.test.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.platform.test.sockets).toHaveLength(2)
    // The flag covers the wait before an attempt, not the opening itself: it is already false
    // although the new socket has not opened.
    expect(rig.store.getters.connecting).toBe(false)
    // the new attempt fails as well: the next one follows 5000 ms later, without end
    rig.socket().serverClose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.platform.test.sockets).toHaveLength(3)
  })

  it('queues a packet sent while waiting, without a second attempt, and sends it tracked right after the open', async () => {
    const socket = await connected(rig)
    socket.serverClose()
    await rig.settle()
    const packet = rig.engine.sendChatMessage(chatMessage())
    expect(rig.store.getters.waitSendMsgQueue).toEqual([packet])
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.platform.test.sockets).toHaveLength(2)
    rig.socket().open()
    await rig.settle()
    // A single entry shows that the queued packet went out once. It leaves the waiting queue and
    // joins the unacknowledged ones, where its md5 is the key for finding it again.
    expect(chatPackets(rig.sent())).toEqual([packet])
    expect(rig.store.getters.waitSendMsgQueue).toEqual([])
    expect(rig.store.getters.ackMessageList).toEqual([packet])
    expect(rig.engine.getWaitList().has(packet.md5!)).toBe(true)
  })

  it('after close, neither the close event nor a later error reconnects; the next open allows it again', async () => {
    const socket = await connected(rig)
    rig.engine.close()
    await rig.settle()
    socket.error()
    // Four times the reconnect delay, so a retry that was merely postponed would show up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(20000)
    expect(rig.platform.test.sockets).toHaveLength(1)
    expect(rig.store.getters.autoReconnect).toBe(false)
    expect(rig.platform.test.logLines()).toContain('手动关闭')

    // An explicit call connects even though autoReconnect is still off. Once the socket has opened
    // the flag is on again, and the reconnect after the server's close depends on that.
    rig.engine.webSocketOperation()
    expect(rig.platform.test.sockets).toHaveLength(2)
    rig.socket().open()
    await rig.settle()
    expect(rig.store.getters.autoReconnect).toBe(true)
    rig.socket().serverClose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.platform.test.sockets).toHaveLength(3)
  })

  it('a connection that cannot even be started is retried every 5000 ms', async () => {
    rig.platform.test.socket.connectError = new Error('bad address')
    rig.engine.webSocketOperation()
    expect(rig.engine.ws).not.toBeNull()
    // Tries fail at 0, 5000 and 10000 ms without recording a socket. With the error cleared, the
    // try at 15000 ms records the first one.
    await vi.advanceTimersByTimeAsync(10000)
    rig.platform.test.socket.connectError = null
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.platform.test.sockets).toHaveLength(1)
    rig.socket().open()
    await rig.settle()
    expect(rig.store.getters.online).toBe(true)
  })
})

describe('other login', () => {
  it('stops reconnecting, signs out and shows the notice; the packet never reaches the dispatch', async () => {
    const socket = await connected(rig)
    const handle = vi.spyOn(rig.engine, 'handleMessage')
    socket.message(push(MessageStatus.OTHER_LOGIN, ''))
    await rig.settle()
    // The spy proves that this status is dealt with before the general dispatch of packets.
    expect(handle).not.toHaveBeenCalled()
    expect(rig.store.getters['user/getToken']).toBe('')
    expect(rig.store.getters.autoReconnect).toBe(false)
    expect(socket.closedByClient).not.toBeNull()
    const [modal] = rig.platform.test.modals
    expect(modal.options).toMatchObject({ title: '下线通知', content: '你的账号已在其他手机登录', showCancel: false })
    // The sign-out is complete before the user answers, whereas the move to the welcome page
    // follows the answer.
    rig.platform.test.answerModal(true)
    await rig.settle()
    expect(rig.platform.test.navCalls).toContainEqual({
      kind: 'relaunch',
      url: '/pages/index/welcome/welcome',
      options: { animation: 'fade-in', duration: 0 },
    })
    await vi.advanceTimersByTimeAsync(10000)
    expect(rig.platform.test.sockets).toHaveLength(1)
  })
})

describe('webSocketOperation', () => {
  it('does nothing while online; offline it closes the old socket and opens one at a fresh address', async () => {
    const first = await connected(rig)
    rig.engine.webSocketOperation()
    expect(rig.platform.test.sockets).toHaveLength(1)
    expect(first.closedByClient).toBeNull()

    // Only the store's flag changes here and the first socket is still open. The engine goes by
    // that flag, so it must close the old socket itself or two would stay connected.
    await rig.store.dispatch('update_online_status', false)
    await rig.store.dispatch('update_last_location', { latitude: 30.5 })
    rig.engine.webSocketOperation()
    expect(first.closedByClient).not.toBeNull()
    expect(rig.platform.test.sockets).toHaveLength(2)
    expect(rig.socket().url).toContain('&latitude=30.5&')
  })
})

describe('signing in again after a sign-out', () => {
  it('a first attempt that fails is retried 5000 ms later, and a message sent meanwhile goes out', async () => {
    await connected(rig)
    rig.engine.close() // sign-out
    await rig.settle()
    // Closing turned autoReconnect off, and the attempt below fails before it ever opens. The flag
    // must therefore be on beforehand, or the failure would schedule no retry.
    await rig.store.dispatch('update_auto_reconnect', true) // the login page, before connecting
    rig.engine.webSocketOperation()
    expect(rig.platform.test.sockets).toHaveLength(2)
    rig.socket().error() // the service is unreachable for a moment
    rig.socket().serverClose()
    // No socket is open at this point, so the packet has to wait through the 5000 ms and goes out
    // when the third socket opens.
    const packet = rig.engine.sendChatMessage(chatMessage())
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.platform.test.sockets).toHaveLength(3)
    rig.socket().open()
    await rig.settle()
    expect(chatPackets(rig.sent())).toEqual([packet])
  })
})

/*
 * Drives a pair of services through real HTTP requests and WebSocket connections, acting on one
 * and waiting for the effect on the other. `Socket` collects incoming frames and `next` takes the
 * matching one out, so `pushes` shows what no step has taken yet; `sync` goes before a check that
 * nothing arrived. The first group's tests share their services and keep apart by signing up fresh
 * users. The second group has a pair of its own, because it stops Redis midway. Two tests play a
 * further process themselves by speaking the services' Redis messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { buildAckPacket, buildChatPacket, CommandCode, MessageStatus, type ChatMessage, type Packet } from '../../app/common/chat/protocol'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startRedis, waitForPort, type RunningServer } from '../../tests/scale/servers'
import { runAdminCommand } from '../admin-actions'
import { insertCategory } from '../db/content'
import { CLOSE_OTHER_LOGIN, CLOSE_TOKEN_ENDED } from '../chat/index'
import { loadSettings } from '../settings'
import { SignedClient, startTestService, tempDataDir, type TestService } from '../test-kit'

/**
 * Two service processes (in this test process, each with its own database connection, Redis
 * connections and HTTP server) on one data folder and one Redis: what a user does on one is
 * seen by the sockets and answers of the other.
 */

class Socket {
  /**
   * Frames received and not yet taken by `next`, oldest first.
   */
  frames: Packet[] = []
  readonly closed: Promise<number>
  private waiters: (() => void)[] = []
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Packet)
      // The list is emptied before a waiter is called; one whose frame has still not come puts
      // itself in again on its next turn in `next`.
      for (const w of this.waiters.splice(0)) w()
    })
    // Listened for from the start, so that a close that comes before a test asks for its code is
    // not missed.
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
  }
  /** The close code, when the socket closes within `ms`. */
  closedWithin(ms = 1000): Promise<number> {
    // The timer is left running when the close wins; its late rejection has no effect, since the
    // race has settled by then.
    return Promise.race([this.closed, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))])
  }
  send(packet: Packet): void {
    this.ws.send(JSON.stringify(packet))
  }
  /** The first frame not yet taken that matches `test`, within `ms`. */
  async next(test: (p: Packet) => boolean, ms = 3000): Promise<Packet> {
    // The deadline is fixed once, so frames that do not match cannot stretch the wait: with 3000
    // ms and a wake-up after 1200, the next timer runs for 1800.
    const until = Date.now() + ms
    for (;;) {
      // What is already held is searched before waiting, so a frame that came in before the call
      // is found too.
      const i = this.frames.findIndex(test)
      if (i >= 0) return this.frames.splice(i, 1)[0]
      const left = until - Date.now()
      if (left <= 0) throw new Error('no such frame in time')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        // After a timeout the waiter stays in the list until the next frame calls it, which then
        // does nothing: the timer has fired and the promise is resolved.
        this.waiters.push(() => (clearTimeout(timer), resolve()))
      })
    }
  }
  /** A heartbeat's round trip: every frame the server wrote before is in. */
  async sync(): Promise<void> {
    // This covers frames already written to this connection. What another process has still to
    // pass on is not waited for, which is why the tests first wait for an answer or poll.
    this.send({ command: CommandCode.PING, status: 0, timeStamp: 1 } as Packet)
    await this.next((p) => p.command === CommandCode.PONG)
  }
  /**
   * Takes nothing out, so it can be asked repeatedly; a push already returned by `next` no longer
   * counts.
   */
  pushes(status: number): Packet[] {
    return this.frames.filter((p) => p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === status)
  }
}

/**
 * Resolves once the handshake is done. A refused handshake rejects with its HTTP status, which is
 * how a test can expect `refused 401`.
 */
async function openSocket(service: TestService, token: string): Promise<Socket> {
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/websocket?Authorization=${token}`)
  // Wrapped before the handshake ends, so that frames the server sends right after opening are
  // kept.
  const socket = new Socket(ws)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
  return socket
}

const text = (toUid: number, content: string): ChatMessage => ({
  fromAvatar: '',
  toUid: String(toUid),
  toName: '',
  toAvatar: '',
  content,
  mine: true,
  chatType: 'text',
  sendTime: Date.now(),
  time: '2026年1月1日 08:00:00',
  minute: '08:00',
})

/**
 * Everything a profile update sends except `name`, which the renaming test adds.
 */
const PROFILE = {
  avatar: '/static/img/avatar.png',
  birthday: '1995-06-15',
  city: '杭州市',
  constellation: '双子座',
  contactAccount: 'wx_test',
  height: '170CM',
  hobby: '旅游',
  occupation: '工程师',
  partner: '有趣',
  readme: '你好',
  weight: '不显示',
}

/** Polls `test` until it holds or `ms` pass; returns how long it took. */
async function within(ms: number, test: () => boolean | Promise<boolean>): Promise<number> {
  // The limit is looked at after a failed try, so `test` runs at least once, and a slow try that
  // holds still counts even when it ends past `ms`. A `test` that throws ends the wait at once.
  const started = Date.now()
  while (!(await test())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
  return Date.now() - started
}

describe('two service processes sharing one Redis', () => {
  let redis: RunningServer
  let data: { dir: string; remove(): void }
  let a: TestService
  let b: TestService
  let seq = 0
  const repeatMax = 3

  beforeAll(async () => {
    redis = await startRedis()
    data = tempDataDir()
    const base = loadSettings({})
    // The other chat settings are carried over, and just the repeat-login limit is replaced: three
    // opens of a token within 60 seconds pass, and the fourth is warned about.
    const overrides = { dataDir: data.dir, redisUrl: redis.url, chat: { ...base.chat, repeatLogin: { max: repeatMax, windowMs: 60_000 } } }
    a = await startTestService(overrides)
    b = await startTestService(overrides)
  })
  afterAll(async () => {
    // The services go first, since they use both the data folder and Redis. The `?.` lets the
    // cleanup run when `beforeAll` failed halfway.
    await a?.close()
    await b?.close()
    data?.remove()
    await redis?.stop()
  })

  const signedUp = async (on: TestService): Promise<{ user: SignedClient; phone: string; uid: number }> => {
    const user = new SignedClient(on.url)
    // The counter runs on through the whole group, so no two tests share an account: the last four
    // digits go 0001, 0002 and so on.
    const phone = `1370000${String(++seq).padStart(4, '0')}`
    const record = await user.signUp(on, phone)
    return { user, phone, uid: Number(record.id) }
  }

  it('delivers a message sent on one process to the receiver on the other, stored once and acknowledged there', async () => {
    const alice = await signedUp(a)
    const bob = await signedUp(b)
    const aliceSocket = await openSocket(a, alice.user.token)
    const bobSocket = await openSocket(b, bob.user.token)
    // News of a socket takes a moment to reach the other process; a message sent before that could
    // be answered as sent to an offline receiver.
    await within(1000, () => a.chat.isOnline(bob.uid) && b.chat.isOnline(alice.uid))

    const packet = buildChatPacket(text(bob.uid, '你好，另一台'), Date.now())
    aliceSocket.send(packet)
    const push = await bobSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === MessageStatus.USER_CHAT_MESSAGE)
    expect((push.msg as ChatMessage).content).toBe('你好，另一台')
    const answer = await aliceSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === packet.md5)
    // The receiver has an open socket, on the other process.
    expect(answer.status).toBe(MessageStatus.CHAT_SEND_SUCCESS)

    // A resend reaching the other process (the sender moved) is recognised there: not stored or pushed again.
    const moved = await openSocket(b, alice.user.token)
    moved.send(packet)
    await moved.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === packet.md5)
    await bobSocket.sync()
    // `next` has taken the first push out of the frames, so a length of 0 means that no second
    // copy came.
    expect(bobSocket.pushes(MessageStatus.USER_CHAT_MESSAGE)).toHaveLength(0)
    const count = async (db: TestService['db']): Promise<number> =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_message WHERE from_uid = ? AND to_uid = ?', alice.uid, bob.uid))!.n
    // Both processes work on the same data, so a row stored by B for the resend would be counted
    // here as well.
    expect(await count(a.db)).toBe(1)

    // The acknowledgement, written by the receiver's process, finds the message the sender's process stored.
    bobSocket.send(buildAckPacket(String(push.md5), Date.now()))
    // No answer tells the test that the acknowledgement has been written, so the row itself is
    // polled.
    const delivered = async (): Promise<boolean> =>
      (await b.db.get<{ delivered: number }>('SELECT delivered FROM chat_message WHERE from_uid = ? AND to_uid = ?', alice.uid, bob.uid))!.delivered === 1
    await within(2000, delivered)
    // Its first acknowledgement is not answered, as for a push of the receiver's own process.
    await bobSocket.sync()
    expect(bobSocket.frames.filter((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.status === MessageStatus.SERVER_MSG_ACK)).toEqual([])
    // A new socket is pushed what still waits for its user. Nothing may come here, although this
    // one opens on the process that did not take the acknowledgement.
    const again = await openSocket(a, bob.user.token)
    await again.sync()
    expect(again.pushes(MessageStatus.USER_CHAT_MESSAGE)).toHaveLength(0)
    for (const s of [aliceSocket, bobSocket, moved, again]) s.ws.terminate()
  })

  it('takes a resend to a process without the receiver as stored, without a second push, and a new packet there as new', async () => {
    const nina = await signedUp(a)
    const omar = await signedUp(a)
    const ninaSocket = await openSocket(a, nina.user.token)
    const omarSocket = await openSocket(a, omar.user.token)
    const packet = buildChatPacket(text(omar.uid, '第一次'), Date.now())
    ninaSocket.send(packet)
    const push = await omarSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === MessageStatus.USER_CHAT_MESSAGE)
    await ninaSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === packet.md5)
    // B can know of Omar's socket only from A. Until it does, the resend below could get the
    // offline status instead.
    await within(1000, () => b.chat.isOnline(omar.uid))

    // The sender's new socket is on the process that holds no socket of the receiver.
    const moved = await openSocket(b, nina.user.token)
    moved.send(packet)
    const again = await moved.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === packet.md5)
    expect(again.status).toBe(MessageStatus.CHAT_SEND_SUCCESS)
    const fresh = buildChatPacket(text(omar.uid, '第二次'), Date.now() + 1)
    moved.send(fresh)
    // Takes the oldest chat push still held, so a second copy of the first message, had it come,
    // would turn up here and fail the check of the content.
    const next = await omarSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === MessageStatus.USER_CHAT_MESSAGE)
    expect((next.msg as ChatMessage).content).toBe('第二次')
    expect((await moved.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === fresh.md5)).status).toBe(MessageStatus.CHAT_SEND_SUCCESS)
    await omarSocket.sync()
    // The first push only once: the resend brought no copy.
    expect(omarSocket.pushes(MessageStatus.USER_CHAT_MESSAGE).map((p) => p.md5)).not.toContain(push.md5)
    // Read in the order of the row ids: this shows both that the resend added no row and that the
    // new message was stored after the first.
    const contents = await a.db.all<{ body: string }>('SELECT body FROM chat_message WHERE from_uid = ? AND to_uid = ? ORDER BY id', nina.uid, omar.uid)
    expect(contents.map((r) => (JSON.parse(r.body) as ChatMessage).content)).toEqual(['第一次', '第二次'])
    for (const s of [ninaSocket, omarSocket, moved]) s.ws.terminate()
  })

  it('sees a user online on both processes while one holds a socket, and offline on both once it closes', async () => {
    const carol = await signedUp(a)
    expect(a.chat.isOnline(carol.uid) || b.chat.isOnline(carol.uid)).toBe(false)
    await carol.user.completeProfile()
    const viewer = await signedUp(a)
    // The viewer asks A, while Carol's socket is opened on B, so the value depends on what A has
    // been told.
    const shown = async (): Promise<boolean> => (await viewer.user.get<{ isOnline: boolean }>('/app/user/info', { id: carol.uid })).body.data.isOnline
    expect(await shown()).toBe(false)
    const socket = await openSocket(b, carol.user.token)
    await within(1000, () => a.chat.isOnline(carol.uid) && b.chat.isOnline(carol.uid))
    // What a profile shows on the process without the socket.
    expect(await shown()).toBe(true)
    socket.ws.close()
    await within(1000, () => !a.chat.isOnline(carol.uid) && !b.chat.isOnline(carol.uid))
    expect(await shown()).toBe(false)
  })

  it('closes within a second the other process\'s socket of a token revoked on one, and refuses the token there', async () => {
    const dave = await signedUp(a)
    const socket = await openSocket(b, dave.user.token)
    // Both processes have the token in memory.
    const onB = Object.assign(new SignedClient(b.url, dave.user.client), { token: dave.user.token })
    expect((await onB.get('/app/appUser/wallet')).body.code).toBe(200)
    // Taken before the logout, so that the bound below covers the request as well as the close;
    // `closedWithin` starts counting only after the answer.
    const started = Date.now()
    expect((await dave.user.post('/app/logout')).body.code).toBe(200)
    expect(await socket.closedWithin()).toBe(CLOSE_TOKEN_ENDED)
    expect(Date.now() - started).toBeLessThan(1000)
    // The same request got 200 before the logout, so B must have dropped what it remembered of the
    // token.
    expect((await onB.get('/app/appUser/wallet')).body.code).toBe(401)
    await expect(openSocket(b, dave.user.token)).rejects.toThrow('refused 401')
  })

  it('signs out the sockets of other devices on every process when the account signs in on a new one', async () => {
    const erin = await signedUp(a)
    const old = await openSocket(b, erin.user.token)
    const phone2 = new SignedClient(a.url)
    expect((await phone2.login(erin.phone, 'secret123')).body.code).toBe(200)
    expect(await old.closedWithin()).toBe(CLOSE_OTHER_LOGIN)
    // `closed` has resolved by now, so this push must have come in before the close.
    expect(old.pushes(MessageStatus.OTHER_LOGIN)).toHaveLength(1)
  })

  it('refuses with 18 a message to a receiver who blocked the sender on the other process', async () => {
    const frank = await signedUp(a)
    const grace = await signedUp(b)
    const frankSocket = await openSocket(a, frank.user.token)
    // A remembers Grace's (empty) blacklist first.
    const first = buildChatPacket(text(grace.uid, '在吗'), Date.now())
    frankSocket.send(first)
    expect((await frankSocket.next((p) => p.msg === first.md5)).command).toBe(CommandCode.SERVER_MESSAGE_RESP)
    const blocked = await grace.user.post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: 0, targetUserId: frank.uid, pullBlack: true })
    expect(blocked.body.code).toBe(200)
    // Within a Redis round trip; the next message is refused.
    await new Promise((r) => setTimeout(r, 100))
    const second = buildChatPacket(text(grace.uid, '还在吗'), Date.now() + 1)
    frankSocket.send(second)
    // Matched by the md5 alone: the refusal comes as a SERVER_MESSAGE_PUSH, not as the
    // SERVER_MESSAGE_RESP that answers an accepted message.
    const refusal = await frankSocket.next((p) => p.msg === second.md5)
    expect([refusal.command, refusal.status]).toEqual([CommandCode.SERVER_MESSAGE_PUSH, MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK])
    frankSocket.ws.terminate()
  })

  it('freezes an account on every process: the push, then its sockets closed, and its requests refused', async () => {
    const heidi = await signedUp(a)
    const socket = await openSocket(b, heidi.user.token)
    // The freeze is run on A while the socket is on B, so A should have heard of that socket
    // first.
    await within(1000, () => a.chat.isOnline(heidi.uid))
    const onB = Object.assign(new SignedClient(b.url, heidi.user.client), { token: heidi.user.token })
    // B has served her once before the freeze, so the refusal at the end shows that it does not go
    // on with what it knew.
    expect((await onB.get('/app/appUser/wallet')).body.code).toBe(200)
    await runAdminCommand({ db: a.db, chat: a.chat }, 'freeze', [String(heidi.uid)])
    expect(await socket.closedWithin()).toBe(4003)
    expect(socket.pushes(MessageStatus.SYSTEM_PUSH_MESSAGE)).toHaveLength(1)
    expect((await onB.get('/app/appUser/wallet')).body.msg).toBe('账号已经冻结，请联系客服')
  })

  it('shows on one process the likes and names changed on the other', async () => {
    const judy = await signedUp(a)
    const ken = await signedUp(b)
    await judy.user.completeProfile({ name: '朱迪' })
    const category = await insertCategory(a.db, '交友', '/static/img/c1.png', 1)
    const added = await judy.user.post<number>('/app/dynamic/addDynamic', { dynamicCategoryId: category, messageContent: '今天天气真好' })
    expect(added.body.code).toBe(200)
    type Card = { id: number; appUserName: string; zanNum: number; isZan: boolean }
    // Ken asks B for Judy's dynamics and picks out the new one by its id; the result is undefined
    // when it is not among the first ten.
    const feedOnB = async (): Promise<Card | undefined> =>
      (await ken.user.post<{ list: Card[] }>('/app/dynamic/list', { page: 1, limit: 10, uid: judy.uid })).body.data.list.find((c) => c.id === added.body.data)
    // B remembers the page, its counts and Ken's marks.
    expect(await feedOnB()).toMatchObject({ appUserName: '朱迪', zanNum: 0, isZan: false })
    // The like is made on A but in Ken's own name, so that `isZan` has to change in what B shows
    // him.
    const kenOnA = Object.assign(new SignedClient(a.url, ken.user.client), { token: ken.user.token })
    expect((await kenOnA.post(`/app/dynamic/addZan/${added.body.data}`)).body.code).toBe(200)
    await judy.user.post('/app/appUser/updateUserInfo', { ...PROFILE, name: '朱迪二' })
    // The like and the new name are separate changes and may reach B one after the other, so the
    // card is polled until all three values hold together.
    await within(1000, async () => {
      const card = await feedOnB()
      return card?.appUserName === '朱迪二' && card.zanNum === 1 && card.isZan
    })
  })

  it('takes a process that stops being heard from as gone, with its users', async () => {
    // A process of its own, speaking the cluster's messages on its own Redis connections.
    const peer = new Redis(redis.url)
    const listener = new Redis(redis.url)
    const id = 'peer-under-test'
    // Subscribed before the first beat goes out: Redis keeps no published message for later
    // subscribers, so a question sent in reply to the beat would be lost.
    await listener.subscribe(`qiyulan:p:${id}`)
    // What follows the first letter is the asker's id: `Hx` is answered on the channel
    // `qiyulan:p:x` with a list holding the one user 999001.
    listener.on('message', (_channel, text: string) => {
      // Asked for its users (and to push again) by the processes that did not know it.
      if (text.startsWith('H') || text.startsWith('A')) void peer.publish(`qiyulan:p:${text.slice(1)}`, `U${JSON.stringify({ from: id, uids: [999_001] })}`)
    })
    const beat = setInterval(() => void peer.publish('qiyulan:all', `B${id}`), 500)
    try {
      // The interval sends its first beat after 500 ms; this one makes the peer known at once.
      await peer.publish('qiyulan:all', `B${id}`)
      await within(2000, () => a.chat.isOnline(999_001) && b.chat.isOnline(999_001))
      // The connections stay open and just the beats stop, so silence alone must make the peer
      // count as gone.
      clearInterval(beat)
      // Counted from the end of the beats, which may be almost 500 ms after the last one was sent;
      // the time measured can be shorter than the real silence by that much.
      const gone = await within(8000, () => !a.chat.isOnline(999_001) && !b.chat.isOnline(999_001))
      // Taken as gone after five beats of silence, not before.
      expect(gone).toBeGreaterThan(3000)
    } finally {
      // Needed when the first wait fails, before the beats were stopped; clearing the interval a
      // second time does nothing.
      clearInterval(beat)
      peer.disconnect()
      listener.disconnect()
    }
  })

  it('sends on a message committed while its receiver was offline to a process that tells of a socket opened just then', async () => {
    const liam = await signedUp(a)
    const mia = await signedUp(a)
    const liamSocket = await openSocket(a, liam.user.token)
    // Another process, whose socket of Mia read her pending messages before this one was committed.
    const peer = new Redis(redis.url)
    const listener = new Redis(redis.url)
    const frames: string[] = []
    await listener.subscribe('qiyulan:p:late-peer')
    listener.on('message', (_channel, text: string) => void frames.push(text))
    try {
      const packet = buildChatPacket(text(mia.uid, '刚好'), Date.now())
      liamSocket.send(packet)
      const answer = await liamSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === packet.md5)
      // Mia has no socket anywhere, so the message is answered as sent to an offline receiver
      // before the peer says anything about her.
      expect(answer.status).toBe(MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE)
      // `N` carries the user and the id of the process with the new socket. There is no such
      // socket, but A goes by the notice.
      await peer.publish('qiyulan:all', `N${mia.uid} late-peer`)
      // The message is expected on the peer's own channel as `F`, the uid and a space, then the
      // frame, which is searched for the text.
      await within(1000, () => frames.some((f) => f.startsWith(`F${mia.uid} `) && f.includes('刚好')))
    } finally {
      peer.disconnect()
      listener.disconnect()
      liamSocket.ws.terminate()
    }
  })

  it('counts the socket opens of one token over both processes for the repeat-login rule', async () => {
    const ivan = await signedUp(a)
    const opened: Socket[] = []
    // Two opens on each process: neither alone goes beyond three.
    for (const on of [a, b, a]) {
      const s = await openSocket(on, ivan.user.token)
      // Waits until the server has answered on this socket, so that a warning sent at its opening
      // would be among the frames counted below.
      await s.sync()
      opened.push(s)
    }
    expect(opened.flatMap((s) => s.pushes(MessageStatus.REAPET_LOGIN))).toHaveLength(0)
    const fourth = await openSocket(b, ivan.user.token)
    await fourth.next((p) => p.status === MessageStatus.REAPET_LOGIN)
    for (const s of [...opened, fourth]) s.ws.terminate()
  })
})

/** A Redis server on `port` that can be stopped and started again there. */
async function redisOn(port: number): Promise<{ stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-redis-again-'))
  // Nothing is saved to disk, so a server started again is empty, and the services have to tell
  // each other anew what they know.
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' })
  await waitForPort(port, 10000)
  return {
    async stop() {
      // A child that has already exited emits no further `exit`, so its code is looked at first;
      // otherwise the listener is in place before the kill.
      const ended = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())))
      child.kill('SIGKILL')
      await ended
      // The folder is the server's working directory, so it goes after the process has ended.
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('two service processes whose Redis goes away for a while', () => {
  let redis: RunningServer
  // Set by the test when it brings Redis back; `afterAll` stops it if the test got that far.
  let again: { stop(): Promise<void> } | undefined
  let data: { dir: string; remove(): void }
  let a: TestService
  let b: TestService

  beforeAll(async () => {
    redis = await startRedis()
    data = tempDataDir()
    a = await startTestService({ dataDir: data.dir, redisUrl: redis.url })
    b = await startTestService({ dataDir: data.dir, redisUrl: redis.url })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    data?.remove()
    await again?.stop()
  })

  // The four longest waits alone may take 10 + 10 + 5 + 5 = 30 seconds, hence the timeout of 40.
  it('takes up again once Redis is back: what was sent meanwhile is pushed, and a token revoked meanwhile closes its socket', { timeout: 40000 }, async () => {
    const alice = new SignedClient(a.url)
    const bob = new SignedClient(b.url)
    const dave = new SignedClient(a.url)
    const aliceUid = Number((await alice.signUp(a, '13600000001')).id)
    const bobUid = Number((await bob.signUp(b, '13600000002')).id)
    await dave.signUp(a, '13600000003')
    const aliceSocket = await openSocket(a, alice.token)
    const bobSocket = await openSocket(b, bob.token)
    const daveSocket = await openSocket(b, dave.token)
    // Both must have seen the other's user online first; otherwise Bob being offline on A later
    // would not show that B was given up.
    await within(1000, () => a.chat.isOnline(bobUid) && b.chat.isOnline(aliceUid))

    await redis.stop()
    // Nothing heard from B: A takes it as gone, and Bob as offline.
    await within(10000, () => !a.chat.isOnline(bobUid))
    const packet = buildChatPacket(text(bobUid, '你在吗'), Date.now())
    aliceSocket.send(packet)
    const answer = await aliceSocket.next((p) => p.command === CommandCode.SERVER_MESSAGE_RESP && p.msg === packet.md5)
    // Bob's socket is still open on B, but A can no longer know. The message is stored, and
    // nothing tells B of it yet.
    expect(answer.status).toBe(MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE)
    // With Redis down this revocation cannot be passed to B, where Dave's socket is open.
    expect((await dave.post('/app/logout')).body.code).toBe(200)

    // On the same port, since the services still use the address they were started with.
    again = await redisOn(redis.port)
    // Alice sends nothing again, so this push comes from the stored message. The longer limit
    // leaves time to connect again.
    const push = await bobSocket.next((p) => p.status === MessageStatus.USER_CHAT_MESSAGE, 10000)
    expect((push.msg as ChatMessage).content).toBe('你在吗')
    expect(await daveSocket.closedWithin(5000)).toBe(CLOSE_TOKEN_ENDED)
    // Bob's socket was open the whole time; A has to learn of it a second time.
    await within(5000, () => a.chat.isOnline(bobUid))
    aliceSocket.ws.terminate()
    bobSocket.ws.terminate()
  })
})

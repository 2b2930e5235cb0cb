/*
 * Drives the chat service from outside: WebSocket clients and injected HTTP requests against a
 * Fastify server on a free local port, with accounts, tokens, uploads and blocks held in memory
 * and the chat data in SQLite. `beforeEach` builds service, database and server anew into the
 * shared `h`, and `afterEach` takes them down. Suites steer that set-up through `dbDir` and
 * `limits`, which they set in `beforeAll` and must reset in `afterAll`, or later suites would run
 * with them. The service's time is `h.clock`, which stands still until a case moves it. Cases that
 * expect nothing to arrive first call `sync()` or wait a fixed time.
 */
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo, Socket } from 'node:net'
import { Writable } from 'node:stream'
import pino from 'pino'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { buildAckPacket, buildChatPacket, type ChatMessage } from '../../app/common/chat/protocol'
import { createChatService, CLOSE_TOKEN_ENDED, type ChatLimits, type ChatSocket, type LocalChatService } from './index'
import { sqliteEngine } from '../db/engine'
import { migrate, type Db } from '../db/index'
import { md5Of } from '../db/chat'
import { SocketClient } from '../test-kit-chat'

const USERS: Record<number, { name: string; avatar: string }> = {
  1: { name: '阿甲', avatar: 'https://img/1.png' },
  2: { name: '阿乙', avatar: 'https://img/2.png' },
  3: { name: '阿丙', avatar: 'https://img/3.png' },
  4: { name: '阿丁', avatar: '' },
}
/**
 * Upload kinds by path. A picture and a voice note are told apart here, so a voice file sent as a
 * picture can be refused.
 */
const UPLOADS: Record<string, string> = { '/uploads/a.jpg': 'chat', '/uploads/v.m4a': 'voice' }
/**
 * User 1 has two tokens, 't1a' and 't1b', which serve as two devices of one account.
 */
const TOKENS: Record<string, { uid: number; tokenId: string }> = {
  't1a': { uid: 1, tokenId: '1a' },
  't1b': { uid: 1, tokenId: '1b' },
  't2': { uid: 2, tokenId: '2' },
  't3': { uid: 3, tokenId: '3' },
  't4': { uid: 4, tokenId: '4' },
}
/** Expiry of the tokens by id; those not named here do not expire. */
const expiries = new Map<string, number>()
/** Limits a suite sets for its sockets (the harness raises the send rate out of the way). */
let limits: Partial<ChatLimits> = {}

interface Harness {
  app: FastifyInstance
  chat: LocalChatService
  url: string
  logs: string[]
  /**
   * Entries have the form 'owner>target': '1>2' means that user 1 has blocked user 2.
   */
  blacklist: Set<string>
  clients: SocketClient[]
  clock: { at: number }
  db: Db
  /** The SQLite connection under `db`. */
  raw: Database.Database
}

/**
 * Replaced before each case; the helpers below read it when called and must not keep parts of it
 * between cases.
 */
let h: Harness


/**
 * The query says `uid=1` for every token, so the cases with other users also show that the account
 * comes from the token and not from that number.
 */
async function connect(token: string, origin?: string): Promise<SocketClient> {
  const ws = new WebSocket(`${h.url}?uid=1&Authorization=${encodeURIComponent(token)}`, origin ? { origin } : {})
  // A permanent listener: an 'error' event without one throws in Node, and the `once` handler
  // below is used up by the first error.
  ws.on('error', () => {})
  const client = new SocketClient(ws)
  // Registered before the outcome is known, so `afterEach` also ends clients whose upgrade was
  // refused or failed.
  h.clients.push(client)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // With this listener `ws` hands over the HTTP answer instead of raising its own error, so the
    // status ends up in the message, e.g. 'refused 401'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
  return client
}

/**
 * A packet as a client would send it, with an avatar the service must not pass on. The send time
 * grows with the length of the text: '你好' gives 1700000000002, and texts of equal length share
 * one.
 */
const message = (toUid: number | string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  fromAvatar: 'https://fake/avatar.png',
  toUid: String(toUid),
  toName: '对方',
  toAvatar: 'https://img/x.png',
  content,
  mine: true,
  chatType: 'text',
  sendTime: 1700000000000 + content.length,
  time: '2023年11月15日 06:13:20',
  minute: '06:13',
  ...extra,
})

/**
 * Asks a route as user `uid` and unwraps the `data` of the envelope, so cases compare the route's
 * bare answer.
 */
async function rest(uid: number, path: string): Promise<unknown> {
  const res = await h.app.inject({ method: 'GET', url: path, headers: { 'x-uid': String(uid) } })
  expect(res.statusCode).toBe(200)
  return (res.json() as { data: unknown }).data
}

/** Set by the suites that run on database files (the writer thread's path): their folder. */
let dbDir: string | undefined

beforeEach(async () => {
  const logs: string[] = []
  // Each write is one log line in JSON, so cases can search the entries or parse them singly.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const blacklist = new Set<string>()
  // Later than the fixtures' send times, which the service keeps no later than its clock.
  const clock = { at: 1_700_000_100_000 }
  // A random file name gives each case a database of its own inside the suite's folder.
  const raw = dbDir ? openFile(join(dbDir, `${Math.random().toString(36).slice(2)}.db`)) : new Database(':memory:')
  const db = sqliteEngine(raw)
  // The tables must exist before the service is created on top of them.
  await migrate(db)
  const chat = createChatService(
    {
      db,
      authenticate: async (token) => (TOKENS[token] ? { ...TOKENS[token], expiresAt: expiries.get(TOKENS[token].tokenId) } : null),
      // A known token without an entry in `expiries` answers Infinity, an unknown id null, which
      // counts as revoked.
      tokenExpiry: async (tokenId) => (Object.values(TOKENS).some((t) => t.tokenId === tokenId) ? (expiries.get(tokenId) ?? Infinity) : null),
      uploadKind: async (path) => UPLOADS[path],
      userInfo: async (uid) => USERS[uid] ?? null,
      isBlacklisted: async (owner, target) => blacklist.has(`${owner}>${target}`),
      contentRules: () => ['违禁词'],
      allowedOrigins: ['http://app.local'],
      logger: pino({ level: 'debug' }, sink),
    },
    {
      repeatLogin: { max: 3, windowMs: 60000 },
      maxBufferedBytes: 1024 * 1024,
      maxWaitingFrames: 20,
      maxSocketsPerUser: 3,
      sendsPerSecond: 100000,
      sendBurst: 100000,
      ...limits,
      // Stands after `...limits`, so the hand-moved clock holds whatever a suite sets.
      now: () => clock.at,
    },
  )
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
  // The hooks are added before `register`, since a Fastify plugin inherits the hooks present when
  // it is registered; added later they would miss the chat routes.
  app.addHook('onRequest', async (request) => {
    request.uid = Number(request.headers['x-uid'])
  })
  // The service's envelope around each answer, as its response schema declares it.
  app.addHook('preSerialization', async (_request, _reply, payload) => ({ code: 200, msg: '', data: payload }))
  await app.register(async (routes) => chat.routes(routes, { maxPage: 10_000, maxPageSize: 100 }))
  chat.attach(app.server)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  h = { app, chat, url: `ws://127.0.0.1:${port}/websocket`, logs, blacklist, clients: [], clock, db, raw }
})

function openFile(path: string): Database.Database {
  const db = new Database(path)
  // Write-ahead logging lets one connection read while another writes. The writer thread has its
  // own connection to the file, and some cases hold a write lock on this one.
  db.pragma('journal_mode = WAL')
  return db
}

afterEach(async () => {
  expiries.clear()
  for (const c of h.clients) c.ws.terminate()
  // The chat closes before the database, because messages still waiting have to be written or
  // given up while the connection is open.
  await h.chat.close()
  await h.app.close()
  await h.db.close()
})

describe.each([['an in-memory database'], ['a database file (writer thread)']])('chat socket on %s', (kind) => {
  // Runs ahead of the `beforeEach` above, so `dbDir` is set before the first database of the suite
  // is opened.
  beforeAll(() => {
    if (kind.startsWith('a database file')) dbDir = mkdtempSync(join(tmpdir(), 'chat-test-'))
  })
  afterAll(() => {
    if (dbDir) rmSync(dbDir, { recursive: true, force: true })
    dbDir = undefined
  })

  it('answers a heartbeat with PONG', async () => {
    const a = await connect('t1a')
    a.send({ command: 0, status: 0, timeStamp: 5 })
    expect(await a.next(() => true)).toMatchObject({ command: 1 })
  })

  it('acknowledges by md5 and pushes with the sender taken from the account, not the packet', async () => {
    const [a, b] = [await connect('t1a'), await connect('t2')]
    // The packet claims to come from user 3, but it travels over a socket of user 1.
    const lying = message(2, '你好', { fromUid: 3, fromName: '冒充' })
    const packet = buildChatPacket(lying, 9)
    a.send(packet)
    expect(await a.next((p) => p.command === 5)).toMatchObject({ msg: packet.md5, status: 2 })
    const push = await b.next((p) => p.command === 6)
    const pushed = push.msg as ChatMessage
    // The push carries the message's own send time, which is kept because it lies before the
    // service's clock.
    expect(push).toMatchObject({ status: 14, timeStamp: lying.sendTime })
    expect(pushed).toMatchObject({ fromUid: 1, fromName: '阿甲', fromAvatar: USERS[1].avatar, toUid: 2, content: '你好', mine: false })
    // JSON keeps the order of keys through parsing and writing, so this gives the very text the
    // md5 was taken from.
    expect(push.md5).toBe(md5Of(JSON.stringify(pushed)))
  })

  it('stores and delivers a resent packet once, and answers every copy', async () => {
    const [a, b] = [await connect('t1a'), await connect('t2')]
    const packet = buildChatPacket(message(2, '重发'), 9)
    a.send(packet)
    a.send(packet)
    await a.next((p) => p.command === 5 && p.msg === packet.md5)
    await a.next((p) => p.command === 5 && p.msg === packet.md5)
    a.send(packet)
    await a.next((p) => p.command === 5 && p.msg === packet.md5)
    // By now every copy has been answered, so a second push would already be among b's frames
    // after this.
    await b.sync()
    expect(b.pushes(14)).toHaveLength(1)
    expect(await rest(2, '/app/message/chatMessageList?chatId=1')).toHaveLength(1)
  })

  it('keeps a message pending until acknowledged, pushes it again on the next socket, answers a repeated ack', async () => {
    const a = await connect('t1a')
    const packet = buildChatPacket(message(2, '离线'), 9)
    a.send(packet)
    expect(await a.next((p) => p.command === 5)).toMatchObject({ status: 3 })

    const first = await connect('t2')
    const push = await first.next((p) => p.status === 14)
    expect((push.msg as ChatMessage).content).toBe('离线')
    // Ends the socket without an acknowledgement: having been pushed is not enough to count as
    // delivered.
    first.ws.terminate()

    const second = await connect('t2')
    const again = await second.next((p) => p.status === 14)
    expect(again.md5).toBe(push.md5)
    const ack = buildAckPacket(again.md5!, 10)
    second.send(ack)
    await second.sync()
    // A first acknowledgement is not answered. The repeated one below is, with status 6 and its
    // own md5, so a client that resends it can stop.
    expect(second.frames.filter((p) => p.command === 5)).toEqual([])
    second.send(ack)
    expect(await second.next((p) => p.command === 5)).toMatchObject({ msg: ack.md5, status: 6 })

    const third = await connect('t2')
    await third.sync()
    expect(third.pushes(14)).toHaveLength(0)
  })

  it('delivers to every open socket of the receiver', async () => {
    const [a, b1, b2] = [await connect('t2'), await connect('t1a'), await connect('t1b')]
    a.send(buildChatPacket(message(1, '两台'), 9))
    await Promise.all([b1.next((p) => p.status === 14), b2.next((p) => p.status === 14)])
  })

  it.each([
    ['the sender blocked the receiver', 17, '1>2', '你好'],
    ['the receiver blocked the sender', 18, '2>1', '你好'],
    ['a content rule matched', 1, '', '含有违禁词的话'],
  ])('refuses when %s (status %i) echoing the md5, and delivers nothing', async (_why, status, block, content) => {
    // The block is set before the packet goes out; the content case has no pair to block and is
    // refused for its words.
    if (block) h.blacklist.add(block)
    const [a, b] = [await connect('t1a'), await connect('t2')]
    const packet = buildChatPacket(message(2, content), 9)
    a.send(packet)
    const refusal = await a.next((p) => p.command === 6)
    expect(refusal).toMatchObject({ status, msg: packet.md5 })
    await b.sync()
    expect(b.pushes(14)).toHaveLength(0)
    // The refusal replaces the acknowledgement, so the sender gets exactly one kind of answer to
    // the packet.
    expect(a.frames.filter((p) => p.command === 5)).toHaveLength(0)
    expect(await rest(1, '/app/message/chatMessageList?chatId=2')).toEqual([])
  })

  it('answers an undeliverable packet with status 13 so that the client stops resending', async () => {
    const a = await connect('t1a')
    // User 99 has no account, so `userInfo` answers null for the receiver.
    const packet = buildChatPacket(message(99, '没人'), 9)
    a.send(packet)
    expect(await a.next((p) => p.command === 5)).toMatchObject({ status: 13, msg: packet.md5 })
  })

  it('pushes OTHER_LOGIN to the sockets of other tokens and closes them', async () => {
    const [old, kept] = [await connect('t1a'), await connect('t1b')]
    // The listener is set before the revocation, or the close code could pass unseen. The push
    // must come ahead of the close, since nothing follows it.
    const closed = new Promise<number>((resolve) => old.ws.once('close', (code) => resolve(code)))
    h.chat.revokeOtherDevices(1, '1b')
    expect(await old.next((p) => p.command === 6)).toMatchObject({ status: 4 })
    expect(await closed).toBe(4001)
    await kept.sync()
    expect(kept.pushes(4)).toHaveLength(0)
  })

  it.each([
    ['an unknown token', 'nope', undefined, 401],
    ['no token', '', undefined, 401],
    ['a foreign origin', 't1a', 'http://evil.example', 403],
  ])('refuses the upgrade with %s', async (_why, token, origin, code) => {
    await expect(connect(token, origin)).rejects.toThrow(`refused ${code}`)
  })

  it('accepts the allowed origin', async () => {
    await expect(connect('t1a', 'http://app.local')).resolves.toBeInstanceOf(SocketClient)
  })

  it('logs and drops malformed frames and keeps the socket up', async () => {
    const a = await connect('t1a')
    // Each frame fails at another step: no JSON, no object, an unknown command, a chat packet
    // whose message lacks its fields. With the binary frame below that makes five log lines.
    for (const frame of ['not json', '[1,2]', '{"command":9,"status":1}', '{"command":4,"status":14,"msg":{}}']) a.send(frame)
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    await a.sync()
    expect(a.frames).toEqual([])
    expect(h.logs.filter((l) => l.includes('chat frame dropped') || l.includes('chat packet dropped'))).toHaveLength(5)
  })

  it('closes the oldest socket of a user who opens more than the service keeps, and delivers to the rest', async () => {
    // The bound of three counts sockets per user across both tokens, so the fourth socket closes
    // the first although their tokens differ.
    const sockets = [await connect('t1a'), await connect('t1b'), await connect('t1a')]
    const closed = new Promise<number>((resolve) => sockets[0].ws.once('close', (code) => resolve(code)))
    sockets.push(await connect('t1b'))
    expect(await closed).toBe(4002)
    const b = await connect('t2')
    b.send(buildChatPacket(message(1, '三台'), 9))
    await Promise.all(sockets.slice(1).map((s) => s.next((p) => p.status === 14)))
    expect(h.chat.hub.connectionsOf(1)).toHaveLength(3)
  })

  it('cuts a socket that does not read, and keeps what it had not acknowledged for its next socket', async () => {
    const [a, b] = [await connect('t1a'), await connect('t2')]
    ;(b.ws as unknown as { _socket: Socket })._socket.pause()
    // b's TCP socket is paused, so the server still counts it as open, while b neither reads nor
    // acknowledges this message.
    const packet = buildChatPacket(message(2, '没读'), 9)
    a.send(packet)
    await a.next((p) => p.command === 5 && p.msg === packet.md5)
    const big = 'x'.repeat(100_000)
    // 200 pushes of 100,000 characters are about 20 MB, far beyond the 1 MiB limit and what the
    // network buffers usually take. They are not stored, so only the chat message is left for the
    // next socket.
    for (let i = 0; i < 200; i++) h.chat.pushSystem(2, 100, { content: big })
    await vi.waitFor(() => expect(h.chat.hub.connectionsOf(2)).toHaveLength(0))
    expect(h.logs.some((l) => l.includes('chat socket cut: not reading'))).toBe(true)
    await a.sync()
    const next = await connect('t2')
    expect((await next.next((p) => p.status === 14)).msg).toMatchObject({ content: '没读' })
  })

  it('pushes a backlog larger than the unread limit as the socket takes it', async () => {
    // 200 messages of 30,000 characters make 6 MB against a limit of 1 MiB, so pushing all at once
    // would cut a socket that reads properly.
    const big = 'x'.repeat(30_000)
    for (let i = 0; i < 200; i++) {
      await h.chat.store.saveMessage({ fromUid: 1, toUid: 2, message: { ...message(2, `${i}${big}`, { sendTime: 1000 + i }), fromName: '阿甲' } })
    }
    const b = await connect('t2')
    for (let i = 0; i < 200; i++) await b.next((p) => p.status === 14 && (p.msg as ChatMessage).sendTime === 1000 + i)
    expect(h.logs.some((l) => l.includes('chat socket cut'))).toBe(false)
  })

  it('closes a socket that sends a frame over 256 KiB with 1009, and serves the others on', async () => {
    const [a, b] = [await connect('t1a'), await connect('t2')]
    const closed = new Promise<number>((resolve) => a.ws.once('close', (code) => resolve(code)))
    // 300 × 1024 is 307,200 characters against the 262,144 bytes of 256 KiB; 1009 is the WebSocket
    // code for a message too big.
    a.send(JSON.stringify(buildChatPacket(message(2, 'x'.repeat(300 * 1024)), 9)))
    expect(await closed).toBe(1009)
    await b.sync()
    expect(b.pushes(14)).toHaveLength(0)
  })

  it('logs the first 20 dropped frames of a socket, then every 1000th with the count', async () => {
    const a = await connect('t1a')
    for (let i = 0; i < 2000; i++) a.send('junk')
    await a.sync()
    const lines = h.logs.filter((l) => l.includes('chat frame dropped'))
    // 2000 dropped frames give 22 lines: counts 1 to 20, then 1000 and 2000.
    expect(lines.map((l) => (JSON.parse(l) as { dropped: number }).dropped)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 1000, 2000])
  })

  it('pushes every pending message to a new socket, more than one page of the store', async () => {
    for (let i = 0; i < 2100; i++) {
      await h.chat.store.saveMessage({ fromUid: 1, toUid: 2, message: { ...message(2, `第${i}条`, { sendTime: 1000 + i }), fromName: '阿甲' } })
    }
    const b = await connect('t2')
    await b.next((p) => p.status === 14 && (p.msg as ChatMessage).sendTime === 1000 + 2099)
    await b.sync()
    // 2100 messages were stored, but `next` above has already taken the last one out of the
    // frames, which leaves 2099. The set counts different send times, so a message pushed twice
    // cannot hide a missing one.
    expect(new Set(b.pushes(14).map((p) => (p.msg as ChatMessage).sendTime)).size).toBe(2099)
  })

  it('pushes REAPET_LOGIN when one token opens sockets in a loop', async () => {
    // The clock stands still, so these three openings and the fourth fall into one window of
    // 60,000 ms with room for three. Closing a socket does not give its place back.
    for (let i = 0; i < 3; i++) (await connect('t1a')).ws.terminate()
    const fourth = await connect('t1a')
    expect(await fourth.next((p) => p.command === 6)).toMatchObject({ status: 19 })
    // One millisecond past the window, so the earlier openings no longer count.
    h.clock.at += 60001
    const later = await connect('t1a')
    await later.sync()
    expect(later.pushes(19)).toHaveLength(0)
  })
})

describe('what a chat packet may hold', () => {
  // The port is known only once the server listens, so this and the contents in the table are
  // functions called inside the case.
  const host = (): string => new URL(h.url).host
  it.each([
    ['a picture that is an outside address', 'picture', () => 'https://evil.example/x.jpg', 13],
    ['a picture of our upload path on another host', 'picture', () => 'http://evil.example/uploads/a.jpg', 13],
    ['a picture that is no upload of ours', 'picture', () => '/uploads/none.jpg', 13],
    ['a picture that is a voice upload', 'picture', () => '/uploads/v.m4a', 13],
    ['a picture of our upload, by path', 'picture', () => '/uploads/a.jpg', 2],
    ['a picture of our upload, by its address on the host the socket came to', 'picture', () => `http://${host()}/uploads/a.jpg`, 2],
    ['a voice note of our voice upload', 'voice', () => JSON.stringify({ length: 3, url: `http://${host()}/uploads/v.m4a` }), 2],
    ['a voice note of an outside file', 'voice', () => JSON.stringify({ length: 3, url: 'https://evil.example/v.m4a' }), 13],
    ['a voice note that is not JSON', 'voice', () => 'v.m4a', 13],
    ['a place in range', 'location', () => JSON.stringify({ name: '西湖', address: '杭州', latitude: -90, longitude: 180 }), 2],
    ['a place at latitude 999', 'location', () => JSON.stringify({ name: '西湖', address: '杭州', latitude: 999, longitude: 120 }), 13],
    ['a place at longitude -181', 'location', () => JSON.stringify({ name: '西湖', address: '杭州', latitude: 30, longitude: -181 }), 13],
    ['a place without coordinates', 'location', () => JSON.stringify({ name: '西湖', address: '杭州' }), 13],
  ])('answers %s with status %i', async (_what, chatType, content, status) => {
    // User 2 is connected only so that an accepted packet answers 2; without an open socket it
    // would be 3.
    const [a] = [await connect('t1a'), await connect('t2')]
    const packet = buildChatPacket(message(2, content(), { chatType: chatType as ChatMessage['chatType'] }), 9)
    a.send(packet)
    expect(await a.next((p) => p.command === 5)).toMatchObject({ status, msg: packet.md5 })
    // A packet answered with 13 leaves no row, so the receiver never finds it in the history
    // either.
    expect(await rest(2, '/app/message/chatMessageList?chatId=1')).toHaveLength(status === 13 ? 0 : 1)
  })

  it('keeps a send time no later than the service clock, and the sender’s avatar its account’s own', async () => {
    const [d, b] = [await connect('t4'), await connect('t2')]
    // The send time lies in the year 3000 and the avatar belongs to user 2; the service puts its
    // own clock time and the avatar of user 4's account in their place.
    d.send(buildChatPacket(message(2, '来自未来', { sendTime: 32503680000000, fromAvatar: 'https://img/2.png' }), 9))
    const push = await b.next((p) => p.status === 14)
    expect(push.timeStamp).toBe(h.clock.at)
    expect(push.msg).toMatchObject({ sendTime: h.clock.at, fromAvatar: '', fromUid: 4 })
    expect(await rest(2, '/app/message/chatMessageList?chatId=4')).toMatchObject([{ sendTime: h.clock.at, fromAvatar: '' }])
  })
})

describe('chat sockets and their tokens, origins and limits', () => {
  it('closes a socket once its token expires, and keeps the others', async () => {
    expiries.set('1a', h.clock.at + 500)
    const [expiring, kept] = [await connect('t1a'), await connect('t1b')]
    const closed = new Promise<number>((resolve) => expiring.ws.once('close', (code) => resolve(code)))
    await expiring.sync()
    // Goes from 500 ms before the expiry to 500 ms past it. The socket sends nothing afterwards,
    // so the service has to notice by itself; '1b' has no expiry and stays open.
    h.clock.at += 1000
    expect(await closed).toBe(CLOSE_TOKEN_ENDED)
    await kept.sync()
  })

  it.each([
    ['no Origin (not a browser)', undefined],
    ['the service’s own origin', 'own'],
    ['an origin the settings add', 'http://app.local'],
  ])('lets a socket in with %s', async (_what, origin) => {
    // 'own' is a placeholder for the origin with the port, which does not exist yet when the table
    // is built.
    const client = await connect('t1a', origin === 'own' ? `http://${new URL(h.url).host}` : origin)
    await client.sync()
  })

  it('cuts a socket by the bytes it leaves unread, not the characters', async () => {
    const b = await connect('t2')
    ;(b.ws as unknown as { _socket: Socket })._socket.pause()
    // The server's end of the connection, whose `buffered` shows what still waits inside the
    // service. The loop below stops as soon as something does, or after 5000 pushes.
    const socket = h.chat.hub.connectionsOf(2)[0] as ChatSocket
    // Fill what the network takes first, so that what follows waits in the service.
    for (let i = 0; i < 5000 && socket.buffered === 0; i++) h.chat.pushSystem(2, 100, { content: 'x'.repeat(10_000) })
    // Confirms that the network takes no more, so everything pushed from here on counts towards
    // the limit.
    expect(socket.buffered).toBeGreaterThan(0)
    // 500,000 characters, 1.5 MB: over the 1 MiB limit in bytes only.
    for (let i = 0; i < 5; i++) h.chat.pushSystem(2, 100, { content: '汉'.repeat(100_000) })
    await vi.waitFor(() => expect(h.chat.hub.connectionsOf(2)).toHaveLength(0))
    expect(h.logs.some((l) => l.includes('chat socket cut: not reading'))).toBe(true)
  })
})

describe('a socket sending faster than its rate', () => {
  beforeAll(() => {
    limits = { sendsPerSecond: 10, sendBurst: 5 }
  })
  afterAll(() => {
    limits = {}
  })

  it('is read no faster than the rate allows, and has every message stored and answered once', async () => {
    const [a, b] = [await connect('t1a'), await connect('t2')]
    const packets = Array.from({ length: 60 }, (_, i) => buildChatPacket(message(2, `快${i}`), 9))
    for (const p of packets) a.send(p)
    await vi.waitFor(() => expect(a.frames.some((p) => p.command === 5)).toBe(true))
    // The service's clock stands still: past the burst (and what one read takes in), nothing more.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // The burst is 5, and a standing clock earns no further sends. The bound is looser, since
    // frames already taken in by one read are still handled.
    expect(a.frames.filter((p) => p.command === 5).length).toBeLessThan(30)
    // Each tick, 10 ms of real time, moves the clock by a second and so earns 10 sends; the
    // packets left after the burst need about six ticks.
    const ticking = setInterval(() => (h.clock.at += 1000), 10)
    for (const p of packets) await a.next((f) => f.command === 5 && f.msg === p.md5)
    clearInterval(ticking)
    // `next` has taken one answer for each packet, so any acknowledgement left here would be a
    // second answer.
    expect(a.frames.filter((p) => p.command === 5 || p.status === 13)).toEqual([])
    await b.sync()
    expect(await rest(2, '/app/message/chatMessageList?chatId=1&limit=100')).toHaveLength(60)
  })
})

describe('chat socket when the database is slow or fails', () => {
  beforeAll(() => {
    dbDir = mkdtempSync(join(tmpdir(), 'chat-test-'))
  })
  afterAll(() => {
    if (dbDir) rmSync(dbDir, { recursive: true, force: true })
    dbDir = undefined
  })

  it('answers neither the packet nor a resend that came while it was being written, and stores a later resend', async () => {
    const [a, b] = [await connect('t1a'), await connect('t2')]
    // The trigger is part of the database file, so it also acts on inserts made through the writer
    // thread's connection. It is committed before the lock below is taken, and the rollback does
    // not remove it.
    h.raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON chat_message WHEN NEW.body LIKE '%"content":"满了"%'
               BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    // The writer thread waits for this lock, so the resend comes while the first copy is written.
    h.raw.exec('BEGIN IMMEDIATE')
    const packet = buildChatPacket(message(2, '满了'), 9)
    a.send(packet)
    // Returns although the write is stuck behind the lock: the socket is still served while a
    // packet waits.
    await a.sync()
    a.send(packet)
    await a.sync()
    h.raw.exec('ROLLBACK')
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('chat write failed'))).toBe(true))
    // Gives a late answer time to arrive. An acknowledgement here would tell the client to drop a
    // message that was never stored.
    await a.sync()
    await a.sync()
    expect(a.frames.filter((p) => p.command === 5)).toEqual([])

    h.raw.exec('DROP TRIGGER refuse')
    // The failed packet must not be remembered as seen, or this resend would be answered without
    // being stored.
    a.send(packet)
    expect(await a.next((p) => p.command === 5)).toMatchObject({ msg: packet.md5 })
    await b.sync()
    expect(await rest(2, '/app/message/chatMessageList?chatId=1')).toHaveLength(1)
  })

  it.each([
    ['40 packets', 40],
    ['one packet resent 40 times', 1],
  ])('stops reading a socket whose frames wait for the database (%s), and reads it again once they are written', async (_what, distinct) => {
    const a = await connect('t1a')
    await connect('t2')
    h.raw.exec('BEGIN IMMEDIATE')
    // With `distinct` 40 the contents run from '洪水0' to '洪水39'; with 1 every `i % 1` is 0 and all
    // forty packets are the same.
    const packets = Array.from({ length: 40 }, (_, i) => buildChatPacket(message(2, `洪水${i % distinct}`), 9))
    for (const p of packets) {
      a.send(p)
      // Lets the event loop turn between sends, so the frames arrive spread out and the pause can
      // take hold among them.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('chat socket paused'))).toBe(true))
    a.send({ command: 0, status: 0, timeStamp: 1 })
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The unanswered heartbeat shows that the socket is no longer read; any frame read would have
    // been answered at once.
    expect(a.frames.filter((p) => p.command === 1)).toEqual([])
    h.raw.exec('COMMIT')
    await a.next((p) => p.command === 1)
    // Each copy gets its own acknowledgement, so the repeated packet is answered 40 times, while
    // the history below holds it once.
    for (const p of packets) await a.next((f) => f.command === 5 && f.msg === p.md5)
    expect(await rest(2, '/app/message/chatMessageList?chatId=1&limit=100')).toHaveLength(distinct)
  })
})

describe('chat sockets when the frames of all of them wait for the database', () => {
  beforeAll(() => {
    dbDir = mkdtempSync(join(tmpdir(), 'chat-test-'))
    // A socket's own bound of 1000 is out of reach here, so only the bound of 30 for all sockets
    // together can act: 20 and 20 make 40.
    limits = { maxWaitingFrames: 1000, maxWaitingFramesInAll: 30 }
  })
  afterAll(() => {
    if (dbDir) rmSync(dbDir, { recursive: true, force: true })
    dbDir = undefined
    limits = {}
  })

  it('stops reading every socket, even one that sent nothing, and reads them all again once half are written', async () => {
    const [a, c, b] = [await connect('t1a'), await connect('t3'), await connect('t2')]
    h.raw.exec('BEGIN IMMEDIATE')
    // 20 each: no socket is over its own bound, both together are over the bound of all.
    const packets = Array.from({ length: 20 }, (_, i) => [buildChatPacket(message(2, `甲${i}`), 9), buildChatPacket(message(2, `丙${i}`), 9)])
    for (const [fromA, fromC] of packets) {
      a.send(fromA)
      c.send(fromC)
      await new Promise((resolve) => setImmediate(resolve))
    }
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('chat sockets paused'))).toBe(true))
    // The two log texts differ by one 's' and neither contains the other, so this proves that no
    // single socket was paused for itself.
    expect(h.logs.some((l) => l.includes('chat socket paused'))).toBe(false)
    b.send({ command: 0, status: 0, timeStamp: 1 })
    // A socket opened meanwhile is not read either.
    const late = await connect('t2')
    late.send({ command: 0, status: 0, timeStamp: 2 })
    // Silence can only be shown by waiting, since a socket that is not read would never finish a
    // `sync()`.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([...b.frames, ...late.frames].filter((p) => p.command === 1)).toEqual([])
    // Nothing was written under this lock; committing just frees the database for the writer
    // thread.
    h.raw.exec('COMMIT')
    await b.next((p) => p.command === 1)
    await late.next((p) => p.command === 1)
    for (const [fromA, fromC] of packets) {
      await a.next((f) => f.command === 5 && f.msg === fromA.md5)
      await c.next((f) => f.command === 5 && f.msg === fromC.md5)
    }
    expect(h.logs.some((l) => l.includes('chat sockets read again'))).toBe(true)
  })
})

describe('notices', () => {
  it('pushes a notice to an open socket and one stored while offline at the next open', async () => {
    const a = await connect('t1a')
    h.chat.notify(1, 'follow', { fromUid: 2, dynamicId: 7 })
    const push = await a.next((p) => p.command === 6)
    // The name and send time were not in the notice handed over: the service adds them from the
    // account and its clock.
    expect(push).toMatchObject({ status: 8, msg: { fromUid: 2, fromName: '阿乙', dynamicId: 7, sendTime: h.clock.at } })

    // Awaited, so both notices are stored before the socket opens; the expected pushes come in
    // that order.
    await h.chat.notify(2, 'profit', { amount: 5 })
    await h.chat.notify(2, 'system', { content: '审核通过', msgType: 203 })
    const b = await connect('t2')
    await b.sync()
    expect(b.frames.map((p) => [p.status, (p.msg as { msgType?: number }).msgType])).toEqual([[11, undefined], [7, 203]])
    // A notice counts as delivered once pushed, without an acknowledgement from the client, unlike
    // a chat message.
    const again = await connect('t2')
    await again.sync()
    expect(again.frames).toEqual([])
  })

  it('lists notices newest first by page, with the fields each list shows', async () => {
    for (let i = 0; i < 3; i++) {
      // Gives each notice a send time of its own, one second after the one before.
      h.clock.at += 1000
      await h.chat.notify(1, 'zan', { fromUid: 3, dynamicId: i })
    }
    await h.chat.notify(1, 'system', { content: '欢迎' })
    const zan = (await rest(1, '/app/message/zanMessageList?page=1&limit=2')) as { curr: number; pages: number; list: Record<string, unknown>[] }
    // Three notices in pages of two make two pages; the second holds the single oldest one.
    expect(zan).toMatchObject({ curr: 1, pages: 2 })
    expect(zan.list.map((r) => r.dynamicId)).toEqual([2, 1])
    expect(zan.list[0]).toMatchObject({ fromName: '阿丙', fromAvatar: USERS[3].avatar, zanTime: zan.list[0].sendTime })
    expect(await rest(1, '/app/message/zanMessageList?page=2&limit=2')).toMatchObject({ curr: 2, list: [{ dynamicId: 0 }] })
    expect(await rest(1, '/app/message/systemMessageList?page=1&limit=15')).toMatchObject({
      pages: 1,
      list: [{ content: '欢迎', send_time: h.clock.at, msgType: 100 }],
    })
    // an empty list answers its one empty page, so the screen can say there is nothing yet
    expect(await rest(1, '/app/message/commentMessageList')).toEqual({ curr: 1, pages: 1, list: [] })

    expect(await rest(1, '/app/message/initChatList')).toMatchObject({ systemUnReadTotal: 1 })
    // Reading the list leaves the unread count as it was; only this call clears it.
    await rest(1, '/app/message/ackSystemMessage')
    expect(await rest(1, '/app/message/initChatList')).toMatchObject({ systemUnReadTotal: 0 })
  })

  it('pushes a system result with its code as msgType, and other statuses as they are', async () => {
    const a = await connect('t1a')
    h.chat.pushSystem(1, 102, { reason: '违规' })
    // Below 100 the code is the status itself, so 19 arrives as status 19, while 102 above becomes
    // status 7 with `msgType` 102.
    h.chat.pushSystem(1, 19)
    expect(await a.next((p) => p.command === 6)).toMatchObject({ status: 7, msg: { msgType: 102, reason: '违规' } })
    expect(await a.next((p) => p.command === 6)).toMatchObject({ status: 19 })
  })
})

describe('conversation routes', () => {
  // Writes straight to the store, past the sockets and their checks, so a case can choose send
  // times freely. The calls must be awaited in turn to keep the row order.
  async function seed(from: number, to: number, content: string, sendTime: number): Promise<void> {
    await h.chat.store.saveMessage({ fromUid: from, toUid: to, message: { ...message(to, content, { sendTime }), fromName: USERS[from].name } })
  }

  it('lists conversations with unread counts and histories, and marks them read', async () => {
    await seed(2, 1, '一', 1000)
    await seed(2, 1, '二', 2000)
    await seed(1, 3, '三', 3000)
    const list = (await rest(1, '/app/message/initChatList')) as { chatList: Record<string, unknown>[] }
    // The conversation with the latest message comes first. User 1's own message to user 3 is not
    // unread for its sender.
    expect(list.chatList.map((c) => [c.fromUid, c.nickName, c.unReadTotal])).toEqual([
      [3, '阿丙', 0],
      [2, '阿乙', 2],
    ])
    // `mine` is worked out for whoever asks, so messages received from user 2 show false.
    expect((list.chatList[1].messages as ChatMessage[]).map((m) => [m.content, m.mine, m.fromUid])).toEqual([
      ['二', false, 2],
      ['一', false, 2],
    ])
    expect((list.chatList[0].messages as ChatMessage[])[0]).toMatchObject({ mine: true, fromUid: 1, toUid: 3 })

    await rest(1, '/app/message/ackChat?chatId=2')
    expect(await rest(1, '/app/message/initChatList')).toMatchObject({ chatList: [{ unReadTotal: 0 }, { unReadTotal: 0 }] })
    await rest(1, '/app/message/unReadChat?chatId=2')
    // Marking unread changes the count but not the order, which still follows the last message.
    expect(await rest(1, '/app/message/initChatList')).toMatchObject({ chatList: [{ fromUid: 3 }, { fromUid: 2, unReadTotal: 1 }] })

    // The block takes the conversation with user 3 off user 1's list and the deletion takes the
    // one with user 2, which leaves it empty. User 2's own list is untouched.
    h.blacklist.add('1>3')
    await rest(1, '/app/message/delChat?chatId=2')
    expect(await rest(1, '/app/message/initChatList')).toMatchObject({ chatList: [] })
    expect(await rest(2, '/app/message/initChatList')).toMatchObject({ chatList: [{ fromUid: 1 }] })
  })

  it('pages a history backwards from lastTime, newest first', async () => {
    // Odd numbers go from user 1 to 2 and even ones back, with send times from 1000 to 5000, so
    // `mine` alternates in the result.
    for (let t = 1; t <= 5; t++) await seed(t % 2 ? 1 : 2, t % 2 ? 2 : 1, `m${t}`, t * 1000)
    // Messages before 4000 are m3, m2 and m1, as the bound itself is left out; the limit of 2
    // keeps the newer two. With 1000 as the bound nothing is older.
    const older = (await rest(1, '/app/message/chatMessageList?chatId=2&lastTime=4000&limit=2')) as ChatMessage[]
    expect(older.map((m) => [m.content, m.mine])).toEqual([
      ['m3', true],
      ['m2', false],
    ])
    expect(await rest(1, '/app/message/chatMessageList?chatId=2&lastTime=1000')).toEqual([])
  })

  // The routes were registered with 10,000 pages and 100 entries at most, so 10001 and 101 are the
  // first values beyond. They are refused with 400, not cut down to the limit.
  it.each([
    ['without chatId', '/app/message/ackChat'],
    ['with a page beyond the largest', '/app/message/zanMessageList?page=10001&limit=15'],
    ['with a limit beyond the largest', '/app/message/chatMessageList?chatId=1&limit=101'],
    ['with a history page beyond the largest', '/app/message/chatMessageList?chatId=1&page=10001'],
  ])('refuses a query %s', async (_case, url) => {
    const res = await h.app.inject({ method: 'GET', url, headers: { 'x-uid': '1' } })
    expect(res.statusCode).toBe(400)
  })
})

/*
 * Runs the chat's storage, its writer and a socket exchange against a real PostgreSQL server that
 * is started once for all cases. The store suite calls the store directly. The writer suite hands
 * over groups of prepared messages while triggers in the database delay or refuse chosen rows, so
 * that commits can finish in another order than the groups were handed over. The last suite puts
 * the whole service behind a Fastify server with invented accounts and talks to it through
 * WebSockets. Tables are emptied and row numbering restarts after each case, so no case may count
 * on rows of an earlier one.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import pino from 'pino'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { buildAckPacket, buildChatPacket, type ChatMessage, type Packet } from '../../app/common/chat/protocol'
import { startPostgres, type RunningServer } from '../../tests/scale/servers'
import { createChatStore, prepareMessage, type StoredMessage } from '../db/chat'
import { openDatabase, type Db } from '../db/index'
import { createChatService, type LocalChatService } from './index'
import { createChatWriter } from './writer'
import { SocketClient } from '../test-kit-chat'

/**
 * The chat storage, its grouped commits and a whole chat exchange on a throw-away PostgreSQL
 * server (the service's own migrations create the tables).
 */
let server: RunningServer
let db: Db
const silent = pino({ level: 'silent' })

beforeAll(async () => {
  server = await startPostgres()
  db = await openDatabase({ dataDir: '', databaseUrl: server.url })
})
// The `?.` keeps a failed start from being followed by a second error here. The database handle
// closes first, while its server still runs.
afterAll(async () => {
  await db?.close()
  await server?.stop()
})
afterEach(async () => {
  // Each trigger is dropped before its function, because PostgreSQL refuses to drop a function a
  // trigger depends on. `IF EXISTS` serves the cases that created none.
  await db.exec(`DROP TRIGGER IF EXISTS refuse ON chat_message; DROP FUNCTION IF EXISTS refuse();
    DROP TRIGGER IF EXISTS slow ON chat_message; DROP FUNCTION IF EXISTS slow();`)
  await db.exec('TRUNCATE chat_message, chat_hidden, notice_record RESTART IDENTITY')
})

/**
 * The fixed default send time makes two texts with the same receiver and content identical, so
 * from one sender they count as the same packet sent twice.
 */
const text = (toUid: number, content: string, sendTime = 1_700_000_000_000): Omit<ChatMessage, 'mine'> => ({
  fromAvatar: '',
  toUid,
  toName: '',
  toAvatar: '',
  content,
  chatType: 'text',
  sendTime,
  time: '',
  minute: '',
  fromName: '',
  fromUid: 0,
})
/**
 * A message ready for a commit but not yet stored; its `id` becomes a row number only once a
 * commit has written it.
 */
const prepared = (fromUid: number, toUid: number, content: string): StoredMessage => prepareMessage({ fromUid, toUid, message: text(toUid, content) })
const contents = (list: StoredMessage[]): string[] => list.map((m) => m.message.content)
const rows = (): Promise<{ from_uid: number; to_uid: number; body: string; delivered: number }[]> =>
  db.all('SELECT from_uid, to_uid, body, delivered FROM chat_message ORDER BY id')

describe('chat store on PostgreSQL', () => {
  it('stores a message once per sender and md5, keeps it pending until acknowledged, by row id or by push md5', async () => {
    const store = createChatStore(db)
    const first = await store.saveMessage({ fromUid: 1, toUid: 2, message: text(2, '一') })
    const again = await store.saveMessage({ fromUid: 1, toUid: 2, message: text(2, '一') })
    expect([first.created, again.created]).toEqual([true, false])
    // A repeated save answers with the row already there, including the md5 under which the
    // receiver will acknowledge it.
    expect(again.stored).toMatchObject({ id: first.stored.id, pushMd5: first.stored.pushMd5, delivered: false })
    await store.saveMessage({ fromUid: 3, toUid: 2, message: text(2, '二') })
    expect(await store.isStored(1, 2, first.stored.md5)).toBe(true)
    // The lookup has a direction: the same md5 with sender and receiver swapped is not found.
    expect(await store.isStored(2, 1, first.stored.md5)).toBe(false)
    expect(await store.findBySenderMd5(1, first.stored.md5)).toMatchObject({ id: first.stored.id, toUid: 2 })

    const pending = await store.pendingFor(2)
    expect(contents(pending)).toEqual(['一', '二'])
    // The third argument is a row id to continue after, the row itself left out, which is how a
    // long backlog is read page by page.
    expect(contents(await store.pendingFor(2, 10, pending[0].id))).toEqual(['二'])
    // The first by the id remembered from its save, the second by its push md5 (a fresh store remembers none).
    expect(await store.markDelivered(2, first.stored.pushMd5)).toBe(1)
    expect(await createChatStore(db).markDelivered(2, pending[1].pushMd5)).toBe(1)
    // A second acknowledgement changes no row, and the count 0 tells the caller so.
    expect(await store.markDelivered(2, pending[1].pushMd5)).toBe(0)
    expect(await store.pendingFor(2)).toEqual([])
    expect((await store.storedSince(0, 10)).map((k) => k.fromUid)).toEqual([3, 1])
  })

  it('lists conversations with unread counts and histories, marks them read and unread, hides them', async () => {
    const store = createChatStore(db)
    // The calls are awaited one by one, so row ids follow the order of the calls while the send
    // times do not: '四' is stored last but was sent at 1500, between '一' and '二'.
    const seed = (from: number, to: number, content: string, sendTime: number) =>
      store.saveMessage({ fromUid: from, toUid: to, message: text(to, content, sendTime) })
    await seed(2, 1, '一', 1000)
    await seed(2, 1, '二', 2000)
    await seed(1, 3, '三', 3000)
    await seed(1, 2, '四', 1500)
    expect(await store.conversations(1)).toMatchObject([
      { peerUid: 3, lastTime: 3000, unread: 0 },
      // The last message by row id ('四'), as stored.
      { peerUid: 2, lastTime: 1500, unread: 2 },
    ])
    // Histories go by send time (2000, 1500, 1000), unlike the conversation list above, which
    // takes its last message by row id. A time of 0 sets no upper bound.
    expect(contents(await store.history(1, 2, 0, 15))).toEqual(['二', '四', '一'])
    // Older than 2000 are '四' (1500) and '一' (1000), the bound itself being left out; the last
    // argument skips the first of them.
    expect(contents(await store.history(1, 2, 2000, 1, 1))).toEqual(['一'])
    expect(await store.unreadFrom(1, 2)).toBe(2)
    expect(await store.markConversationRead(1, 2)).toBe(2)
    // Marking unread brings back one message, not the two that were unread before.
    expect(await store.markConversationUnread(1, 2)).toBe(1)
    expect(await store.unreadFrom(1, 2)).toBe(1)
    // Hiding works for one side only: user 2 still lists the conversation below, while user 1
    // loses both the entry and its history.
    await store.hideConversation(1, 2)
    expect((await store.conversations(1)).map((c) => c.peerUid)).toEqual([3])
    expect(await store.history(1, 2, 0, 15)).toEqual([])
    expect((await store.conversations(2)).map((c) => c.peerUid)).toEqual([1])
    await seed(2, 1, '五', 4000)
    // A new message brings the hidden conversation back. Its unread count is 1: the message marked
    // unread before the hiding no longer counts.
    expect(await store.conversations(1)).toMatchObject([{ peerUid: 2, unread: 1 }, { peerUid: 3 }])
  })

  it('stores notices, lists them by page, marks them pushed and read', async () => {
    const store = createChatStore(db)
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.push((await store.saveNotice(1, 'zan', { fromUid: 3, dynamicId: i, sendTime: 1000 + i })).id)
    // Stored as already pushed, so it is missing from the unpushed list below and still counts as
    // unread.
    await store.saveNotice(1, 'system', { content: '欢迎' }, { pushed: true })
    expect((await store.unpushedNotices(1)).map((n) => n.record.dynamicId)).toEqual([0, 1, 2])
    await store.markNoticesPushed(ids.slice(0, 2))
    await store.markNoticePushed(ids[2])
    expect(await store.unpushedNotices(1)).toEqual([])
    const page = await store.notices(1, 'zan', 1, 2)
    // Three notices in pages of two: page 1 holds the newest two, and `total` counts all three.
    expect([page.total, page.list.map((n) => n.record.dynamicId)]).toEqual([3, [2, 1]])
    expect(await store.unreadNotices(1, 'system')).toBe(1)
    expect(await store.markNoticesRead(1, 'system')).toBe(1)
    expect(await store.unreadNotices(1, 'system')).toBe(0)
  })

  it('answers the stored-packet lookups of one turn with one statement', async () => {
    const store = createChatStore(db)
    const { stored } = await store.saveMessage({ fromUid: 1, toUid: 2, message: text(2, '在') })
    const query = vi.spyOn(db.pool!, 'query')
    // The four calls start in the same turn, before any of them can go to the database, so one
    // statement can serve them all; the repeated question still gets its own answer.
    const answers = await Promise.all([
      store.isStored(1, 2, stored.md5),
      store.isStored(1, 3, stored.md5),
      store.isStored(2, 1, stored.md5),
      store.isStored(1, 2, stored.md5),
    ])
    expect(answers).toEqual([true, false, false, true])
    expect(query).toHaveBeenCalledTimes(1)
    query.mockRestore()
  })

  it('commits messages and acknowledgements of one batch in one transaction, a stored packet not again', async () => {
    const store = createChatStore(db)
    const old = await store.saveMessage({ fromUid: 1, toUid: 2, message: text(2, '旧') })
    const batch = [prepared(1, 2, '新'), prepared(1, 2, '旧')]
    await store.commit(batch, [[2, old.stored.pushMd5]])
    expect(batch[0].id).toBeGreaterThan(old.stored.id)
    // '旧' has the same sender, content and send time as the stored row, so the commit writes
    // nothing for it and its id stays 0. '新' gets a fresh id.
    expect(batch[1].id).toBe(0)
    expect((await rows()).map((r) => [JSON.parse(r.body).content, r.delivered])).toEqual([['旧', 1], ['新', 0]])
  })
})

describe('chat writer on PostgreSQL', () => {
  const options = { useThread: true, rowsPerCommit: 1000, rowsInPlace: 64, groupsInFlight: 4 }
  /** The commit of a message '慢…' takes 300 ms more, its row not yet seen by others meanwhile. */
  const slowCommits = (): Promise<void> =>
    db.exec(`CREATE FUNCTION slow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.body LIKE '%"content":"慢%' THEN PERFORM pg_sleep(0.3); END IF; RETURN NULL; END $$;
      CREATE CONSTRAINT TRIGGER slow AFTER INSERT ON chat_message DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow();`)

  it('writes groups at the same time, answers them and numbers their rows in the order handed over', async () => {
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, silent, options)
    const batches = Array.from({ length: 12 }, (_, i) => [prepared(1, 2, `a${i}`), prepared(3, 2, `b${i}`)])
    const answered: number[] = []
    // An index is recorded only when `ok` is true, so the comparison below proves success as well
    // as order.
    batches.forEach((b, i) => writer.write(b, [], (ok) => ok && answered.push(i)))
    await writer.close()
    expect(answered).toEqual(batches.map((_b, i) => i))
    const ids = batches.flat().map((m) => m.id)
    // Ids must rise through the flattened list a0, b0, a1, b1 and so on, within a group and from
    // one group to the next.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true)
    expect(contents(await store.pendingFor(2))).toEqual(batches.flat().map((m) => m.message.content))
  })

  it('numbers and answers a group that commits before the slower one handed over before it after that one', async () => {
    // The constraint trigger is deferred, so its sleep falls into the commit and not into the
    // insert: the row is written but stays invisible to other connections for those 300 ms.
    await slowCommits()
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, silent, options)
    const answered: string[] = []
    const first = prepared(1, 2, '慢')
    const second = prepared(3, 2, '快')
    writer.write([first], [], () => answered.push('慢'))
    writer.write([second], [], () => answered.push('快'))
    // The second group is committed while the first still waits for its commit.
    await vi.waitFor(async () => expect((await rows()).map((r) => JSON.parse(r.body).content)).toEqual(['快']))
    // '快' is committed by now, yet its answer is held back until the group handed over before it
    // has been answered.
    expect(answered).toEqual([])
    await writer.close()
    expect(answered).toEqual(['慢', '快'])
    expect(second.id).toBeGreaterThan(first.id)
    // Pending messages are read in id order, so the receiver gets them as they were handed over,
    // although the commits ended the other way round.
    expect(contents(await store.pendingFor(2))).toEqual(['慢', '快'])
  })

  it('files an acknowledgement of a message whose group is still being written, and a packet resent meanwhile once', async () => {
    await slowCommits()
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, silent, options)
    const answered: boolean[] = []
    const m = prepared(1, 2, '慢')
    writer.write([m], [], (ok) => answered.push(ok))
    // The receiver got the push at once and acknowledges it before the message's commit.
    writer.write([], [[2, m.pushMd5]], (ok) => answered.push(ok))
    // Same sender, content and send time, so the same packet again: its group is answered true,
    // but no second row appears.
    writer.write([prepared(1, 2, '慢')], [], (ok) => answered.push(ok))
    await writer.close()
    expect(answered).toEqual([true, true, true])
    expect((await rows()).map((r) => [JSON.parse(r.body).content, r.delivered])).toEqual([['慢', 1]])
    expect(await store.pendingFor(2)).toEqual([])
  })

  it('files an acknowledgement that came before another process committed its message, once that one has', async () => {
    const writer = createChatWriter(db, createChatStore(db), silent, options)
    const m = prepared(1, 2, '远')
    const answered: boolean[] = []
    // No row carries this md5 yet. The group is still answered true, and the writer has to keep
    // the acknowledgement for later.
    writer.write([], [[2, m.pushMd5]], (ok) => answered.push(ok))
    await vi.waitFor(() => expect(answered).toEqual([true]))
    // Another service process, which pushed the message before its commit, commits it now.
    await createChatStore(db).saveMessage({ fromUid: 1, toUid: 2, message: text(2, '远') })
    // Nothing more is handed to the writer, so it must try again by itself. The longer timeout
    // leaves it time for that; the default of `vi.waitFor` is one second.
    await vi.waitFor(async () => expect((await rows()).map((r) => r.delivered)).toEqual([1]), { timeout: 3000 })
    await writer.close()
  })

  it('answers a failed group false and leaves no trace of it, and writes the groups around it', async () => {
    await db.exec(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.body LIKE '%"content":"boom"%' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse BEFORE INSERT ON chat_message FOR EACH ROW EXECUTE FUNCTION refuse();`)
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, silent, options)
    const answered: [string, boolean][] = []
    // This message would be accepted by itself, but it shares a group with 'boom', whose exception
    // rolls the whole transaction back.
    const lost = prepared(1, 2, 'lost')
    writer.write([prepared(1, 2, 'before')], [], (ok) => answered.push(['before', ok]))
    writer.write([lost, prepared(1, 2, 'boom')], [], (ok) => answered.push(['boom', ok]))
    // The acknowledgement names a message that was never stored; it must not make its own group
    // fail.
    writer.write([prepared(3, 2, 'kept')], [[2, lost.pushMd5]], (ok) => answered.push(['kept', ok]))
    await writer.close()
    expect(answered).toEqual([['before', true], ['boom', false], ['kept', true]])
    expect(contents(await store.pendingFor(2))).toEqual(['before', 'kept'])
    expect(lost.id).toBe(0)
  })
})

// ---------------------------------------------------------------------------------------------
// A whole exchange over the chat socket.

const USERS: Record<number, { name: string; avatar: string }> = { 1: { name: '阿甲', avatar: '' }, 2: { name: '阿乙', avatar: '' } }
const TOKENS: Record<string, number> = { t1: 1, t2: 2 }


describe('a chat exchange on PostgreSQL', () => {
  let app: FastifyInstance
  let chat: LocalChatService
  let url: string
  const clients: SocketClient[] = []

  beforeAll(async () => {
    chat = createChatService(
      {
        db,
        authenticate: async (token) => (TOKENS[token] ? { uid: TOKENS[token], tokenId: token } : null),
        // Null stands for an unknown token, Infinity for one that never runs out.
        tokenExpiry: async (tokenId) => (TOKENS[tokenId] ? Infinity : null),
        uploadKind: async () => undefined,
        userInfo: async (uid) => USERS[uid] ?? null,
        isBlacklisted: async () => false,
        contentRules: () => [],
        allowedOrigins: [],
        logger: silent,
      },
      { sendsPerSecond: 100000, sendBurst: 100000 },
    )
    app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
    // Takes the place of the sign-in: the chat's routes read `request.uid`, here simply the number
    // in a header.
    app.addHook('onRequest', async (request) => {
      request.uid = Number(request.headers['x-uid'])
    })
    app.addHook('preSerialization', async (_request, _reply, payload) => ({ code: 200, msg: '', data: payload }))
    await app.register(async (routes) => chat.routes(routes, { maxPage: 1000, maxPageSize: 100 }))
    chat.attach(app.server)
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/websocket`
  })
  afterAll(async () => {
    for (const c of clients) c.ws.terminate()
    // The HTTP server's close waits for open connections, so the sockets and the chat have to end
    // first.
    await chat?.close()
    await app?.close()
  })

  async function connect(token: string): Promise<SocketClient> {
    const ws = new WebSocket(`${url}?Authorization=${token}`)
    // Wrapped before 'open', because the backlog of a user is pushed as soon as the socket opens.
    const client = new SocketClient(ws)
    clients.push(client)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return client
  }
  const history = async (uid: number, peer: number): Promise<string[]> => {
    const res = await app.inject({ method: 'GET', url: `/app/message/chatMessageList?chatId=${peer}&limit=100`, headers: { 'x-uid': String(uid) } })
    return (res.json() as { data: ChatMessage[] }).data.map((m) => m.content)
  }
  const message = (toUid: number, content: string): ChatMessage => ({ ...text(toUid, content), toUid: String(toUid), mine: true }) as unknown as ChatMessage

  it('delivers both ways at once, offline messages on the next socket again until acknowledged, a resend stored once', async () => {
    const [a, b] = [await connect('t1'), await connect('t2')]
    const hello = buildChatPacket(message(2, '你好'), 9)
    a.send(hello)
    expect(await a.next((p) => p.command === 5 && p.msg === hello.md5)).toMatchObject({ status: 2 })
    const push = await b.next((p) => p.status === 14)
    expect(push.msg).toMatchObject({ content: '你好', fromUid: 1, fromName: '阿甲' })
    b.send(buildAckPacket(push.md5!, 10))
    const reply = buildChatPacket(message(1, '你也好'), 10)
    b.send(reply)
    expect(await a.next((p) => p.status === 14)).toMatchObject({ msg: { content: '你也好', fromUid: 2 } })
    await b.next((p) => p.command === 5 && p.msg === reply.md5)

    // Offline: stored, then pushed on each new socket until acknowledged.
    b.ws.terminate()
    // The server needs a moment to notice the cut connection; until then the receiver would count
    // as online and the answer would be 2 instead of 3.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const offline = buildChatPacket(message(2, '离线'), 11)
    a.send(offline)
    expect(await a.next((p) => p.command === 5 && p.msg === offline.md5)).toMatchObject({ status: 3 })
    const first = await connect('t2')
    const pushed = await first.next((p) => p.status === 14)
    expect(pushed.msg).toMatchObject({ content: '离线' })
    first.ws.terminate()
    const second = await connect('t2')
    const again = await second.next((p) => p.status === 14)
    // The same md5 on each push is what lets the receiver's acknowledgement fit whichever copy it
    // saw.
    expect(again.md5).toBe(pushed.md5)
    second.send(buildAckPacket(again.md5!, 12))
    await second.sync()
    // A first acknowledgement gets no answer to wait for, so its write is given a fixed time
    // before the next socket asks for the backlog.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const third = await connect('t2')
    await third.sync()
    expect(third.frames.filter((p) => p.status === 14)).toEqual([])

    // A resend, during its write and after it: answered every time, stored and delivered once.
    const twice = buildChatPacket(message(2, '重发'), 13)
    // Clears what arrived earlier, so the count below covers only pushes of '重发'.
    third.frames.length = 0
    a.send(twice)
    a.send(twice)
    await a.next((p) => p.command === 5 && p.msg === twice.md5)
    await a.next((p) => p.command === 5 && p.msg === twice.md5)
    a.send(twice)
    await a.next((p) => p.command === 5 && p.msg === twice.md5)
    await third.sync()
    expect(third.frames.filter((p) => p.status === 14)).toHaveLength(1)
    // All four messages carry the same send time, so among equals the later row comes first.
    expect(await history(2, 1)).toEqual(['重发', '离线', '你也好', '你好'])
  })

  it('keeps every acknowledged message filed once under a stream of messages and acknowledgements', async () => {
    const [a, b] = [await connect('t1'), await connect('t2')]
    b.ws.on('message', (data) => {
      const p = JSON.parse(data.toString()) as Packet
      if (p.status === 14) b.send(buildAckPacket(p.md5!, 20))
    })
    const packets = Array.from({ length: 300 }, (_, i) => buildChatPacket(message(2, `流${i}`), 20))
    for (const p of packets) a.send(p)
    for (const p of packets) await a.next((f) => f.command === 5 && f.msg === p.md5)
    // The last acknowledgements may still be on their way to the database when the sender has all
    // its answers.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const stored = await db.all<{ n: number; acked: number }>(
      "SELECT COUNT(*) AS n, SUM(delivered) AS acked FROM chat_message WHERE from_uid = 1 AND body LIKE '%\"content\":\"流%'",
    )
    // More than 300 rows would mean a message stored twice, fewer than 300 acknowledged a lost
    // acknowledgement.
    expect(stored[0]).toEqual({ n: 300, acked: 300 })
    expect(await chat.store.pendingFor(2)).toEqual([])
  })
})

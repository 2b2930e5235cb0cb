/**
 * The several-process form: three service processes (`npm run serve`'s entry) on one PostgreSQL
 * and one Redis, behind nginx configured from deploy/, with clients on different processes.
 * Each case states what a user on one process sees of what another process did; the last one
 * kills a process in the middle of a stream of messages.
 *
 * The processes are given DATABASE_URL and REDIS_URL and one shared DATA_DIR (its admin key,
 * and the uploads); the stored rows are read back from PostgreSQL when the processes created
 * their tables there, from the SQLite file in DATA_DIR otherwise.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import sharp from 'sharp'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildAckPacket, buildChatPacket, CommandCode, MessageStatus, type ChatMessage, type Packet } from '../../app/common/chat/protocol'
import { createNodeClient, type NodeClient } from '../../app/node-client/client'
import { SignedClient } from '../../server/test-kit'
import { online, queues, sleep, tally, waitFor, watch, type TestClient } from '../reliability/kit'
import { startNginx, startPostgres, startRedis, startServiceProcess, type RunningServer, type ServiceProcess } from './servers'

let postgres: RunningServer
let redis: RunningServer
let nginx: RunningServer
let dataDir: string
const procs: ServiceProcess[] = []
const nodeClients: NodeClient[] = []
const sockets: Sock[] = []
/**
 * Set once at the end of beforeAll; storedFrom relies on it to choose the database it reads.
 */
let usesPostgres = false

const PASSWORD = 'secret123'

beforeAll(async () => {
  ;[postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  // One folder for all three processes, so an upload written by one can be found by the others.
  dataDir = mkdtempSync(join(tmpdir(), 'qiyulan-cluster-'))
  const env = {
    DATA_DIR: dataDir,
    UPLOAD_DIR: join(dataDir, 'uploads'),
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    DIST_DIR: join(dataDir, 'no-client'),
    SMS_SENDER: 'capture',
    PASSWORD_COST: '10',
    DEMO_DATA: '0',
    TRUST_PROXY: '127.0.0.1',
    SMS_PER_ADDRESS_HOUR: '10000',
    CHECK_ANSWERS: '1',
  }
  // The first one migrates the empty database; the others find it ready.
  procs.push(await startServiceProcess(env))
  // Promise.all keeps the order of its inputs, so procs[0], procs[1] and procs[2] name the same
  // process throughout the cases.
  procs.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])))
  // Comes last because the configuration needs the ports of processes already running.
  nginx = await startNginx(procs.map((p) => p.port))
  const client = new pg.Client({ connectionString: postgres.url })
  await client.connect()
  // to_regclass gives NULL for a missing table instead of an error. The question makes sense only
  // now, after the processes had their chance to create tables.
  usesPostgres = (await client.query<{ present: boolean }>("SELECT to_regclass('public.chat_message') IS NOT NULL AS present")).rows[0].present
  await client.end()
}, 120000)

// The order runs from users to what they use: clients and sockets, then the processes, nginx, the
// two databases, and last the folder. Stopping a database first would pull it from under running
// processes.
afterAll(async () => {
  for (const c of nodeClients) c.shutdown()
  for (const s of sockets) s.ws.terminate()
  await Promise.all(procs.map((p) => p.stop()))
  await nginx?.stop()
  await Promise.all([postgres?.stop(), redis?.stop()])
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}, 60000)

// ---- accounts and clients ----

let phones = 0
/**
 * Process id 41234 and the third number give 137, 1234 and 0003, so 13712340003. The counter keeps
 * numbers apart within a run.
 */
const newPhone = (): string => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

/** The newest SMS code sent to `phone`, asked of every process still running (each keeps the codes it sent). */
async function smsCode(phone: string): Promise<string> {
  // Behind nginx the test cannot know which process handled the request, so it asks them in turn.
  // Each number here requests a code once, so the first hit is the right one.
  for (const p of procs) {
    // Node sets exitCode after a normal exit and signalCode after a death by signal; both are null
    // while the process runs. Asking a dead one would make fetch throw.
    if (p.child.exitCode !== null || p.child.signalCode !== null) continue
    const r = (await (await fetch(`${p.url}/test/sms?phone=${phone}`)).json()) as { code: number; data: { code: string } | null }
    if (r.code === 200 && r.data) return r.data.code
  }
  throw new Error(`no process sent a code to ${phone}`)
}

interface Account {
  uid: number
  phone: string
  /** Signed in on the process it was made on. */
  rest: SignedClient
}

/** Registers a fresh number through `via` and signs in there. */
async function account(via: ServiceProcess): Promise<Account> {
  // Refusals come back as a code in the body, so every step checks it and throws with its own
  // name. Otherwise a failed registration would surface later as a puzzling login error.
  const phone = newPhone()
  const rest = new SignedClient(via.url)
  const sent = await rest.get('/app/verifiCode', { phone })
  if (sent.body.code !== 200) throw new Error(`verifiCode: ${sent.body.msg}`)
  const reg = await rest.post('/app/register', { phone, password: PASSWORD, verifiCode: await smsCode(phone), time: 60, maxTime: 60, gender: 0, inviteCode: '' })
  if (reg.body.code !== 200) throw new Error(`register: ${reg.body.msg}`)
  // The login leaves its token on rest, where on() and Sock.open pick it up.
  const login = await rest.login(phone, PASSWORD)
  if (login.body.code !== 200) throw new Error(`login: ${login.body.msg}`)
  return { uid: Number(login.body.data.id), phone, rest }
}

/** The same device and token, talking to another process. */
function on(via: ServiceProcess, a: Account): SignedClient {
  const other = new SignedClient(via.url, a.rest.client)
  // Taken at this moment: if the account's own client signs in again later, this one keeps the
  // older token.
  other.token = a.rest.token
  return other
}

/** A whole Node client registered and signed in through `restUrl`, its chat socket at `socketUrl`. */
async function nodeClient(restUrl: string, socketUrl = restUrl): Promise<TestClient> {
  const phone = newPhone()
  const client = createNodeClient({ baseUrl: restUrl, wsBaseUrl: `${socketUrl.replace(/^http/, 'ws')}/websocket` })
  // Registered for cleanup before the first request, so a failed sign-up still gets its client
  // shut down.
  nodeClients.push(client)
  const { UserApi } = client.api
  await UserApi.sendVerifiCode(phone)
  await UserApi.userRegister({ phone, password: PASSWORD, verifiCode: await smsCode(phone), time: 60, maxTime: 60, gender: 0, inviteCode: '' })
  const record = await client.login(phone, PASSWORD)
  // The counters are attached before anyone connects, so the first push on the socket is already
  // counted.
  return watch({ client, uid: Number(record.id), phone, password: PASSWORD, pushed: [], filed: [] })
}

async function connected(c: TestClient): Promise<TestClient> {
  c.client.connect()
  expect(await waitFor(() => online(c.client), 10000)).toBe(true)
  return c
}

/**
 * Holds when nothing is waiting to be sent and nothing sent is waiting for the service's answer.
 * It says nothing about whether the receiver has the message.
 */
const settled = (c: TestClient): boolean => {
  const q = queues(c.client)
  return q.ackMessageList.length === 0 && q.waitSendMsgQueue.length === 0
}

/** A bare chat socket: every frame it got, and how it closed. */
class Sock {
  /**
   * Frames are kept for the life of the socket, so each search below covers everything received so
   * far.
   */
  frames: Packet[] = []
  closeCode: number | null = null
  private constructor(readonly ws: WebSocket) {
    // Attached before the socket opens, so messages pushed straight after the upgrade are not
    // missed.
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Packet))
    ws.on('close', (code) => (this.closeCode = code))
    // Node throws on an error event without a listener. The one in open is used up by its first
    // error, so this one has to stay for later failures.
    ws.on('error', () => {})
  }

  /**
   * The promise settles with whichever event comes first. Listening for unexpected-response puts
   * the HTTP status of a refused upgrade into the error message.
   */
  static async open(via: ServiceProcess, a: Account, token = a.rest.token): Promise<Sock> {
    const ws = new WebSocket(`${via.url.replace(/^http/, 'ws')}/websocket?uid=${a.uid}&Authorization=${encodeURIComponent(token)}`)
    const sock = new Sock(ws)
    // Added before the outcome is known, so afterAll also ends sockets whose upgrade failed.
    sockets.push(sock)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('unexpected-response', (_req, res) => reject(new Error(`chat upgrade refused: ${res.statusCode}`)))
      ws.once('error', reject)
    })
    return sock
  }

  /** Sends a text message to `to`; returns its packet's md5. */
  chat(to: number, content: string): string {
    const message = {
      fromAvatar: '',
      toUid: String(to),
      toName: `用户${to}`,
      toAvatar: '',
      content,
      mine: true,
      chatType: 'text',
      sendTime: Date.now(),
      time: '2026年12月24日 01:00:00',
      minute: '01:00',
    } as ChatMessage
    const packet = buildChatPacket(message, Date.now())
    this.ws.send(JSON.stringify(packet))
    // The md5 is the link between a packet and its answer; pass it to outcome to learn what became
    // of the message.
    return String(packet.md5)
  }

  /** The status the service answered or refused the packet `md5` with, once it did. */
  async outcome(md5: string, ms = 5000): Promise<number | null> {
    // An answer carries the md5 of the packet it concerns in msg. Both commands are accepted,
    // while an ordinary chat push does not match because its msg is a message object.
    const found = (): Packet | undefined =>
      this.frames.find((p) => p.msg === md5 && (p.command === CommandCode.SERVER_MESSAGE_RESP || p.command === CommandCode.SERVER_MESSAGE_PUSH))
    await waitFor(() => found() !== undefined, ms)
    // Without an answer in time the result is null, so the caller's assertion fails instead of
    // hanging.
    return found()?.status ?? null
  }

  /** Acknowledges every chat message pushed to it so far. */
  ackAll(): void {
    // Walks all frames again on each call, so a second call repeats earlier acknowledgements. Each
    // one names the md5 of the pushed packet.
    for (const p of this.frames) {
      if (p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === MessageStatus.USER_CHAT_MESSAGE) this.ws.send(JSON.stringify(buildAckPacket(String(p.md5), Date.now())))
    }
  }
}

/**
 * Either status means the service took the message, with the receiver online or not. A null from a
 * timed-out outcome is not in the list, so a missing answer fails as well.
 */
const SENT = [MessageStatus.CHAT_SEND_SUCCESS, MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE] as number[]

// ---- what the database holds ----

interface StoredRow {
  content: string
  delivered: boolean
}

async function storedFrom(fromUid: number): Promise<StoredRow[]> {
  // The delivered column may come as a number or a boolean; 1 and true both become true, so the
  // cases compare rows of either database alike.
  const parse = (rows: Array<{ body: string; delivered: unknown }>): StoredRow[] =>
    rows.map((r) => ({ content: String((JSON.parse(r.body) as { content?: unknown }).content), delivered: Number(r.delivered) === 1 || r.delivered === true }))
  if (usesPostgres) {
    // Every call opens its own connection and closes it in finally, so polling leaves none behind
    // even when a query fails.
    const client = new pg.Client({ connectionString: postgres.url })
    await client.connect()
    try {
      // Ordering by id lets the cases compare whole lists with the order of sending.
      return parse((await client.query('SELECT body, delivered FROM chat_message WHERE from_uid = $1 ORDER BY id', [fromUid])).rows)
    } finally {
      await client.end()
    }
  }
  // fileMustExist turns a wrong path into an error; by default a new database would be created
  // there. Read-only keeps the test from changing what it inspects.
  const db = new Database(join(dataDir, 'service.db'), { readonly: true, fileMustExist: true })
  try {
    return parse(db.prepare('SELECT body, delivered FROM chat_message WHERE from_uid = ? ORDER BY id').all(fromUid) as Array<{ body: string; delivered: number }>)
  } finally {
    db.close()
  }
}

// ---- the cases ----

describe('three processes behind nginx', () => {
  it('serves REST through nginx and keeps its operator and test endpoints out of reach', async () => {
    const viaNginx = await fetch(`${nginx.url}/app/verifiCode?phone=1`)
    expect(viaNginx.status).toBe(200)
    // HTTP 200 with code 500 in the body shows that nginx passed the request on: the refusal of
    // this number is the application's own.
    expect(((await viaNginx.json()) as { code: number }).code).toBe(500)
    // The admin path is tried with POST and the other with GET. The helpers above avoid this
    // barrier by asking each process directly.
    for (const path of ['/test/sms?phone=13700000000', '/admin/command']) expect((await fetch(nginx.url + path, { method: path.startsWith('/admin') ? 'POST' : 'GET' })).status).toBe(404)
  })

  it('delivers chat both ways between clients on different processes', async () => {
    // REST and socket of alice are on process 0 and those of bob on process 1, so each message has
    // to cross between processes.
    const alice = await connected(await nodeClient(procs[0].url))
    const bob = await connected(await nodeClient(procs[1].url))
    alice.client.send(bob.uid, '你好，我在一号进程')
    expect(await waitFor(() => bob.filed.includes('你好，我在一号进程'), 5000)).toBe(true)
    bob.client.send(alice.uid, '收到，我在二号进程')
    expect(await waitFor(() => alice.filed.includes('收到，我在二号进程'), 5000)).toBe(true)
    expect(await waitFor(() => settled(alice) && settled(bob), 5000)).toBe(true)
  })

  it('delivers to a user who was offline when he connects to a third process', async () => {
    const carol = await connected(await nodeClient(procs[0].url))
    // Signs in through process 1, but the socket will go to process 2. It stays unconnected until
    // both messages are sent.
    const dave = await nodeClient(procs[1].url, procs[2].url)
    carol.client.send(dave.uid, '上线后记得看')
    carol.client.send(dave.uid, '第二条')
    // Carol's queues empty while dave is still offline, so a send is settled by the service's
    // answer and not by the receiver's acknowledgement.
    expect(await waitFor(() => settled(carol), 5000)).toBe(true)
    await connected(dave)
    expect(await waitFor(() => dave.filed.length === 2, 5000)).toBe(true)
    expect(tally(dave.filed, ['上线后记得看', '第二条'])).toEqual({ missing: [], duplicated: [] })
    // dave's acknowledgements reach the database through the process he is on.
    const deadline = Date.now() + 3000
    // waitFor takes only a synchronous check, so polling the database is written out. every() also
    // holds for an empty list; the comparison below is what catches missing rows.
    while (Date.now() < deadline && !(await storedFrom(carol.uid)).every((r) => r.delivered)) await sleep(100)
    expect(await storedFrom(carol.uid)).toEqual([
      { content: '上线后记得看', delivered: true },
      { content: '第二条', delivered: true },
    ])
  })

  it('pushes a message again on each new socket of the receiver, whatever its process, until it is acknowledged', async () => {
    // Bare sockets are used because they acknowledge only when ackAll is called, which leaves the
    // moment to the test.
    const erin = await account(procs[0])
    const frank = await account(procs[1])
    const erinSock = await Sock.open(procs[0], erin)
    expect(SENT).toContain(await erinSock.outcome(erinSock.chat(frank.uid, '请确认收到')))
    // Returns as soon as one push is there, with all that arrived by then; with no push it waits
    // the full time and gives an empty list.
    const pushedTo = async (sock: Sock, ms: number): Promise<Packet[]> => {
      const pushes = (): Packet[] => sock.frames.filter((p) => p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === MessageStatus.USER_CHAT_MESSAGE)
      await waitFor(() => pushes().length > 0, ms)
      return pushes()
    }
    // On process 1, not acknowledged: still pending.
    const first = await Sock.open(procs[1], frank)
    const [pushed] = await pushedTo(first, 5000)
    expect((pushed?.msg as ChatMessage | undefined)?.content).toBe('请确认收到')
    first.ws.close()
    await sleep(300)
    expect((await storedFrom(erin.uid)).map((r) => r.delivered)).toEqual([false])
    // On process 2 the same push comes again, and is acknowledged there.
    const second = await Sock.open(procs[2], frank)
    // Comparing the whole list demands exactly one push, and the md5 of the first delivery: a
    // repeat keeps its identity.
    expect((await pushedTo(second, 5000)).map((p) => p.md5)).toEqual([pushed.md5])
    second.ackAll()
    const deadline = Date.now() + 3000
    while (Date.now() < deadline && !(await storedFrom(erin.uid))[0]?.delivered) await sleep(100)
    expect((await storedFrom(erin.uid)).map((r) => r.delivered)).toEqual([true])
    // Acknowledged: a socket on process 0 gets nothing.
    second.ws.close()
    const third = await Sock.open(procs[0], frank)
    // Here the full second passes before the empty list counts as proof.
    expect(await pushedTo(third, 1000)).toEqual([])
  })

  it('refuses with 17 and 18 within a second of a blacklist set through another process', async () => {
    const gao = await account(procs[0])
    const hu = await account(procs[1])
    const gaoSock = await Sock.open(procs[0], gao)
    const huSock = await Sock.open(procs[1], hu)
    // Both processes have looked at this pair once before the blacklist changes.
    expect(SENT).toContain(await gaoSock.outcome(gaoSock.chat(hu.uid, '拉黑之前')))
    expect(SENT).toContain(await huSock.outcome(huSock.chat(gao.uid, '拉黑之前')))
    huSock.ackAll()
    gaoSock.ackAll()
    // Hu blocks gao through process 2, which holds neither of their sockets, so processes 0 and 1
    // must learn of it from elsewhere.
    const blocked = await on(procs[2], hu).post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: 0, targetUserId: gao.uid, pullBlack: true })
    expect(blocked.body.code).toBe(200)
    await sleep(1000)
    // The same block gives two statuses, depending on who sends: gao is refused by the receiver's
    // block, hu by his own.
    expect(await gaoSock.outcome(gaoSock.chat(hu.uid, '拉黑之后'))).toBe(MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK)
    expect(await huSock.outcome(huSock.chat(gao.uid, '拉黑之后'))).toBe(MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK)
    // The refused message must leave no row, so only the one sent before the block remains.
    expect((await storedFrom(gao.uid)).map((r) => r.content)).toEqual(['拉黑之前'])
  })

  it('tells a socket on one process of a sign-in on another device through another process, and ends its token there', async () => {
    const ivy = await account(procs[0])
    // Process 0 accepts the token here first, so the 401 further down shows that it dropped a
    // token it had already accepted.
    expect((await ivy.rest.get('/app/appUser/wallet')).body.code).toBe(200)
    const sock = await Sock.open(procs[0], ivy)
    // Built without the account's client argument, so it signs in as a device of its own, unlike
    // the clients made by on().
    const elsewhere = new SignedClient(procs[1].url)
    expect((await elsewhere.login(ivy.phone, PASSWORD)).body.code).toBe(200)
    expect(await waitFor(() => sock.frames.some((p) => p.command === CommandCode.SERVER_MESSAGE_PUSH && p.status === MessageStatus.OTHER_LOGIN), 2000)).toBe(true)
    expect(await waitFor(() => sock.closeCode !== null, 2000)).toBe(true)
    await sleep(1000)
    expect((await ivy.rest.get('/app/appUser/wallet')).body.code).toBe(401)
    // The new sign-in's token holds on the first process.
    expect((await on(procs[0], { ...ivy, rest: elsewhere }).get('/app/appUser/wallet')).body.code).toBe(200)
  })

  it('closes the sockets on the other processes of a token signed out on one, and refuses it there within a second', async () => {
    const jin = await account(procs[0])
    const on0 = on(procs[0], jin)
    const on2 = on(procs[2], jin)
    // Both processes have checked the token once (and may keep it in a cache).
    for (const c of [on0, on2]) expect((await c.get('/app/appUser/wallet')).body.code).toBe(200)
    // Neither socket is on process 1, where the sign-out happens next, so both closings must be
    // triggered across processes.
    const socks = [await Sock.open(procs[0], jin), await Sock.open(procs[2], jin)]
    expect((await on(procs[1], jin).post('/app/logout')).body.code).toBe(200)
    expect(await waitFor(() => socks.every((s) => s.closeCode !== null), 1500)).toBe(true)
    await sleep(1000)
    for (const c of [on0, on2]) expect((await c.get('/app/appUser/wallet')).body.code).toBe(401)
    // Open sockets closing is not enough: a new upgrade with the same token has to be refused too.
    await expect(Sock.open(procs[2], jin)).rejects.toThrow()
  })

  it('shares the SMS limits between the processes', async () => {
    const phone = newPhone()
    const first = await new SignedClient(procs[0].url).get('/app/verifiCode', { phone })
    expect(first.body.code).toBe(200)
    // The first code went out through process 0. A limit counted per process would let these
    // requests through, as each number is new to them.
    for (const via of [procs[1].url, procs[2].url, nginx.url]) {
      const again = await new SignedClient(via).get('/app/verifiCode', { phone })
      expect(again.body).toMatchObject({ code: 500 })
    }
  })

  it('serves an upload made through one process from the others and through nginx', async () => {
    const kim = await account(procs[0])
    const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c84' } }).jpeg().toBuffer()
    const up = await kim.rest.upload('/app/upload/uploadChatImage', picture)
    expect(up.body.code).toBe(200)
    // Only the path is kept, so the same file can be asked of each address in turn, whatever host
    // the answer named.
    const path = new URL(up.body.data.url).pathname
    for (const base of [procs[1].url, procs[2].url, nginx.url]) {
      const r = await fetch(base + path)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/jpeg')
    }
  })

  it('moves the clients of a killed process to the others through nginx, losing nothing acknowledged and filing nothing twice', { timeout: 90000 }, async () => {
    const PAIRS = 3
    const PER_SENDER = 40
    // Connected one after the other, least_conn spreads the six sockets over the three processes.
    const pairs: Array<{ from: TestClient; to: TestClient; contents: string[] }> = []
    for (let i = 0; i < PAIRS; i++) {
      const from = await connected(await nodeClient(nginx.url))
      const to = await connected(await nodeClient(nginx.url))
      pairs.push({ from, to, contents: Array.from({ length: PER_SENDER }, (_, k) => `第${i}对的第${k}条`) })
    }
    const everyone = pairs.flatMap((p) => [p.from, p.to])
    const dropped = new Set<TestClient>()
    // Polls every 20 ms because a client may drop and reconnect between two rounds of sending. The
    // set counts each client once.
    const watcher = setInterval(() => {
      for (const c of everyone) if (!online(c.client)) dropped.add(c)
    }, 20)
    try {
      for (let k = 0; k < PER_SENDER; k++) {
        for (const p of pairs) p.from.client.send(p.to.uid, p.contents[k])
        // By now each pair has sent 16 of its 40 messages; the other 24 go out while the cut-off
        // clients find a new process.
        if (k === 15) await procs[1].kill()
        await sleep(100)
      }
      // Looks for missing messages only, so that a duplicate does not end in a time-out but is
      // reported by the comparison below.
      const done = (): boolean => pairs.every((p) => settled(p.from) && tally(p.to.filed, p.contents).missing.length === 0)
      expect(await waitFor(done, 40000)).toBe(true)
    } finally {
      // In finally, so a failed expectation does not leave the timer running into the cleanup.
      clearInterval(watcher)
    }
    // Proves that the kill hit someone; if no client had been on process 1, the rest would pass
    // without testing the move.
    expect(dropped.size).toBeGreaterThan(0)
    expect(everyone.every((c) => online(c.client))).toBe(true)
    // Gives late repeats half a second to appear before duplicates are counted.
    await sleep(500)
    for (const p of pairs) {
      expect(tally(p.to.filed, p.contents)).toEqual({ missing: [], duplicated: [] })
      const stored = (await storedFrom(p.from.uid)).map((r) => r.content)
      expect(tally(stored, p.contents)).toEqual({ missing: [], duplicated: [] })
      // tally ignores contents it was not told to expect, so the row count is what rules out extra
      // ones.
      expect(stored).toHaveLength(PER_SENDER)
    }
  })
})

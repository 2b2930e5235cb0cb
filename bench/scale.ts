/**
 * `npm run bench -- scale`: the chat-relay workload, saturated, against 1, 2 and 4 service
 * processes (`npm run serve`'s entry) behind nginx (deploy/'s configuration) on one PostgreSQL,
 * each cluster with a Redis of its own, all on this machine; and, for the record, against one
 * process on SQLite.
 *
 * 600 sender/receiver pairs (`PAIRS`), spread over `CLIENT_PROCESSES` client processes, connect through
 * nginx (which places each socket by least_conn, so that the partners of a pair are mostly on
 * different processes once there are several). Every pair keeps one message in flight: the
 * sender sends the next one when the receiver has the previous, and the receiver acknowledges
 * each push, as the app does. Latency is send to arrival at the receiver. All settings run at
 * once, idle but for their turn: each warms up, then the settings take turns, `ROUNDS` rounds
 * of `PER_PAIR` messages per pair each, so that a change in the machine's speed falls on all of
 * them alike. A pair's part of a round ends once each of its messages has arrived and been
 * answered to its sender (the answer follows the commit), so that a setting that relays faster
 * than it stores is timed until it has stored. Throughput is all messages over all round time,
 * p99 over all messages. A pair that is not done gives up at `MAX_MS`, and the line says how
 * many arrived and how many were answered.
 *
 * Prints throughput and p99 per setting, the single process's throughput on PostgreSQL over
 * SQLite, and last `ratio throughput 4/1: X` (the goal: X ≥ 2.5 with p99 at 4 processes no more
 * than 1.5 × the single process's).
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Redis } from 'ioredis'
import pg from 'pg'
import { WebSocket } from 'ws'
import { buildChatPacket, CommandCode, MessageStatus, type ChatMessage } from '../app/common/chat/protocol'
import { SignedClient } from '../server/test-kit'
import { startNginx, startPostgres, startRedis, startServiceProcess, type RunningServer, type ServiceProcess } from '../tests/scale/servers'

/**
 * One message in flight per pair makes throughput pairs / latency: too few pairs leave the
 * processes waiting on round trips rather than busy. chat-relay's 100 pairs keep one process
 * busy but not four; on a machine where one process relays about 17k msg/s, 300 pairs left the
 * four processes' main threads 60–70% busy (four gave 1.9 × one), 600 keep them 85–90% busy
 * and 900 add nothing. Rounds of 200 messages per pair last seconds at every setting, so that
 * the start and the last pairs' tail weigh little in the round's time.
 */
const PAIRS = 600
const PER_PAIR = 200
const WARMUP_PER_PAIR = 10
const ROUNDS = 3
const MAX_MS = 20000
const CLIENT_PROCESSES = 6
const PROCESS_COUNTS = [1, 2, 4]

interface PairSpec {
  from: number
  to: number
  fromToken: string
  toToken: string
}

interface Run {
  latencies: number[]
  /** Messages answered to their senders (stored). */
  answered: number
  elapsedMs: number
  expected: number
}

// ---- client side (child process) ----

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`chat upgrade refused: ${res.statusCode}`)))
  })
}

function chatFrame(from: number, to: number, sendTime: number, label: string): string {
  const message = {
    fromAvatar: '',
    toUid: String(to),
    toName: `用户${to}`,
    toAvatar: '',
    content: `${label}：第${sendTime % 100000}条消息，来自${from}：今天天气不错[微笑]`,
    mine: true,
    chatType: 'text',
    sendTime,
    time: '2026年12月24日 06:13:20',
    minute: '06:13',
  } as ChatMessage
  return JSON.stringify(buildChatPacket(message, Date.now()))
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

/** The acknowledgement of a push, as the app sends it (built without the app's JavaScript MD5, so that the clients stay light). */
function ackFrame(pushMd5: string): string {
  return `{"command":${CommandCode.CLIENT_MESSAGE_REQ},"status":${MessageStatus.CLIENT_MSG_ACK},"timeStamp":${Date.now()},"msg":"${pushMd5}","md5":"${md5(pushMd5)}"}`
}

const PUSH_PREFIX = `{"command":${CommandCode.SERVER_MESSAGE_PUSH},"status":${MessageStatus.USER_CHAT_MESSAGE},`
const RESP_PREFIX = `{"command":${CommandCode.SERVER_MESSAGE_RESP},`

/** The md5 and sendTime of a chat push, or null for any other frame; read without parsing the whole frame when it has the service's usual layout. */
function chatPush(text: string): { md5: string; sendTime: number } | null {
  if (text.startsWith(PUSH_PREFIX) && text.endsWith('"}')) {
    const sendTime = /"sendTime":(\d+)/.exec(text)
    if (sendTime) return { md5: text.slice(-34, -2), sendTime: Number(sendTime[1]) }
  }
  const packet = JSON.parse(text) as { command: number; status: number; md5: string; msg: { sendTime: number } }
  if (packet.command !== CommandCode.SERVER_MESSAGE_PUSH || packet.status !== MessageStatus.USER_CHAT_MESSAGE) return null
  return { md5: packet.md5, sendTime: packet.msg.sendTime }
}

async function clientProcess(): Promise<void> {
  const job = await new Promise<{ url: string; pairs: PairSpec[]; perPair: number; label: string }>((resolve) => process.once('message', (m) => resolve(m as never)))
  const socketUrl = (uid: number, token: string): string => `${job.url.replace(/^http/, 'ws')}/websocket?uid=${uid}&Authorization=${encodeURIComponent(token)}`
  const base = Date.now()
  const pairs = await Promise.all(
    job.pairs.map(async (p) => ({
      sender: await open(socketUrl(p.from, p.fromToken)),
      receiver: await open(socketUrl(p.to, p.toToken)),
      // Prepared before the clock starts; sendTime carries the message's number.
      frames: Array.from({ length: job.perPair }, (_, k) => chatFrame(p.from, p.to, base + k, job.label)),
    })),
  )
  const md5s = pairs.map((p) => p.frames.map((f) => (JSON.parse(f) as { md5: string }).md5))
  process.send?.('ready')
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  const latencies: number[] = []
  let answered = 0
  const started = performance.now()
  await Promise.all(
    pairs.map(
      ({ sender, receiver, frames }, i) =>
        new Promise<void>((resolve) => {
          const sentAt: number[] = []
          let k = 0
          // A pair is done once every message has arrived and been answered to its sender (the
          // answer follows the commit): the round's time holds the storing, not only the relay.
          const unanswered = new Set(md5s[i])
          const giveUp = setTimeout(resolve, MAX_MS)
          const doneIfAll = (): void => {
            if (k < frames.length || arrived < frames.length || unanswered.size > 0) return
            clearTimeout(giveUp)
            resolve()
          }
          let arrived = 0
          const sendNext = (): void => {
            if (k >= frames.length) return doneIfAll()
            sentAt[k] = performance.now()
            sender.send(frames[k++])
          }
          sender.on('message', (data) => {
            const text = data.toString()
            if (!text.startsWith(RESP_PREFIX)) return
            const answer = JSON.parse(text) as { msg: string }
            if (!unanswered.delete(answer.msg)) return
            answered++
            doneIfAll()
          })
          receiver.on('message', (data) => {
            const push = chatPush(data.toString())
            if (!push) return
            receiver.send(ackFrame(push.md5))
            const seq = push.sendTime - base
            // A push again of an earlier message (a new socket's backlog) is not a new arrival.
            if (seq !== k - 1 || sentAt[seq] === undefined) return
            latencies.push(performance.now() - sentAt[seq])
            arrived++
            sendNext()
          })
          sendNext()
        }),
    ),
  )
  const elapsedMs = performance.now() - started
  for (const p of pairs) {
    p.sender.terminate()
    p.receiver.terminate()
  }
  const run: Run = { latencies, answered, elapsedMs, expected: job.pairs.length * job.perPair }
  process.send?.(run, () => process.exit(0))
}

// ---- driver ----

interface Result {
  perSecond: number
  p50: number
  p99: number
  delivered: number
  answered: number
  expected: number
}

const at = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/** One round: the client processes open their sockets, start together, and report. */
async function round(url: string, pairs: PairSpec[], perPair: number, label: string): Promise<{ run: Run; ms: number }> {
  const share = Math.ceil(pairs.length / CLIENT_PROCESSES)
  const children: ChildProcess[] = []
  for (let c = 0; c < CLIENT_PROCESSES; c++) {
    const child = fork(fileURLToPath(import.meta.url), ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.send({ url, pairs: pairs.slice(c * share, (c + 1) * share), perPair, label: `${label}-${c}` })
    children.push(child)
  }
  await Promise.all(children.map((child) => new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`client exited with ${code} before it was ready`)))
  })))
  const runs = await Promise.all(
    children.map(
      (child) =>
        new Promise<Run>((resolve) => {
          child.removeAllListeners('exit')
          child.once('message', (run) => resolve(run as Run))
          child.send('go')
        }),
    ),
  )
  const elapsed = Math.max(...runs.map((r) => r.elapsedMs))
  return {
    run: { latencies: runs.flatMap((r) => r.latencies), answered: runs.reduce((n, r) => n + r.answered, 0), elapsedMs: elapsed, expected: runs.reduce((n, r) => n + r.expected, 0) },
    ms: elapsed,
  }
}

/** The rounds of one setting, in turns with the others. */
class Tally {
  private latencies: number[] = []
  private ms = 0
  private expected = 0
  private answered = 0
  add(run: Run): void {
    for (const l of run.latencies) this.latencies.push(l)
    this.ms += run.elapsedMs
    this.expected += run.expected
    this.answered += run.answered
  }
  result(): Result {
    const sorted = [...this.latencies].sort((a, b) => a - b)
    return { perSecond: (sorted.length / this.ms) * 1000, p50: at(sorted, 0.5), p99: at(sorted, 0.99), delivered: sorted.length, answered: this.answered, expected: this.expected }
  }
}

/** Registers the pairs' accounts through one process and signs each in once. */
async function makePairs(via: ServiceProcess, prefix: string): Promise<PairSpec[]> {
  const users: Array<{ uid: number; token: string }> = []
  for (let i = 0; i < 2 * PAIRS; i += 20) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, 2 * PAIRS - i) }, async (_, j) => {
          const phone = `${prefix}${String(i + j).padStart(8, '0')}`
          const rest = new SignedClient(via.url)
          const sent = await rest.get('/app/verifiCode', { phone })
          if (sent.body.code !== 200) throw new Error(`verifiCode: ${sent.body.msg}`)
          const code = ((await (await fetch(`${via.url}/test/sms?phone=${phone}`)).json()) as { data: { code: string } }).data.code
          const reg = await rest.post('/app/register', { phone, password: 'bench123', verifiCode: code, time: 60, maxTime: 60, gender: (i + j) % 2, inviteCode: '' })
          if (reg.body.code !== 200) throw new Error(`register: ${reg.body.msg}`)
          const login = await rest.login(phone, 'bench123')
          if (login.body.code !== 200) throw new Error(`login: ${login.body.msg}`)
          return { uid: Number(login.body.data.id), token: rest.token }
        }),
      )),
    )
  }
  return Array.from({ length: PAIRS }, (_, p) => ({ from: users[2 * p].uid, to: users[2 * p + 1].uid, fromToken: users[2 * p].token, toToken: users[2 * p + 1].token }))
}

function serviceEnv(dataDir: string, servers: { postgres?: RunningServer; redis?: RunningServer }): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-client'),
    ...(servers.postgres ? { DATABASE_URL: servers.postgres.url } : {}),
    ...(servers.redis ? { REDIS_URL: servers.redis.url } : {}),
    SMS_SENDER: 'capture',
    SMS_PER_ADDRESS_HOUR: '100000',
    PASSWORD_COST: '4',
    HASH_QUEUE: '100',
    DEMO_DATA: '0',
    TRUST_PROXY: '127.0.0.1',
    // Each sender here sends far faster than a person, and opens its socket once per round.
    CHAT_SENDS_PER_SECOND: '1000000',
    CHAT_SEND_BURST: '1000000',
    CHAT_REPEAT_LOGIN_MAX: '1000000',
  }
}

/** N processes on the given servers behind nginx; the first one alone first (it migrates an empty database). */
async function cluster(count: number, env: Record<string, string>): Promise<{ procs: ServiceProcess[]; nginx: RunningServer; stop(): Promise<void> }> {
  const procs = [await startServiceProcess(env)]
  procs.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startServiceProcess(env)))))
  const nginx = await startNginx(procs.map((p) => p.port), { workers: 4 })
  return {
    procs,
    nginx,
    async stop() {
      await nginx.stop()
      await Promise.all(procs.map((p) => p.stop()))
    },
  }
}

/**
 * What the running processes use of the servers they were given: tables in PostgreSQL, channels
 * subscribed in Redis. A checkout whose service does not know DATABASE_URL or REDIS_URL yet
 * runs on SQLite in DATA_DIR and fans out in each process alone; the lines say so.
 */
async function inUse(postgres: RunningServer, redis: RunningServer): Promise<string> {
  const client = new pg.Client({ connectionString: postgres.url })
  await client.connect()
  const tables = Number((await client.query("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n)
  await client.end()
  const r = new Redis(redis.url)
  const channels = ((await r.pubsub('CHANNELS')) as unknown[]).length + Number(await r.pubsub('NUMPAT'))
  r.disconnect()
  const missing = [tables === 0 ? 'PostgreSQL (SQLite used)' : '', channels === 0 ? 'Redis (no shared fan-out)' : ''].filter(Boolean)
  return missing.length ? ` — not in use: ${missing.join(', ')}` : ''
}

const line = (name: string, r: Result): string =>
  `  ${name}: ${Math.round(r.perSecond)} msg/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${r.delivered} of ${r.expected} delivered, ${r.answered} answered)`

interface Setting {
  name: string
  count: number
  redis?: RunningServer
  cluster?: Awaited<ReturnType<typeof cluster>>
  pairs?: PairSpec[]
  tally: Tally
}

async function main(): Promise<void> {
  if (process.argv.includes('--client')) return clientProcess()
  console.log(`${PAIRS} pairs in ${CLIENT_PROCESSES} client processes, saturated (one message in flight per pair), settings in turns, ${ROUNDS} rounds of ${PER_PAIR} per pair each, through nginx`)
  const folders: string[] = []
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'qiyulan-bench-scale-'))
    folders.push(dir)
    return dir
  }
  const postgres = await startPostgres()
  // For the record: one process on SQLite, nothing else; then the clusters on PostgreSQL.
  const sqlite: Setting = { name: '1 process, SQLite', count: 1, tally: new Tally() }
  const clusters: Setting[] = PROCESS_COUNTS.map((count) => ({ name: `${count} process${count > 1 ? 'es' : ''}, PostgreSQL + Redis`, count, tally: new Tally() }))
  const settings = [sqlite, ...clusters]
  try {
    const pgDir = folder()
    for (const setting of settings) {
      if (setting !== sqlite) setting.redis = await startRedis()
      setting.cluster = await cluster(setting.count, setting === sqlite ? serviceEnv(folder(), {}) : serviceEnv(pgDir, { postgres, redis: setting.redis }))
    }
    // The clusters share the database, so the accounts too.
    sqlite.pairs = await makePairs(sqlite.cluster!.procs[0], '136')
    const pairs = await makePairs(clusters[0].cluster!.procs[0], '135')
    for (const setting of clusters) setting.pairs = pairs
    for (const setting of settings) await round(setting.cluster!.nginx.url, setting.pairs!, WARMUP_PER_PAIR, `${setting.count}${setting === sqlite ? 's' : 'p'}-warm`)
    for (let r = 0; r < ROUNDS; r++) {
      for (const setting of settings) {
        const { run } = await round(setting.cluster!.nginx.url, setting.pairs!, PER_PAIR, `${setting.count}${setting === sqlite ? 's' : 'p'}-${r}`)
        setting.tally.add(run)
      }
    }
    for (const setting of settings) {
      const note = setting === sqlite ? '' : await inUse(postgres, setting.redis!)
      console.log(line(setting.name, setting.tally.result()) + note)
    }
    const one = clusters.find((c) => c.count === 1)!.tally.result()
    const four = clusters.find((c) => c.count === 4)!.tally.result()
    console.log(`ratio throughput 1 process PostgreSQL/SQLite: ${(one.perSecond / sqlite.tally.result().perSecond).toFixed(2)}`)
    console.log(`ratio p99 4/1: ${(four.p99 / one.p99).toFixed(2)}`)
    console.log(`ratio throughput 4/1: ${(four.perSecond / one.perSecond).toFixed(2)}`)
  } finally {
    for (const setting of settings) await setting.cluster?.stop()
    await Promise.all([postgres.stop(), ...settings.map((s) => s.redis?.stop())])
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  }
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

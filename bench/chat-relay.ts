/**
 * `npm run bench -- chat-relay`: 100 sender/receiver pairs over loopback, through the chat
 * service (stored, acknowledged, pushed, acknowledged by the receiver) and through a bare `ws`
 * relay that carries the same exchange and nothing else: it forwards the chat packet to the
 * receiver as it came, answers the sender with a `SERVER_MESSAGE_RESP` and takes the
 * receiver's acknowledgement, so that both move the same frames (two in, two out per message)
 * and the difference is what the service adds. Each server runs in a child process of its own, and the
 * pairs are spread over `CLIENT_PROCESSES` client processes so that the clients are not what
 * is measured. Every pair keeps one message in flight: the sender sends the next one when the
 * receiver has the previous. Latency is send to arrival at the receiver, both ends of a pair
 * living in one client process. A pair whose message never arrives gives up at `MAX_MS`.
 *
 * Also timed: what the sender waits for, its packet's answer (`SERVER_MESSAGE_RESP`; the
 * service's comes once the message is stored, the bare relay's at once), at a fixed offered
 * load of 2000 msg/s in `PACED_ROUNDS` rounds alternating between the two servers, pooled.
 *
 * Prints p50/p99 latency, the answer's p99, messages per second and the server's CPU time per
 * message of both, then the ratios.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pino from 'pino'
import { WebSocket, WebSocketServer } from 'ws'
import { MessageStatus, type ChatMessage } from '../app/common/chat/protocol'
import { createChatService } from '../server/chat'
import { createChatDeps } from '../server/chat-deps'
import { openDatabase } from '../server/db/index'
import { inOneCommit } from './kit/chat-users'
import { insertUser, updateProfile } from '../server/db/users'
import { setBlock } from '../server/db/social'

const PAIRS = 100
const PER_PAIR = 100
const ROUNDS = 3
const WARMUP_PER_PAIR = 10
const MAX_MS = 30000
const CLIENT_PROCESSES = 4
/** Accounts in the service's database; the pairs of every round use ids below this. */
const USERS = 8000
/** Fixed offered load of the paced rounds: one message per pair every 50 ms, 2000 msg/s in all. */
const PACED_INTERVAL_MS = 50
const PACED_PER_PAIR = 100
const PACED_ROUNDS = 3
/** Messages are stamped from the moment the process started, as a client stamps them. */
const SEND_TIME_BASE = Date.now()

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

type Kind = 'bare' | 'ours'

// ---- server side (child process) ----

function serveBare(): number | Promise<number> {
  const server = createServer()
  const wss = new WebSocketServer({ server })
  const sockets = new Map<number, WebSocket>()
  wss.on('connection', (ws, req) => {
    const uid = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('Authorization')?.slice(1))
    sockets.set(uid, ws)
    ws.on('message', (data) => {
      const text = data.toString()
      const packet = JSON.parse(text) as { status: number; md5: string; msg: { toUid: string } }
      // The receiver's acknowledgement ends the exchange; a chat packet is forwarded and answered.
      if (packet.status !== MessageStatus.USER_CHAT_MESSAGE) return
      sockets.get(Number(packet.msg.toUid))?.send(text)
      ws.send(`{"command":5,"status":2,"timeStamp":${Date.now()},"msg":"${packet.md5}","md5":"${md5(packet.md5)}"}`)
    })
  })
  return listen(server)
}

async function serveOurs(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'chat-bench-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  process.on('SIGTERM', () => process.exit(0))
  // The service's own database, accounts and blacklists, read through the service's chat wiring.
  const db = await openDatabase(dir)
  const now = Date.now()
  const profile = { birthday: '', city: '', constellation: '', contactAccount: '', height: '', hobby: '', occupation: '', partner: '', readme: '', weight: '' }
  await inOneCommit(db, async () => {
    for (let uid = 1; uid <= USERS; uid++) {
      const id = await insertUser(db, { phone: `138${String(uid).padStart(8, '0')}`, passwordHash: 'x', gender: uid % 2, invitedBy: null, now })
      await updateProfile(db, id, { ...profile, name: `用户${id}`, avatar: `https://img/${id}.png` }, true)
    }
  })
  // A few blacklist entries, none between the partners of a pair.
  for (let uid = 1; uid + 3 <= USERS; uid += 2) await setBlock(db, uid, uid + 3, true, now)
  const chat = createChatService({
    ...createChatDeps(db, { contentRules: ['违禁词', '广告'], allowedOrigins: [] }, pino({ level: 'warn' })),
    // Sign-in is not on the measured path: the token names the user.
    authenticate: async (token) => (/^t\d+$/.test(token) ? { uid: Number(token.slice(1)), tokenId: token } : null),
  // Each sender here sends far faster than a person: the per-socket send rate is raised out of the way.
  }, { sendsPerSecond: 1_000_000, sendBurst: 1_000_000 })
  const server = createServer()
  chat.attach(server)
  return listen(server)
}

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)))
}

// ---- client side ----

interface Result {
  p50: number
  p99: number
  /** p99 of what the sender waits for: its packet's answer (the service's, once stored). */
  ackP99: number
  perSecond: number
  delivered: number
  latencies: number[]
  acks: number[]
}

interface Run {
  latencies: number[]
  acks: number[]
  elapsedMs: number
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

function chatFrame(from: number, to: number, seq: number): string {
  const message: ChatMessage = {
    fromAvatar: `https://img/${from}.png`,
    toUid: String(to),
    toName: `用户${to}`,
    toAvatar: `https://img/${to}.png`,
    content: `第${seq}条消息，来自${from}：今天天气不错[微笑]`,
    mine: true,
    chatType: 'text',
    sendTime: SEND_TIME_BASE + seq,
    time: '2023年11月15日 06:13:20',
    minute: '06:13',
  }
  const json = JSON.stringify(message)
  return `{"command":4,"status":14,"timeStamp":${Date.now()},"msg":${json},"md5":"${md5(json)}"}`
}

interface Pair {
  from: number
  to: number
  sender: WebSocket
  receiver: WebSocket
  frames: string[]
  /** The `md5` of each frame, in order. */
  md5s: string[]
}

/** Opens the sockets of pairs `first` .. `first + count - 1` and prepares their frames. */
async function preparePairs(port: number, first: number, count: number, perPair: number, uidBase: number): Promise<Pair[]> {
  const url = (uid: number): string => `ws://127.0.0.1:${port}/websocket?uid=1&Authorization=t${uid}`
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const from = uidBase + 1 + 2 * (first + i)
      const to = from + 1
      // Frames prepared before the clock starts, so that the client's own work stays out of it.
      const frames = Array.from({ length: perPair }, (_, k) => chatFrame(from, to, k))
      const md5s = frames.map((f) => f.slice(-34, -2))
      return { from, to, sender: await open(url(from)), receiver: await open(url(to)), frames, md5s }
    }),
  )
}

/**
 * Drives the pairs. `intervalMs` 0: one message in flight per pair, the next sent when the
 * receiver has the previous (saturating). Otherwise each sender sends one message every
 * `intervalMs`, whatever arrived (a fixed offered load), the pairs' clocks spread over it.
 */
async function drive(pairs: Pair[], intervalMs: number): Promise<Run> {
  const latencies: number[] = []
  const acks: number[] = []
  const started = performance.now()
  const deadline = started + MAX_MS
  await Promise.all(
    pairs.map(
      ({ sender, receiver, frames, md5s }, i) =>
        new Promise<void>((resolve) => {
          const sentAt: number[] = []
          const seqOf = new Map(md5s.map((m, seq) => [m, seq]))
          sender.on('message', (data) => {
            const text = data.toString()
            if (!text.startsWith('{"command":5,')) return
            const seq = seqOf.get((JSON.parse(text) as { msg: string }).msg)
            if (seq !== undefined && sentAt[seq] !== undefined) acks.push(performance.now() - sentAt[seq])
          })
          let k = 0
          let received = 0
          let timer: NodeJS.Timeout | undefined
          const done = (): void => {
            clearInterval(timer)
            clearTimeout(giveUp)
            resolve()
          }
          const giveUp = setTimeout(done, MAX_MS)
          const sendNext = (): void => {
            if (k >= frames.length || performance.now() > deadline) {
              if (intervalMs === 0 || performance.now() > deadline) done()
              return
            }
            sentAt[k] = performance.now()
            sender.send(frames[k++])
          }
          receiver.on('message', (data) => {
            const packet = JSON.parse(data.toString()) as { command: number; status: number; md5: string; msg: { sendTime: number } }
            // The bare relay forwards the sender's packet itself, the service pushes its own copy.
            if (packet.status !== MessageStatus.USER_CHAT_MESSAGE) return
            receiver.send(`{"command":4,"status":5,"timeStamp":${Date.now()},"msg":"${packet.md5}","md5":"${md5(packet.md5)}"}`)
            const seq = packet.msg.sendTime - SEND_TIME_BASE
            latencies.push(performance.now() - sentAt[seq])
            received++
            if (intervalMs === 0) sendNext()
            else if (received >= frames.length) done()
          })
          if (intervalMs === 0) sendNext()
          else
            setTimeout(() => {
              sendNext()
              timer = setInterval(sendNext, intervalMs)
            }, (i * intervalMs) / pairs.length)
        }),
    ),
  )
  const elapsedMs = performance.now() - started
  for (const p of pairs) {
    p.sender.terminate()
    p.receiver.terminate()
  }
  return { latencies, acks, elapsedMs }
}

/** Client process: prepares its pairs, waits for "go", drives them, reports the run. */
async function clientProcess(port: number, first: number, count: number, perPair: number, uidBase: number, intervalMs: number): Promise<void> {
  const pairs = await preparePairs(port, first, count, perPair, uidBase)
  process.send?.('ready')
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  const run = await drive(pairs, intervalMs)
  process.send?.(run, () => process.exit(0))
}

function forkChild(args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

/** One measured round: all client processes start together; throughput over the slowest. */
async function round(kind: Kind, port: number, perPair: number, uidBase: number, intervalMs = 0, beforeGo?: () => Promise<void>): Promise<Result> {
  const share = Math.ceil(PAIRS / CLIENT_PROCESSES)
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, c) =>
    forkChild(['--client', kind, String(port), String(c * share), String(Math.min(share, PAIRS - c * share)), String(perPair), String(uidBase), String(intervalMs)]),
  )
  await Promise.all(children.map((child) => new Promise<void>((resolve) => child.once('message', () => resolve()))))
  await beforeGo?.()
  const runs = await Promise.all(
    children.map(
      (child) =>
        new Promise<Run>((resolve, reject) => {
          child.once('message', (run) => resolve(run as Run))
          child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`client exited with ${code}`))))
          child.send('go')
        }),
    ),
  )
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const acks = runs.flatMap((r) => r.acks).sort((a, b) => a - b)
  const elapsed = Math.max(...runs.map((r) => r.elapsedMs))
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  const ackP99 = acks[Math.min(acks.length - 1, Math.floor(0.99 * acks.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), ackP99, perSecond: (latencies.length / elapsed) * 1000, delivered: latencies.length, latencies, acks }
}

function startServer(kind: Kind): Promise<{ child: ChildProcess; port: number }> {
  const child = forkChild(['--serve', kind])
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve({ child, port: port as number }))
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)))
  })
}

function ask<T>(child: ChildProcess, question: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T))
    child.send(question)
  })
}

/** Server CPU time of all its threads and busy time of its event loop so far, in microseconds. */
interface Usage {
  cpu: number
  loop: number
}

interface Measured extends Result {
  /** Server CPU time (user + system) per delivered message, in microseconds. */
  cpuPerMessage: number
  /** Time the server's event loop was busy per delivered message, in microseconds (its main thread only). */
  loopPerMessage: number
}

/**
 * Both servers stay up; the rounds alternate between them so that a noisy host disturbs both
 * alike. Latencies are pooled over the rounds; throughput is all messages over all round time.
 */
async function measureBoth(): Promise<{ saturated: Record<Kind, Measured>; paced: Record<Kind, Result> }> {
  const servers = { bare: await startServer('bare'), ours: await startServer('ours') }
  const runs: Record<Kind, { results: Result[]; cpuMicros: number; loopMicros: number }> = {
    bare: { results: [], cpuMicros: 0, loopMicros: 0 },
    ours: { results: [], cpuMicros: 0, loopMicros: 0 },
  }
  const paced = {} as Record<Kind, Result>
  try {
    for (const kind of ['bare', 'ours'] as const) await round(kind, servers[kind].port, WARMUP_PER_PAIR, 0)
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of ['bare', 'ours'] as const) {
        const { child, port } = servers[kind]
        // Counted from when every socket is open, so that the upgrades stay out of it.
        let before: Usage = { cpu: 0, loop: 0 }
        const result = await round(kind, port, PER_PAIR, 1000 * (r + 1), 0, async () => void (before = await ask<Usage>(child, 'cpu')))
        const after = await ask<Usage>(child, 'cpu')
        runs[kind].cpuMicros += after.cpu - before.cpu
        runs[kind].loopMicros += after.loop - before.loop
        runs[kind].results.push(result)
      }
    }
    // The paced rounds alternate too; their latencies and answers are pooled.
    const pacedRuns: Record<Kind, Result[]> = { bare: [], ours: [] }
    for (let r = 0; r < PACED_ROUNDS; r++) {
      for (const kind of ['bare', 'ours'] as const) {
        pacedRuns[kind].push(await round(kind, servers[kind].port, PACED_PER_PAIR, 1000 * (ROUNDS + 1 + r), PACED_INTERVAL_MS))
      }
    }
    for (const kind of ['bare', 'ours'] as const) {
      const latencies = pacedRuns[kind].flatMap((x) => x.latencies).sort((a, b) => a - b)
      const acks = pacedRuns[kind].flatMap((x) => x.acks).sort((a, b) => a - b)
      const at = (list: number[], q: number): number => list[Math.min(list.length - 1, Math.floor(q * list.length))] ?? NaN
      paced[kind] = { p50: at(latencies, 0.5), p99: at(latencies, 0.99), ackP99: at(acks, 0.99), perSecond: NaN, delivered: latencies.length, latencies: [], acks: [] }
    }
  } finally {
    servers.bare.child.kill()
    servers.ours.child.kill()
  }
  const pool = (kind: Kind): Measured => {
    const { results, cpuMicros, loopMicros } = runs[kind]
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const delivered = latencies.length
    const seconds = results.reduce((sum, r) => sum + r.delivered / r.perSecond, 0)
    const at = (q: number): number => latencies[Math.min(delivered - 1, Math.floor(q * delivered))] ?? NaN
    return { p50: at(0.5), p99: at(0.99), ackP99: Math.max(...results.map((r) => r.ackP99)), perSecond: delivered / seconds, delivered, latencies: [], acks: [], cpuPerMessage: cpuMicros / delivered, loopPerMessage: loopMicros / delivered }
  }
  return { saturated: { bare: pool('bare'), ours: pool('ours') }, paced }
}

const fmt = (r: Measured): string =>
  `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${Math.round(r.perSecond)} msg/s, ` +
  `server CPU ${r.cpuPerMessage.toFixed(0)} µs/msg, event loop ${r.loopPerMessage.toFixed(0)} µs/msg (${r.delivered} delivered)`

async function main(): Promise<void> {
  const clientAt = process.argv.indexOf('--client')
  if (clientAt >= 0) {
    // The kind after --client names the server in process listings; both are driven alike.
    const [port, first, count, perPair, uidBase, intervalMs] = process.argv.slice(clientAt + 2).map(Number)
    return clientProcess(port, first, count, perPair, uidBase, intervalMs)
  }
  const serveAt = process.argv.indexOf('--serve')
  if (serveAt >= 0) {
    const kind = process.argv[serveAt + 1] as Kind
    const port = await (kind === 'bare' ? serveBare() : serveOurs())
    process.on('message', () => {
      const usage = process.cpuUsage()
      const answer: Usage = { cpu: usage.user + usage.system, loop: performance.eventLoopUtilization().active * 1000 }
      process.send?.(answer)
    })
    process.send?.(port)
    return
  }
  console.log(`${PAIRS} pairs in ${CLIENT_PROCESSES} client processes`)
  const { saturated, paced } = await measureBoth()
  const lat = (r: Result): string =>
    `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${r.delivered} delivered); sender's answer p99 ${r.ackP99.toFixed(2)} ms`
  const offered = (PAIRS * 1000) / PACED_INTERVAL_MS
  console.log(`fixed load of ${offered} msg/s, ${PACED_ROUNDS} alternating rounds of ${PACED_PER_PAIR} messages per pair:`)
  console.log(`  bare ws relay: ${lat(paced.bare)}`)
  console.log(`  chat server:   ${lat(paced.ours)}`)
  console.log(`  ratio p99 ours/bare at ${offered} msg/s: ${(paced.ours.p99 / paced.bare.p99).toFixed(2)}`)
  console.log(`  ratio ack-p99 ours/bare (${offered}/s): ${(paced.ours.ackP99 / paced.bare.ackP99).toFixed(2)}`)
  console.log(`saturated, one message in flight per pair, ${ROUNDS} alternating rounds of ${PER_PAIR} messages per pair:`)
  const { bare, ours } = saturated
  console.log(`  bare ws relay: ${fmt(bare)}`)
  console.log(`  chat server:   ${fmt(ours)}`)
  console.log(`ratio p99 ours/bare: ${(ours.p99 / bare.p99).toFixed(2)}`)
  console.log(`ratio throughput ours/bare: ${(ours.perSecond / bare.perSecond).toFixed(2)}`)
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

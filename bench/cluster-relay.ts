/**
 * `npm run bench -- cluster-relay` (needs Debian's redis-server): what delivery between two
 * service processes through Redis (server/cluster) costs against delivery inside one process.
 * 100 sender/receiver pairs, one message in flight per pair (the sender sends the next when the
 * receiver has the previous; the receiver acknowledges each), in rounds alternating between
 * three forms: "one process" (both sockets of a pair on a service without Redis), "one process
 * with REDIS_URL" (both on one service of the cluster: what the cluster costs a local delivery)
 * and "two processes" (sender on one, receiver on the other, both with `REDIS_URL`). Every server is a
 * child process of its own over one data folder; the clients live in this process. Latency is
 * send to arrival at the receiver. Prints p50/p99 and messages per second of each, then ratios.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import pino from 'pino'
import { WebSocket } from 'ws'
import { MessageStatus, type ChatMessage } from '../app/common/chat/protocol'
import { seedChatUsers } from './kit/chat-users'

const PAIRS = 100
const PER_PAIR = 100
const ROUNDS = 3
const WARMUP_PER_PAIR = 10
const MAX_MS = 30000
const SEND_TIME_BASE = Date.now()

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

type Form = 'one' | 'clustered' | 'two'

async function serve(dir: string, redisUrl: string): Promise<void> {
  const { openDatabase } = await import('../server/db/index')
  const { createChatDeps } = await import('../server/chat-deps')
  const { createChatService } = await import('../server/chat/index')
  const db = await openDatabase(dir)
  const log = pino({ level: 'warn' })
  const cluster = redisUrl ? await (await import('../server/cluster/index')).startCluster({ url: redisUrl, db, log }) : undefined
  const chat = createChatService(createChatDeps(db, { contentRules: [], allowedOrigins: [] }, log), { sendsPerSecond: 1_000_000, sendBurst: 1_000_000, cluster })
  const server = createServer()
  chat.attach(server)
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as { port: number }).port))
  process.on('SIGTERM', () => process.exit(0))
}

function open(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket?Authorization=${token}`)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** The `seq`th message of a pair in the round `round` (named in its text, so that a round knows its own). */
function chatFrame(to: number, round: number, seq: number): string {
  const message: ChatMessage = {
    fromAvatar: '',
    toUid: String(to),
    toName: `用户${to}`,
    toAvatar: '',
    content: `第${seq}条消息（${round}）：今天天气不错[微笑]`,
    mine: true,
    chatType: 'text',
    sendTime: SEND_TIME_BASE + seq,
    time: '2023年11月15日 06:13:20',
    minute: '06:13',
  }
  const json = JSON.stringify(message)
  return `{"command":4,"status":14,"timeStamp":${Date.now()},"msg":${json},"md5":"${md5(json)}"}`
}

/** One round (numbered `n`, so that no message repeats an earlier one): every pair sends `perPair` messages. */
async function round(senderPort: number, receiverPort: number, users: { uids: number[]; tokens: string[] }, perPair: number, n: number): Promise<{ latencies: number[]; ms: number }> {
  const pairs = await Promise.all(
    Array.from({ length: PAIRS }, async (_, i) => ({
      to: users.uids[2 * i + 1],
      sender: await open(senderPort, users.tokens[2 * i]),
      receiver: await open(receiverPort, users.tokens[2 * i + 1]),
    })),
  )
  const latencies: number[] = []
  const started = performance.now()
  await Promise.all(
    pairs.map(
      ({ to, sender, receiver }) =>
        new Promise<void>((resolve) => {
          const frames = Array.from({ length: perPair }, (_, k) => chatFrame(to, n, k))
          const sentAt: number[] = []
          const received = new Set<number>()
          let k = 0
          const giveUp = setTimeout(resolve, MAX_MS)
          const next = (): void => {
            if (k >= frames.length) return (clearTimeout(giveUp), resolve())
            sentAt[k] = performance.now()
            sender.send(frames[k++])
          }
          receiver.on('message', (data) => {
            const packet = JSON.parse(data.toString()) as { status: number; md5: string; msg: { sendTime: number; content: string } }
            if (packet.status !== MessageStatus.USER_CHAT_MESSAGE) return
            receiver.send(`{"command":4,"status":5,"timeStamp":${Date.now()},"msg":"${packet.md5}","md5":"${md5(packet.md5)}"}`)
            // An earlier round's message pushed again (its acknowledgement was not written before
            // that round's sockets closed) is acknowledged and not counted.
            const seq = packet.msg.sendTime - SEND_TIME_BASE
            if (!packet.msg.content.includes(`（${n}）`) || !(seq >= 0 && seq < k) || received.has(seq)) return
            received.add(seq)
            latencies.push(performance.now() - sentAt[seq])
            next()
          })
          next()
        }),
    ),
  )
  const ms = performance.now() - started
  for (const p of pairs) {
    p.sender.terminate()
    p.receiver.terminate()
  }
  return { latencies, ms }
}

function startServer(dir: string, redisUrl: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir, redisUrl], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve({ child, port: port as number }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function main(): Promise<void> {
  const serveAt = process.argv.indexOf('--serve')
  if (serveAt >= 0) return serve(process.argv[serveAt + 1], process.argv[serveAt + 2] ?? '')
  const { startRedis } = await import('../tests/scale/servers')
  const redis = await startRedis()
  const users = await seedChatUsers('cluster-bench', 2 * PAIRS, '139', 'cluster-bench')
  const solo = await startServer(users.dir, '')
  const first = await startServer(users.dir, redis.url)
  const second = await startServer(users.dir, redis.url)
  const ports: Record<Form, [number, number]> = { one: [solo.port, solo.port], clustered: [first.port, first.port], two: [first.port, second.port] }
  const forms = ['one', 'clustered', 'two'] as const
  const pooled = Object.fromEntries(forms.map((f) => [f, { latencies: [] as number[], ms: 0, count: 0 }])) as Record<Form, { latencies: number[]; ms: number; count: number }>
  let n = 0
  try {
    for (const form of forms) await round(...ports[form], users, WARMUP_PER_PAIR, ++n)
    for (let r = 0; r < ROUNDS; r++) {
      for (const form of forms) {
        const { latencies, ms } = await round(...ports[form], users, PER_PAIR, ++n)
        pooled[form].latencies.push(...latencies)
        pooled[form].ms += ms
        pooled[form].count += latencies.length
      }
    }
  } finally {
    for (const s of [solo, first, second]) s.child.kill()
    await redis.stop()
  }
  const stats = (form: Form): { p50: number; p99: number; perSecond: number; delivered: number } => {
    const sorted = pooled[form].latencies.sort((a, b) => a - b)
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
    return { p50: at(0.5), p99: at(0.99), perSecond: (pooled[form].count / pooled[form].ms) * 1000, delivered: sorted.length }
  }
  const one = stats('one')
  const clustered = stats('clustered')
  const two = stats('two')
  const line = (s: ReturnType<typeof stats>): string =>
    `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, ${Math.round(s.perSecond)} msg/s (${s.delivered} of ${ROUNDS * PAIRS * PER_PAIR} delivered)`
  console.log(`${PAIRS} pairs, one message in flight each, ${ROUNDS} alternating rounds of ${PER_PAIR} messages per pair:`)
  console.log(`  one process:                   ${line(one)}`)
  console.log(`  one process with REDIS_URL:    ${line(clustered)}`)
  console.log(`  two processes through Redis:   ${line(two)}`)
  console.log(`ratio throughput clustered/one: ${(clustered.perSecond / one.perSecond).toFixed(2)}`)
  console.log(`ratio p50 two/one: ${(two.p50 / one.p50).toFixed(2)}`)
  console.log(`ratio p99 two/one: ${(two.p99 / one.p99).toFixed(2)}`)
  console.log(`ratio throughput two/one: ${(two.perSecond / one.perSecond).toFixed(2)}`)
  process.exit(0)
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

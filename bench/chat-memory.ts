/**
 * `npm run bench -- chat-memory`: the service (in a child process, on a database file) with
 * `SOCKETS` open sockets under `RATE` chat messages per second between them, every push
 * acknowledged by its receiver, for `CHAT_MEMORY_MINUTES` minutes (default 4). Every
 * `SAMPLE_S` seconds it prints the service's resident memory, V8 heap and memory outside the
 * heap (each after a full collection, so that what is kept shows, not garbage), then the slope of
 * both over the second half of the run by least squares, and last
 * `ratio rss end/half: X` (resident memory at the end over that at half time). Goal: flat —
 * the slope near 0 MB/min and X ≤ 1.05.
 */
import { fork } from 'node:child_process'
import { createHash } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { seedChatUsers } from './kit/chat-users'

const SOCKETS = 400
const RATE = 200
const MINUTES = Number(process.env.CHAT_MEMORY_MINUTES ?? 4)
const SAMPLE_S = 10
const RECENT_PACKET_BYTES = 2 * 1024 * 1024

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

interface Ready {
  url: string
  tokens: string[]
  uids: number[]
}

interface Memory {
  rss: number
  heap: number
  heapTotal: number
  /** Memory of buffers and other objects outside the heap. */
  external: number
}

async function serve(): Promise<void> {
  const { startTestService } = await import('../server/test-kit')
  const { DEFAULT_CHAT_LIMITS } = await import('../server/chat/limits')
  const { uids, tokens, dir } = await seedChatUsers('chat-memory', SOCKETS, '135', 'memory')
  // The memory for recently stored packets fills first (at the default 16 MiB, about 9 minutes
  // at this rate); set lower here, it is full within the first minute, so that the second
  // half shows what else would grow.
  const chat = { ...DEFAULT_CHAT_LIMITS, sendsPerSecond: 1000, sendBurst: 1000, recentPacketBytes: RECENT_PACKET_BYTES }
  const service = await startTestService({ dataDir: dir, chat }, {})
  process.on('message', (question) => {
    if (question !== 'memory') return
    // What is kept, not what the collector has yet to free (bench/run.ts exposes gc).
    ;(globalThis as { gc?: () => void }).gc?.()
    const m = process.memoryUsage()
    const answer: Memory = { rss: m.rss, heap: m.heapUsed, heapTotal: m.heapTotal, external: m.external }
    process.send?.(answer)
  })
  const ready: Ready = { url: service.url, tokens, uids }
  process.send?.(ready)
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Least-squares slope of `ys` (MB) over `xs` (minutes). */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length
  const mx = xs.reduce((a, b) => a + b, 0) / n
  const my = ys.reduce((a, b) => a + b, 0) / n
  let num = 0
  let den = 0
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my)
    den += (xs[i] - mx) ** 2
  }
  return den === 0 ? NaN : num / den
}

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) return serve()
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = (): Promise<Memory> =>
    new Promise((resolve) => {
      child.once('message', (m) => resolve(m as Memory))
      child.send('memory')
    })
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready))
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    })
    const sockets = await Promise.all(ready.tokens.map((t) => open(`${ready.url.replace('http', 'ws')}/websocket?Authorization=${t}`)))
    let answered = 0
    for (const s of sockets) {
      s.on('message', (data) => {
        const text = String(data)
        if (text.startsWith('{"command":5,')) answered++
        if (!text.startsWith('{"command":6,"status":14,')) return
        const pushMd5 = (JSON.parse(text) as { md5: string }).md5
        s.send(`{"command":4,"status":5,"timeStamp":${Date.now()},"msg":"${pushMd5}","md5":"${md5(pushMd5)}"}`)
      })
    }
    console.log(`${SOCKETS} sockets, ${RATE} msg/s for ${MINUTES} min, every push acknowledged; ${RECENT_PACKET_BYTES / 1024 / 1024} MiB for recently stored packets`)
    let sent = 0
    const base = Date.now()
    const sender = setInterval(() => {
      for (let i = 0; i < RATE / 10; i++, sent++) {
        const from = sent % SOCKETS
        const to = (from + 1 + (Math.floor(sent / SOCKETS) % (SOCKETS - 1))) % SOCKETS
        const json = JSON.stringify({
          fromAvatar: '',
          toUid: String(ready.uids[to]),
          toName: '',
          toAvatar: '',
          content: `第${sent}条：今天天气不错[微笑]`,
          mine: true,
          chatType: 'text',
          sendTime: base + sent,
          time: '',
          minute: '',
        })
        sockets[from].send(`{"command":4,"status":14,"timeStamp":${Date.now()},"msg":${json},"md5":"${md5(json)}"}`)
      }
    }, 100)
    const started = performance.now()
    const xs: number[] = []
    const rss: number[] = []
    const heap: number[] = []
    const mb = (bytes: number): number => bytes / 1024 / 1024
    while (performance.now() - started < MINUTES * 60_000) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_S * 1000))
      const m = await ask()
      const minutes = (performance.now() - started) / 60_000
      xs.push(minutes)
      rss.push(mb(m.rss))
      heap.push(mb(m.heap))
      console.log(`  ${minutes.toFixed(1)} min: RSS ${mb(m.rss).toFixed(1)} MB, heap ${mb(m.heap).toFixed(1)} of ${mb(m.heapTotal).toFixed(1)} MB, external ${mb(m.external).toFixed(1)} MB (${sent} sent, ${answered} answered)`)
    }
    clearInterval(sender)
    for (const s of sockets) s.terminate()
    const half = xs.findIndex((x) => x >= MINUTES / 2)
    const second = (a: number[]): number[] => a.slice(half)
    console.log(`second half: RSS slope ${slope(second(xs), second(rss)).toFixed(2)} MB/min, heap slope ${slope(second(xs), second(heap)).toFixed(2)} MB/min`)
    console.log(`ratio rss end/half: ${(rss[rss.length - 1] / rss[half]).toFixed(3)}`)
  } finally {
    child.kill()
  }
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

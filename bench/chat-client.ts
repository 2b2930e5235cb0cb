/**
 * `npm run bench -- chat-client`: what the client costs per incoming chat message.
 *
 * Node: a local socket server pushes 1,000 chat messages from one peer, one at a time, each as
 * soon as the previous one is acknowledged, and times push to acknowledgement. Ours is the whole
 * Node client (store restored from about 1 MB of saved state — 200 conversations with 15 history
 * items each — signed in, the peer's conversation open, messages filed and durably stored
 * before they are acknowledged); the minimal handler is a bare socket that parses each frame
 * and answers with the acknowledgement. Three rounds of each, alternating; prints the medians of
 * both per message (mean and p99) and `ratio per-message ours/minimal: X`.
 *
 * Chromium (`--browser`, or by default when /usr/bin/chromium exists), CPU throttled 4×: the built
 * app against the development service, signed in, receives a burst of 500 messages from one
 * peer with the chat screen open and again with the message centre open; times the burst until
 * the service has every message acknowledged. Prints both and
 * `ratio burst chat-open/centre-open: X`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket, WebSocketServer } from 'ws'
import { buildAckPacket, CommandCode, MessageStatus, type ChatMessage } from '../app/common/chat/protocol'
import { md5Hex } from '../app/common/md5'
import { createNodeClient } from '../app/node-client/client'
import { STORE_STORAGE_KEY } from '../app/store'
import * as appModules from '../app/store/modules/all'
import { initialMessageState, type ChatItem } from '../app/store/modules/message'

const MESSAGES = 1000
const PEERS = 200
const HISTORY = 15
const ME = 1
const PEER = 2
const T0 = 1_700_000_000_000

// ---------------------------------------------------------------------------------------------
// The saved state

const line = (i: number) => `第${i}条消息：今天天气不错，我们晚上一起去吃饭吧？顺便看个电影，好不好呀`

function item(peer: number, i: number, mine: boolean): ChatItem {
  return {
    fromAvatar: `https://img.example.org/avatar/${mine ? ME : peer}.png`,
    toUid: mine ? peer : ME,
    toName: mine ? `用户${peer}` : '我',
    toAvatar: `https://img.example.org/avatar/${mine ? peer : ME}.png`,
    content: line(i),
    mine,
    chatType: 'text',
    sendTime: T0 + peer * 100_000 + i * 1000,
    time: '2023年11月15日 06:13:20',
    minute: '06:13',
    fromUid: mine ? ME : peer,
    fromName: mine ? '我' : `用户${peer}`,
  }
}

/** About 1 MB of state in the older single-key form, signed in as user 1. */
function savedStorage(): Map<string, string> {
  const message = initialMessageState()
  for (let p = PEER; p < PEERS + PEER; p++) {
    const history = Array.from({ length: HISTORY }, (_, i) => item(p, i, i % 2 === 0))
    message.historyList[String(p)] = history
    const last = history[history.length - 1]
    message.messageList.push({ ...last, fromUid: p, fromName: `用户${p}`, fromAvatar: '', content: String(last.content), minute: '06:13', unRead: 0 })
  }
  const tree: Record<string, unknown> = {}
  for (const [name, m] of Object.entries(appModules)) tree[name] = (m as { state(): object }).state()
  tree.message = message
  ;(tree.user as Record<string, unknown>).token = 'bench-token'
  ;(tree.user as Record<string, unknown>).id = ME
  return new Map([[STORE_STORAGE_KEY, JSON.stringify(tree)]])
}

// ---------------------------------------------------------------------------------------------
// The pushing server

interface Pusher {
  port: number
  /** Pushes `count` messages one after the other; the time of each, push to acknowledgement. */
  run(count: number): Promise<number[]>
  close(): Promise<void>
}

async function startPusher(): Promise<Pusher> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // the REST calls the client makes meanwhile (ackChat of the open conversation)
    res.setHeader('content-type', 'application/json')
    res.end('{"code":200,"msg":"","data":null}')
  })
  const wss = new WebSocketServer({ server })
  let socket: WebSocket | null = null
  let waiting: { md5: string; resolve: () => void } | null = null
  const connected: Array<() => void> = []
  wss.on('connection', (ws) => {
    socket = ws
    ws.on('message', (data) => {
      const packet = JSON.parse(data.toString()) as { command: number; status: number; msg?: unknown }
      if (packet.command === CommandCode.PING) {
        ws.send(JSON.stringify({ command: CommandCode.PONG, status: 0, timeStamp: Date.now() }))
        return
      }
      if (packet.status === MessageStatus.CLIENT_MSG_ACK && waiting && packet.msg === waiting.md5) {
        const w = waiting
        waiting = null
        w.resolve()
      }
    })
    for (const c of connected.splice(0)) c()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  let n = 0
  return {
    port,
    async run(count) {
      if (!socket) await new Promise<void>((resolve) => connected.push(resolve))
      const times: number[] = []
      for (let i = 0; i < count; i++) {
        const sendTime = T0 + 50_000_000_000 + ++n * 1000
        const message: ChatMessage = {
          fromUid: PEER,
          fromName: `用户${PEER}`,
          fromAvatar: '',
          toUid: ME,
          toName: '我',
          toAvatar: '',
          content: `${line(n)} #${n}`,
          chatType: 'text',
          sendTime,
        } as ChatMessage
        const json = JSON.stringify(message)
        const md5 = md5Hex(json)
        const acked = new Promise<void>((resolve) => (waiting = { md5, resolve }))
        const start = performance.now()
        socket!.send(`{"command":${CommandCode.SERVER_MESSAGE_PUSH},"status":${MessageStatus.USER_CHAT_MESSAGE},"timeStamp":${sendTime},"msg":${json},"md5":"${md5}"}`)
        await acked
        times.push(performance.now() - start)
      }
      return times
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate()
        wss.close()
        server.close(() => resolve())
      }),
  }
}

/** The least a client can do: parse the frame and acknowledge it. */
function minimalClient(port: number): Promise<() => void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
  ws.on('message', (data) => {
    const packet = JSON.parse(data.toString()) as { command: number; md5?: string }
    if (packet.command === CommandCode.SERVER_MESSAGE_PUSH && packet.md5) ws.send(JSON.stringify(buildAckPacket(packet.md5, Date.now())))
  })
  return new Promise((resolve) => ws.on('open', () => resolve(() => ws.terminate())))
}

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  const mean = times.reduce((s, t) => s + t, 0) / times.length
  return { mean, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] }
}

const ROUNDS = 3
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function nodeRun(): Promise<void> {
  const bare = await startPusher()
  const stopBare = await minimalClient(bare.port)
  const pusher = await startPusher()
  const base = `http://127.0.0.1:${pusher.port}`
  const client = createNodeClient({ baseUrl: base, wsBaseUrl: `ws://127.0.0.1:${pusher.port}/websocket`, storage: savedStorage() })
  await client.store.dispatch('message/updateCurrentChatId', PEER)
  await client.store.flush()
  client.connect()
  await bare.run(200)
  await pusher.run(200)

  // rounds alternate between the two, so that both see the same load of the machine
  const minimal: Array<ReturnType<typeof stats>> = []
  const ours: Array<ReturnType<typeof stats>> = []
  for (let r = 0; r < ROUNDS; r++) {
    globalThis.gc?.()
    minimal.push(stats(await bare.run(MESSAGES)))
    globalThis.gc?.()
    ours.push(stats(await pusher.run(MESSAGES)))
  }
  const filed = (client.store.getters['message/historyList'] as Record<string, ChatItem[]>)[String(PEER)]?.length ?? 0
  client.shutdown()
  stopBare()
  await pusher.close()
  await bare.close()

  const m = { mean: median(minimal.map((x) => x.mean)), p99: median(minimal.map((x) => x.p99)) }
  const o = { mean: median(ours.map((x) => x.mean)), p99: median(ours.map((x) => x.p99)) }
  console.log(`node, ${MESSAGES} messages a round, ${ROUNDS} rounds (medians), about 1 MB stored, conversation open (history of the peer: ${filed} items)`)
  console.log(`minimal handler:  ${(m.mean * 1000).toFixed(0)} µs per message, p99 ${(m.p99 * 1000).toFixed(0)} µs`)
  console.log(`ours:             ${(o.mean * 1000).toFixed(0)} µs per message, p99 ${(o.p99 * 1000).toFixed(0)} µs`)
  console.log(`ratio per-message ours/minimal: ${(o.mean / m.mean).toFixed(2)}`)
}

// ---------------------------------------------------------------------------------------------
// Chromium

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

async function browserRun(): Promise<void> {
  const { runBurst } = await import('./browser/chat-burst')
  const dir = mkdtempSync(join(tmpdir(), 'chat-client-bench-'))
  try {
    const chat = await runBurst({ chromium: CHROMIUM, dataDir: join(dir, 'chat'), screen: 'chat' })
    const centre = await runBurst({ chromium: CHROMIUM, dataDir: join(dir, 'centre'), screen: 'centre' })
    console.log(`chromium, 4× CPU, a burst of ${chat.count} messages from one peer, until all are acknowledged`)
    console.log(`message centre open: ${(centre.ms / 1000).toFixed(2)} s`)
    console.log(`chat screen open:    ${(chat.ms / 1000).toFixed(2)} s`)
    console.log(`ratio burst chat-open/centre-open: ${(chat.ms / centre.ms).toFixed(2)}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await nodeRun()
const wantBrowser = process.argv.includes('--browser') || (!process.argv.includes('--node') && existsSync(CHROMIUM))
if (wantBrowser) await browserRun()
process.exit(0)

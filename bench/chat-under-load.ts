/**
 * `npm run bench -- chat-under-load`: the service (in a child process, on a database file) with
 * `USERS` users who have `STORED` stored messages each, under `RATE` chat messages per second
 * for `SECONDS` s between pairs of them, every receiver acknowledging each push at once (so
 * that acknowledgements race the writes of their messages). Meanwhile one signed REST client
 * makes a light write (follow / unfollow) every `REST_EVERY_MS` and one socket sends a
 * heartbeat every `PING_EVERY_MS`. The same REST and heartbeat probes run first with no chat
 * traffic (idle). Prints the REST write p99 and socket ping p99 of both phases, how many of
 * the messages sent are stored by the end, and last `ratio p99 loaded/idle: X` (REST write
 * p99 under load over the same at idle). Goal: every message stored and X ≤ 3.
 */
import { fork } from 'node:child_process'
import { createHash } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { seedChatUsers } from './kit/chat-users'

const USERS = 100
const STORED = 10_000
const RATE = 2000
const SECONDS = 10
const IDLE_SECONDS = 5
const REST_EVERY_MS = 20
const PING_EVERY_MS = 20

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

interface Ready {
  url: string
  tokens: string[]
  uids: number[]
  restToken: string
  restClient: string
  restTarget: number
}

// ---- the service (child process) ----

async function serve(): Promise<void> {
  const { createChatStore } = await import('../server/db/chat')
  const { startTestService } = await import('../server/test-kit')
  const { DEFAULT_CHAT_LIMITS } = await import('../server/chat/limits')
  let seededUpTo = 0
  const { uids, tokens, dir } = await seedChatUsers('chat-load', USERS + 2, '137', 'bench', async (db, { uids, now }) => {
    const store = createChatStore(db)
    // Each user's inbox: STORED messages from the others, delivered and read long ago.
    for (let u = 0; u < USERS; u++) {
      for (let k = 0; k < STORED; k++) {
        const from = uids[(u + 1 + (k % (USERS - 1))) % USERS]
        await store.saveMessage({
          fromUid: from,
          toUid: uids[u],
          message: { fromAvatar: '', toUid: uids[u], toName: '', toAvatar: '', content: `旧消息${k}`, chatType: 'text', sendTime: now - 86_400_000 + k, time: '', minute: '', fromName: '' },
          delivered: true,
          read: true,
        })
      }
    }
    seededUpTo = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM chat_message'))?.id ?? 0
  })
  const service = await startTestService(
    { dataDir: dir, chat: { ...DEFAULT_CHAT_LIMITS, sendsPerSecond: 100_000, sendBurst: 100_000 } },
    {},
  )
  const ready: Ready = {
    url: service.url,
    tokens: tokens.slice(0, USERS + 1),
    uids: uids.slice(0, USERS + 1),
    restToken: tokens[USERS],
    restClient: `bench-${USERS}`,
    restTarget: uids[USERS + 1],
  }
  process.on('message', (question) => {
    if (question === 'count') {
      void service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_message WHERE id > ?', seededUpTo).then((r) => process.send?.(r?.n ?? 0))
    }
  })
  process.send?.(ready)
}

// ---- the load (this process) ----

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? NaN
}

/** Runs the REST and heartbeat probes for `seconds`; returns their latencies. */
async function probe(ready: Ready, pinger: WebSocket, seconds: number): Promise<{ rest: number[]; ping: number[] }> {
  const { SignedClient } = await import('../server/test-kit')
  const client = new SignedClient(ready.url, ready.restClient)
  client.token = ready.restToken
  const rest: number[] = []
  const ping: number[] = []
  const end = performance.now() + seconds * 1000
  let like = true
  const restLoop = (async () => {
    while (performance.now() < end) {
      const started = performance.now()
      const r = await client.post('/app/appUserFollow/cancelAndAddLike', { appUserId: 0, targetUserId: ready.restTarget, like })
      if (r.body.code !== 200) throw new Error(`REST write refused: ${r.body.msg}`)
      rest.push(performance.now() - started)
      like = !like
      await new Promise((resolve) => setTimeout(resolve, REST_EVERY_MS))
    }
  })()
  const pingLoop = (async () => {
    while (performance.now() < end) {
      const started = performance.now()
      await new Promise<void>((resolve) => {
        const onMessage = (data: Buffer): void => {
          if (!String(data).startsWith('{"command":1,')) return
          pinger.off('message', onMessage)
          resolve()
        }
        pinger.on('message', onMessage)
        pinger.send(`{"command":0,"status":0,"timeStamp":${Date.now()}}`)
      })
      ping.push(performance.now() - started)
      await new Promise((resolve) => setTimeout(resolve, PING_EVERY_MS))
    }
  })()
  await Promise.all([restLoop, pingLoop])
  return { rest, ping }
}

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) return serve()
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready))
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    })
    const ws = (token: string): string => `${ready.url.replace('http', 'ws')}/websocket?Authorization=${token}`
    const sockets = await Promise.all(ready.tokens.slice(0, USERS).map((t) => open(ws(t))))
    const pinger = await open(ws(ready.tokens[USERS]))
    // Every receiver acknowledges each push at once, before its message may be written.
    for (const s of sockets) {
      s.on('message', (data) => {
        const text = String(data)
        if (!text.startsWith('{"command":6,"status":14,')) return
        const pushMd5 = (JSON.parse(text) as { md5: string }).md5
        s.send(`{"command":4,"status":5,"timeStamp":${Date.now()},"msg":"${pushMd5}","md5":"${md5(pushMd5)}"}`)
      })
    }
    const idle = await probe(ready, pinger, IDLE_SECONDS)

    let sent = 0
    const base = Date.now()
    const perTick = RATE / 100
    const sender = setInterval(() => {
      for (let i = 0; i < perTick && sent < RATE * SECONDS; i++, sent++) {
        const from = sent % USERS
        const to = (from + 1 + (Math.floor(sent / USERS) % (USERS - 1))) % USERS
        const message = {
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
        }
        const json = JSON.stringify(message)
        sockets[from].send(`{"command":4,"status":14,"timeStamp":${Date.now()},"msg":${json},"md5":"${md5(json)}"}`)
      }
    }, 10)
    const loaded = await probe(ready, pinger, SECONDS)
    clearInterval(sender)
    // What was sent has a few seconds to be written.
    let stored = 0
    for (let i = 0; i < 50; i++) {
      stored = await new Promise<number>((resolve) => {
        child.once('message', (n) => resolve(n as number))
        child.send('count')
      })
      if (stored >= sent) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    for (const s of [...sockets, pinger]) s.terminate()
    console.log(`${USERS} users with ${STORED} stored messages each, ${RATE} msg/s for ${SECONDS} s, every push acknowledged at once`)
    console.log(`idle:   REST write p99 ${p99(idle.rest).toFixed(2)} ms (${idle.rest.length}), socket ping p99 ${p99(idle.ping).toFixed(2)} ms (${idle.ping.length})`)
    console.log(`loaded: REST write p99 ${p99(loaded.rest).toFixed(2)} ms (${loaded.rest.length}), socket ping p99 ${p99(loaded.ping).toFixed(2)} ms (${loaded.ping.length})`)
    console.log(`stored ${stored} of ${sent} sent`)
    console.log(`ratio p99 loaded/idle: ${(p99(loaded.rest) / p99(idle.rest)).toFixed(2)}`)
  } finally {
    child.kill()
  }
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

/**
 * `npm run bench -- reconnect-storm`: `SOCKETS` phones come back at once, as after a restart
 * of the service (the app retries 5 s after a close, so they all retry together). The service
 * runs in a child process on a database file; each user has `PENDING` messages and a notice
 * waiting. The sockets are opened all at once from `CLIENT_PROCESSES` client processes, and
 * each acknowledges every push as it arrives. Meanwhile one signed REST client in this process
 * makes a light call (`GET /app/appUser/wallet`) every `REST_EVERY_MS`. `STORMS` rounds: the
 * probe runs at rest for `REST_AT_REST_MS`, the backlog is written, then the storm comes,
 * until every socket has what waited for it; then the probe stops, the sockets close (as the
 * next restart would end them) and the service settles for `SETTLE_MS`. The probe's rest and
 * storm windows alternate, so that a change in the machine's load falls on both, and the
 * storm windows time the reconnecting and nothing else.
 *
 * Prints, per storm, how long the sockets took to open (signed in) and to receive their
 * backlog; the connects that failed or whose connection was established later than `LATE_MS`
 * (a connection attempt that overflows the listen queue is retried by the kernel after a
 * second), the kernel's listen-overflow count
 * over the storms (machine-wide), the REST p99 at rest and during the storms, and last
 * `ratio rest-p99 storm/rest: X`. Goal: no failed or late connect and X ≤ 3.
 */
import { fork, type ChildProcess, type Serializable } from 'node:child_process'
import { createHash } from 'node:crypto'
import { connect as tcpConnect, type NetConnectOpts, type Socket } from 'node:net'
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { inOneCommit, seedChatUsers } from './kit/chat-users'

const SOCKETS = 1000
const PENDING = 20
const STORMS = 5
const CLIENT_PROCESSES = 4
const REST_EVERY_MS = 10
/** The probe at rest before each storm. */
const REST_AT_REST_MS = 1500
/** The pause after a storm, before the next probe at rest. */
const SETTLE_MS = 3000
const LATE_MS = 1000
/** A storm that has not delivered everything by then is reported as such. */
const STORM_MAX_MS = 30000

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

interface Ready {
  url: string
  tokens: string[]
  restToken: string
  restClient: string
}

interface StormReport {
  opened: number
  failed: number
  late: number
  /** From the start until the last socket opened (signed in), ms. */
  openMs: number
  /** From the start until the last socket had its backlog, ms. */
  deliveredMs: number
  /** Pushes received (messages and notices). */
  pushes: number
}

// ---- the service (child process) ----

async function serve(): Promise<void> {
  const { createChatStore } = await import('../server/db/chat')
  const { startTestService } = await import('../server/test-kit')
  const { DEFAULT_CHAT_LIMITS } = await import('../server/chat/limits')
  const { loadSettings } = await import('../server/settings')
  const { uids, tokens, dir, now } = await seedChatUsers('chat-storm', SOCKETS + 1, '136', 'storm')
  const service = await startTestService({ dataDir: dir, chat: { ...DEFAULT_CHAT_LIMITS, repeatLogin: { max: 1000, windowMs: 60000 } }, presizeDescriptors: loadSettings().presizeDescriptors }, {})
  const store = createChatStore(service.db)
  let round = 0
  /** What waits for every user before a storm: `PENDING` messages from the next user and a notice. */
  const seed = (): Promise<void> => {
    round++
    return inOneCommit(service.db, async () => {
      for (let u = 0; u < SOCKETS; u++) {
        for (let k = 0; k < PENDING; k++) {
          await store.saveMessage({
            fromUid: uids[(u + 1) % SOCKETS],
            toUid: uids[u],
            message: { fromAvatar: '', toUid: uids[u], toName: '', toAvatar: '', content: `离线时的第${round}轮第${k}条`, chatType: 'text', sendTime: now + round * 1000 + k, time: '', minute: '', fromName: '' },
          })
        }
        await store.saveNotice(uids[u], 'follow', { fromUid: uids[(u + 2) % SOCKETS], fromName: '', fromAvatar: '' })
      }
    })
  }
  process.on('message', (question) => {
    if (question === 'seed') void seed().then(() => process.send?.('seeded'))
  })
  const ready: Ready = { url: service.url, tokens: tokens.slice(0, SOCKETS), restToken: tokens[SOCKETS], restClient: `storm-${SOCKETS}` }
  process.send?.(ready)
}

// ---- the phones (client processes) ----

async function phones(): Promise<void> {
  const { url, tokens } = await new Promise<{ url: string; tokens: string[] }>((resolve) => process.once('message', (m) => resolve(m as { url: string; tokens: string[] })))
  process.send?.('ready')
  let sockets: WebSocket[] = []
  process.on('message', (m) => {
    if (m === 'go') void storm(url, tokens, (sockets = [])).then((report) => process.send?.(report))
    if (m === 'close') {
      for (const ws of sockets) ws.terminate()
      process.send?.('closed')
    }
  })
}

async function storm(url: string, tokens: string[], sockets: WebSocket[]): Promise<StormReport> {
  const started = performance.now()
  const report: StormReport = { opened: 0, failed: 0, late: 0, openMs: 0, deliveredMs: 0, pushes: 0 }
  await Promise.all(
    tokens.map(
      (token) =>
        new Promise<void>((resolve) => {
          // A connection attempt the listen queue could not take is retried by the kernel a second later.
          const createConnection = (options: NetConnectOpts): Socket => {
            const socket = tcpConnect(options)
            socket.once('connect', () => {
              if (performance.now() - started > LATE_MS) report.late++
            })
            return socket
          }
          const ws = new WebSocket(`${url.replace('http', 'ws')}/websocket?Authorization=${token}`, { createConnection } as object)
          sockets.push(ws)
          let messages = 0
          let notices = 0
          const giveUp = setTimeout(resolve, STORM_MAX_MS)
          const finish = (): void => {
            clearTimeout(giveUp)
            report.deliveredMs = Math.max(report.deliveredMs, performance.now() - started)
            resolve()
          }
          ws.once('open', () => {
            const ms = performance.now() - started
            report.opened++
            report.openMs = Math.max(report.openMs, ms)
          })
          ws.once('error', () => {
            report.failed++
            finish()
          })
          ws.on('message', (data) => {
            const text = String(data)
            const packet = JSON.parse(text) as { status: number; md5: string }
            report.pushes++
            if (packet.status === 14) {
              messages++
              ws.send(`{"command":4,"status":5,"timeStamp":${Date.now()},"msg":"${packet.md5}","md5":"${md5(packet.md5)}"}`)
            } else if (packet.status >= 7 && packet.status <= 11) notices++
            if (messages >= PENDING && notices >= 1) finish()
          })
        }),
    ),
  )
  return report
}

// ---- this process: the storms and the REST probe ----

const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? NaN
}

/** Machine-wide count of connection attempts dropped because a listen queue was full. */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((l) => l.startsWith('TcpExt:'))
    const names = lines[0].split(/\s+/)
    const values = lines[1].split(/\s+/)
    return Number(values[names.indexOf('ListenOverflows')])
  } catch {
    return NaN
  }
}

function fork1(args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

function reply<T>(child: ChildProcess, message?: Serializable): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`child exited with ${code}`))
    child.once('exit', onExit)
    child.once('message', (m) => {
      child.off('exit', onExit)
      resolve(m as T)
    })
    if (message !== undefined) child.send(message)
  })
}

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) return serve()
  if (process.argv.includes('--phones')) return phones()
  const service = fork1(['--serve'])
  const clients: ChildProcess[] = []
  try {
    const ready = await reply<Ready>(service)
    const share = Math.ceil(SOCKETS / CLIENT_PROCESSES)
    for (let c = 0; c < CLIENT_PROCESSES; c++) {
      const child = fork1(['--phones'])
      clients.push(child)
      await reply(child, { url: ready.url, tokens: ready.tokens.slice(c * share, (c + 1) * share) })
    }
    const { SignedClient } = await import('../server/test-kit')
    const client = new SignedClient(ready.url, ready.restClient)
    client.token = ready.restToken
    const call = async (): Promise<number> => {
      const t = performance.now()
      const r = await client.get('/app/appUser/wallet')
      if (r.body.code !== 200) throw new Error(`REST call refused: ${r.body.msg}`)
      return performance.now() - t
    }
    /** Calls REST every `REST_EVERY_MS` until `until` resolves (or for `seconds`). */
    const probe = async (until: Promise<unknown>): Promise<number[]> => {
      const out: number[] = []
      let done = false
      void until.then(() => (done = true))
      while (!done) {
        out.push(await call())
        await new Promise((resolve) => setTimeout(resolve, REST_EVERY_MS))
      }
      return out
    }
    for (let i = 0; i < 50; i++) await call()
    const atRest: number[] = []
    const during: number[] = []
    const overflowsBefore = listenOverflows()
    const totals = { opened: 0, failed: 0, late: 0 }
    console.log(`${SOCKETS} sockets at once from ${CLIENT_PROCESSES} processes, ${PENDING} messages and a notice waiting for each`)
    for (let s = 0; s < STORMS; s++) {
      const rest = await probe(new Promise((resolve) => setTimeout(resolve, REST_AT_REST_MS)))
      atRest.push(...rest)
      await reply(service, 'seed')
      const storm = Promise.all(clients.map((c) => reply<StormReport>(c, 'go')))
      const stormy = await probe(storm)
      during.push(...stormy)
      const reports = await storm
      const sum = (k: keyof StormReport): number => reports.reduce((n, r) => n + r[k], 0)
      const max = (k: keyof StormReport): number => Math.max(...reports.map((r) => r[k]))
      totals.opened += sum('opened')
      totals.failed += sum('failed')
      totals.late += sum('late')
      console.log(
        `storm ${s + 1}: ${sum('opened')} opened in ${max('openMs').toFixed(0)} ms, every backlog received in ${max('deliveredMs').toFixed(0)} ms ` +
          `(${sum('pushes')} pushes), ${sum('failed')} failed, ${sum('late')} late; REST p99 at rest ${p99(rest).toFixed(2)} ms, in the storm ${p99(stormy).toFixed(2)} ms`,
      )
      // The sockets close as a restart would end them, and the service settles before the next.
      await Promise.all(clients.map((c) => reply(c, 'close')))
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    }
    const overflows = listenOverflows() - overflowsBefore
    console.log(`connects: ${totals.opened} of ${SOCKETS * STORMS} opened, failed/late connects: ${totals.failed}/${totals.late} (late: over ${LATE_MS} ms), listen overflows on this machine: ${overflows}`)
    console.log(`REST at rest: p99 ${p99(atRest).toFixed(2)} ms (${atRest.length}); during the storms: p99 ${p99(during).toFixed(2)} ms (${during.length})`)
    console.log(`ratio rest-p99 storm/rest: ${(p99(during) / p99(atRest)).toFixed(2)}`)
  } finally {
    for (const c of clients) c.kill()
    service.kill()
  }
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

/**
 * Several service processes sharing their users through Redis (`REDIS_URL`): the hub that
 * delivers a frame to a user's sockets on whichever process holds them, who is online on any
 * process, the repeat-login count, and the changes of what each process keeps in memory
 * (content versions, tokens, users' states, feed counts) and of tokens revoked, applied by every
 * process within a Redis round trip. Without `REDIS_URL` none of this is loaded.
 *
 * Each process has a random id and listens on two channels: `<prefix>all` (every process) and
 * `<prefix>p:<id>` (its own). See wire.ts for the messages, mirror.ts for how each process
 * follows the others' users, opens.ts for the repeat-login count. Every message of a process
 * goes out on one connection, in the order it was made, so e.g. a token's revocation reaches
 * the others after the token memory they must drop first, and a frozen user's last push before
 * the close of its sockets.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Logger } from 'pino'
import type { Hub, HubConnection } from '../chat/hub'
import type { Db } from '../db/index'
import { applyChange, onChange, type Change } from '../db/changes'
import type { ChatCluster, SocketControl } from './chat-cluster'
import { MissedFrames, PresenceMirror } from './mirror'
import { createSharedOpens } from './opens'
import { decode, encode, type Message } from './wire'

export interface ClusterOptions {
  /** redis://… (never logged: it may carry a password). */
  url: string
  /** The service database whose memory changes are shared. */
  db: Db
  log: Logger
  /** Prefix of the channels and keys, so that several services may share one Redis. */
  prefix?: string
  /** How often a process says it is alive. */
  beatMs?: number
  /** A process not heard from for this long is taken as gone. */
  deadAfterMs?: number
  /** How long a starting process waits for the others' lists of users. */
  helloWaitMs?: number
}

export interface Cluster extends ChatCluster {
  readonly id: string
  /** The other processes this one follows. */
  readonly peers: string[]
  close(): Promise<void>
}

const ERROR_LOG_MS = 10_000
const REDELIVER_PER_TURN = 50
/**
 * A message committed while its receiver had no socket on any process is sent on to a process
 * that tells of the receiver's first socket within this time: that socket read its pending
 * messages as it opened, which may have been before the message was committed here.
 */
const CATCH_UP_MS = 1000
const MAX_GONE = 1000

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { db, log } = options
  const prefix = options.prefix ?? 'qiyulan:'
  const beatMs = options.beatMs ?? 1000
  const deadAfterMs = options.deadAfterMs ?? 5 * beatMs
  const id = randomBytes(9).toString('base64url')
  const allChannel = `${prefix}all`
  const channelOf = (process: string): string => `${prefix}p:${process}`
  const own = channelOf(id)

  // One connection publishes and counts (in the order things happen here), one listens.
  const pub = new Redis(options.url, { lazyConnect: true, enableAutoPipelining: true })
  const sub = new Redis(options.url, { lazyConnect: true })
  let lastErrorLog = 0
  for (const [name, client] of [['publisher', pub], ['listener', sub]] as const) {
    client.on('error', (err: Error) => {
      const at = Date.now()
      if (at - lastErrorLog < ERROR_LOG_MS) return
      lastErrorLog = at
      log.warn({ connection: name, err: err.message }, 'cluster: Redis connection failed')
    })
  }
  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(allChannel, own)
  } catch (err) {
    pub.disconnect()
    sub.disconnect()
    throw new Error(`cluster: cannot reach Redis (${(err as Error).message})`, { cause: err })
  }

  const mirror = new PresenceMirror()
  const missed = new MissedFrames(CATCH_UP_MS)
  /** Processes taken as gone (silent too long): one heard from again has missed what was sent to it. */
  const gone = new Set<string>()
  const byUid = new Map<number, HubConnection[]>()
  let local: SocketControl | undefined
  let closed = false

  const send = (channel: string, m: Message): void => {
    if (closed) return
    pub.publish(channel, encode(m)).catch(() => undefined)
  }
  const broadcast = (m: Message): void => send(allChannel, m)

  const stopListening = onChange(db, (change) => broadcast({ t: 'change', from: id, change }))

  function apply(change: Change): void {
    applyChange(db, change)
  }

  /** After messages may have been missed: everything remembered is dropped and looked at again. */
  async function resync(): Promise<void> {
    // Listening again before asking, so that no answer is missed.
    await sub.subscribe(allChannel, own)
    apply({ kind: 'everything' })
    if (local) for (const uid of [...byUid.keys()]) local.tokensRevoked(uid)
    // Frames for this process's sockets may have been lost, and the others' for theirs.
    redeliverAll()
    broadcast({ t: 'again', from: id })
  }

  /** Pushes again what waits for every local socket, `REDELIVER_PER_TURN` sockets per event-loop turn. */
  function redeliverAll(): void {
    const redeliver = local?.redeliver
    if (!redeliver) return
    const sockets = [...byUid.values()].flat()
    let next = 0
    const turn = (): void => {
      for (const end = Math.min(sockets.length, next + REDELIVER_PER_TURN); next < end; next++) {
        try {
          redeliver(sockets[next])
        } catch (err) {
          log.error({ err }, 'cluster: redelivery failed')
        }
      }
      if (next < sockets.length && !closed) setImmediate(turn)
    }
    turn()
  }

  const deliver = (uid: number, frame: string): void => {
    const list = byUid.get(uid)
    if (!list) return
    if (local?.relay) local.relay(uid, frame)
    else for (const c of list) c.send(frame)
  }

  let answered: ((process: string) => void) | undefined
  function onMessage(channel: string, text: string): void {
    const m = decode(text)
    if (!m) return
    if ('from' in m) {
      if (m.from === id) return
      const at = Date.now()
      if (!mirror.knows(m.from) && m.t !== 'bye' && m.t !== 'users') {
        mirror.follow(m.from, at)
        // A process back after being taken as gone: what was sent to it meanwhile was not, so it
        // pushes its sockets' pending messages again and gives its list. Any other is asked for
        // its list (one that says it missed things pushes again by itself; a new one has no users).
        const dropped = gone.delete(m.from)
        if (m.t !== 'hello') send(channelOf(m.from), { t: dropped && m.t !== 'again' ? 'again' : 'hello', from: id })
      }
      mirror.heardFrom(m.from, at)
    }
    switch (m.t) {
      case 'hello':
        return send(channelOf(m.from), { t: 'users', from: id, uids: [...byUid.keys()] })
      case 'again':
        send(channelOf(m.from), { t: 'users', from: id, uids: [...byUid.keys()] })
        return redeliverAll()
      case 'users':
        if (channel !== own || !Array.isArray(m.uids)) return
        mirror.replace(m.from, m.uids, Date.now())
        return answered?.(m.from)
      case 'bye':
        return mirror.drop(m.from)
      case 'opened':
        mirror.opened(m.from, m.uid)
        // Its pending messages were read as it opened, perhaps before these were committed here.
        for (const frame of missed.take(m.uid, Date.now())) send(channelOf(m.from), { t: 'frame', uid: m.uid, frame })
        return
      case 'closed':
        return mirror.closed(m.from, m.uid)
      case 'change':
        return apply(m.change)
      case 'revoked':
        if (!local || typeof m.uid !== 'number') return
        return m.keep === undefined ? local.tokensRevoked(m.uid) : local.revokeOtherDevices(m.uid, m.keep)
      case 'frame':
        return deliver(m.uid, m.frame)
      case 'close':
        for (const c of [...(byUid.get(m.uid) ?? [])]) c.close(m.code, m.reason)
        return
    }
  }
  sub.on('message', (channel: string, text: string) => {
    try {
      onMessage(channel, text)
    } catch (err) {
      log.error({ err }, 'cluster: message handling failed')
    }
  })
  // The listener's connection came back: what was said meanwhile is lost.
  let listening = true
  sub.on('close', () => (listening = false))
  sub.on('ready', () => {
    if (listening || closed) return
    listening = true
    log.warn('cluster: Redis listener reconnected; memory dropped and users asked for again')
    resync().catch((err: Error) => log.warn({ err: err.message }, 'cluster: resync failed'))
  })

  const beat = setInterval(() => {
    broadcast({ t: 'beat', from: id })
    missed.prune(Date.now())
    for (const p of mirror.dropSilent(Date.now() - deadAfterMs)) {
      log.warn({ process: p }, 'cluster: process taken as gone')
      if (gone.size >= MAX_GONE) gone.clear()
      gone.add(p)
    }
  }, beatMs)
  beat.unref()

  // The others' lists of users, before this process takes sockets: PUBLISH tells how many listen.
  const listeners = await pub.publish(allChannel, encode({ t: 'hello', from: id }))
  const expected = Math.max(0, listeners - 1)
  if (expected > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, options.helloWaitMs ?? 2000)
      const lists = new Set<string>()
      answered = (process) => {
        lists.add(process)
        if (lists.size < expected) return
        clearTimeout(timer)
        resolve()
      }
    })
  }
  answered = undefined

  const hub: Hub = {
    join(c) {
      const list = byUid.get(c.uid)
      if (list) return void list.push(c)
      byUid.set(c.uid, [c])
      broadcast({ t: 'opened', from: id, uid: c.uid })
    },
    leave(c) {
      const list = byUid.get(c.uid)
      if (!list) return
      const i = list.indexOf(c)
      if (i >= 0) list.splice(i, 1)
      if (list.length > 0) return
      byUid.delete(c.uid)
      broadcast({ t: 'closed', from: id, uid: c.uid })
    },
    publish(uid, frame, later) {
      const list = byUid.get(uid)
      if (list) for (const c of list) c.send(frame)
      const elsewhere = mirror.processesOf(uid)?.size ?? 0
      if (later) {
        // Those holding the user's sockets when the copies leave (it may have moved meanwhile);
        // with none anywhere, kept for a process that tells of a socket opened just then.
        later(() => {
          const holders = mirror.processesOf(uid)
          if (holders) for (const p of holders) send(channelOf(p), { t: 'frame', uid, frame })
          else if (!byUid.has(uid)) missed.add(uid, frame, Date.now())
        })
      } else if (elsewhere > 0) {
        for (const p of mirror.processesOf(uid)!) send(channelOf(p), { t: 'frame', uid, frame })
      }
      return (list?.length ?? 0) + elsewhere
    },
    connectionsOf: (uid) => byUid.get(uid) ?? [],
    *all() {
      for (const list of byUid.values()) yield* list
    },
    online: (uid) => byUid.has(uid) || mirror.has(uid),
    closeUser(uid, code, reason) {
      for (const c of [...(byUid.get(uid) ?? [])]) c.close(code, reason)
      // To every process, also those whose socket of the user this one has not heard of yet.
      broadcast({ t: 'close', uid, code, reason })
    },
  }

  return {
    id,
    get peers() {
      return mirror.processes
    },
    hub,
    opens: createSharedOpens(pub, `${prefix}opens:`, id),
    sockets(control) {
      local = control
      return {
        tokensRevoked(uid) {
          control.tokensRevoked(uid)
          broadcast({ t: 'revoked', from: id, uid })
        },
        revokeOtherDevices(uid, keepTokenId) {
          control.revokeOtherDevices(uid, keepTokenId)
          broadcast({ t: 'revoked', from: id, uid, keep: keepTokenId })
        },
      }
    },
    async close() {
      if (closed) return
      clearInterval(beat)
      stopListening()
      await pub.publish(allChannel, encode({ t: 'bye', from: id })).catch(() => undefined)
      closed = true
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}

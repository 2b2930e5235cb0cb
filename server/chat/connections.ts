import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import type { Duplex } from 'node:stream'
import type { Logger } from 'pino'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { MessageStatus } from '../../app/common/chat/protocol'
import type { ChatDeps, SignedIn } from '../chat-contract'
import { pushFrame } from './frames'
import type { Hub, HubConnection } from './hub'
import type { ChatLimits } from './limits'
import { createRepeatLoginGuard } from './repeat-login'

/**
 * Connection and flow control of the chat socket: the upgrade at `/websocket` (origin, token),
 * the opening work of the sockets that came (sign-in, handshake, first deliveries) in steps
 * spread over event-loop turns (at most `openTurnMs` of them and `opensPerTurn` sign-ins per
 * turn), the open sockets of each user (at most
 * `maxSocketsPerUser`, the newest kept), their reading (paused while too many of their frames
 * wait for the database, and while they send chat messages faster than their rate), their
 * unread output (cut beyond `maxBufferedBytes`, counted in bytes), silence (closed after
 * `idleTimeoutMs`) and their tokens (closed once the token is revoked or expired).
 */

/** Close code of a socket taken over by a sign-in elsewhere. */
export const CLOSE_OTHER_LOGIN = 4001
/** Close code of the oldest socket of a user who opened more than the service keeps. */
export const CLOSE_TOO_MANY = 4002
/** Close code of a socket whose token was revoked or has expired. */
export const CLOSE_TOKEN_ENDED = 4004

const LOGGED_DROPS = 20
const DROP_LOG_EVERY = 1000
/** A token's expiry is looked at about this often (and at once when tokens are revoked). */
const TOKEN_CHECK_MS = 1000
/** How long a stopping service waits for its sockets to answer the closing handshake. */
const CLOSE_HANDSHAKE_MS = 2000

type PauseReason = 'waiting' | 'rate' | 'backlog'

const AS_TEXT = { binary: false } as const

/**
 * A step of a socket's opening work, run in an opening turn (which waits for what it awaits);
 * `more()` is true while that turn has room for more work, so that a step doing many small
 * things (pushes) stops in time.
 */
export type OpeningStep = (more: () => boolean) => void | Promise<void>

/** One open socket: what the hub sends to, and what the flow control keeps of it. */
export class ChatSocket implements HubConnection {
  /** Frames of this socket that wait for a commit. */
  waiting = 0
  dropped = 0
  lastSeen: number
  /** Chat sends this socket may make now (a token bucket). */
  allowance: number
  allowanceAt: number
  private readonly paused = new Set<PauseReason>()
  private rateTimer: NodeJS.Timeout | undefined

  constructor(
    readonly ws: WebSocket,
    readonly uid: number,
    readonly tokenId: string,
    public expiresAt: number,
    /** Host (and port) the socket came to, as its `Host` named it; '' when unknown. */
    readonly host: string,
    private readonly net: ConnectionSet,
  ) {
    this.lastSeen = net.now()
    this.allowance = net.limits.sendBurst
    this.allowanceAt = this.lastSeen
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  get buffered(): number {
    return this.ws.bufferedAmount
  }

  send(frame: string): void {
    if (!this.open) return
    this.net.cork(this)
    // Sent as bytes, so that what waits unread is counted in bytes (ws counts a text in characters).
    this.ws.send(Buffer.from(frame), AS_TEXT)
    // A peer that does not read would make its frames pile up here without end: it is cut,
    // and what it had not acknowledged stays pending for its next socket.
    if (this.ws.bufferedAmount > this.net.limits.maxBufferedBytes) {
      this.net.log.warn({ uid: this.uid, buffered: this.ws.bufferedAmount }, 'chat socket cut: not reading')
      this.ws.terminate()
    }
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason)
  }

  /** Runs `send` with this socket corked, so that the frames it sends leave in one write. */
  sendingTogether(send: () => void): void {
    const socket = rawSocket(this.ws)
    if (!socket || this.net.corks(socket)) return send()
    socket.cork()
    try {
      send()
    } finally {
      socket.uncork()
    }
  }

  /** Runs `step` of this socket's opening work in the next opening turn that has room for it. */
  opening(step: OpeningStep): void {
    this.net.opening(step)
  }

  /** Calls `then` once the peer has taken what waits for it (at once when nothing does). */
  whenDrained(then: () => void): void {
    const socket = rawSocket(this.ws)
    if (!socket || this.ws.bufferedAmount === 0) return void setImmediate(then)
    socket.once('drain', then)
  }

  /** A frame of this socket now waits for a commit; `release` when it is done. */
  hold(): () => void {
    this.net.holding(1)
    if (++this.waiting >= this.net.limits.maxWaitingFrames && !this.paused.has('waiting')) {
      this.net.log.warn({ uid: this.uid, waiting: this.waiting }, 'chat socket paused: too many frames waiting to be written')
      this.pause('waiting')
    }
    return () => {
      this.net.holding(-1)
      if (--this.waiting <= this.net.limits.maxWaitingFrames / 2) this.resume('waiting')
    }
  }

  /** Not read while the frames of all sockets waiting for the database are too many. */
  pauseForBacklog(): void {
    this.pause('backlog')
  }

  resumeAfterBacklog(): void {
    if (!this.paused.has('backlog')) return
    // Its silence was the service's doing.
    this.lastSeen = this.net.now()
    this.resume('backlog')
  }

  /**
   * Counts one chat send against the socket's rate. Beyond it the socket is not read until the
   * rate allows the next one: what it sends meanwhile waits in its network buffers, unrefused.
   */
  tookSend(): void {
    this.refill()
    this.allowance -= 1
    if (this.allowance < 0 && !this.paused.has('rate')) {
      this.pause('rate')
      this.waitForRate()
    }
  }

  private refill(): void {
    const { sendsPerSecond, sendBurst } = this.net.limits
    const at = this.net.now()
    this.allowance = Math.min(sendBurst, this.allowance + (Math.max(0, at - this.allowanceAt) * sendsPerSecond) / 1000)
    this.allowanceAt = at
  }

  private waitForRate(): void {
    const waitMs = Math.max(10, Math.ceil((-this.allowance * 1000) / this.net.limits.sendsPerSecond))
    this.rateTimer = setTimeout(() => {
      this.rateTimer = undefined
      this.refill()
      if (this.allowance < 0) return this.waitForRate()
      // Its silence was the service's doing.
      this.lastSeen = this.net.now()
      this.resume('rate')
    }, waitMs)
  }

  /** Logs a dropped frame: the first ones each, then every `DROP_LOG_EVERY`th with the count. */
  drop(fields: Record<string, unknown>, text: string): void {
    const n = ++this.dropped
    if (n <= LOGGED_DROPS || n % DROP_LOG_EVERY === 0) this.net.log.warn({ uid: this.uid, ...fields, dropped: n }, text)
  }

  ended(): void {
    clearTimeout(this.rateTimer)
  }

  private pause(reason: PauseReason): void {
    if (this.paused.size === 0 && this.open) this.ws.pause()
    this.paused.add(reason)
  }

  private resume(reason: PauseReason): void {
    if (!this.paused.delete(reason) || this.paused.size > 0) return
    if (this.open && this.ws.isPaused) this.ws.resume()
  }
}

export interface ConnectionEvents {
  /** A socket signed in and joined the hub. */
  opened(socket: ChatSocket): void
  /** A text frame arrived on a socket. */
  frame(socket: ChatSocket, text: string): void
}

export interface ConnectionSet {
  readonly limits: ChatLimits
  readonly log: Logger
  now(): number
  attach(server: Server): void
  /** Runs `send` with the sockets it writes to corked, so that its frames to one socket leave together. */
  answering(send: () => void): void
  /**
   * A frame of some socket began (1) or ended (-1) its wait for a commit: beyond
   * `maxWaitingFramesInAll` waiting, no socket is read until half of them are written.
   */
  holding(change: 1 | -1): void
  /** Corks `socket` while an `answering` run is under way. */
  cork(socket: ChatSocket): void
  /** True while an `answering` run holds `socket` corked. */
  corks(socket: Socket): boolean
  /**
   * Queues a step of an admitted socket's opening work. Each event-loop turn runs such steps
   * first, in order, then signs in new upgrades, until it has spent `openTurnMs`; what is left
   * waits for the next turn, so that sockets coming back at once leave room for other work.
   */
  opening(step: OpeningStep): void
  revokeOtherDevices(uid: number, keepTokenId: string): void
  tokensRevoked(uid: number): void
  close(): Promise<void>
}

interface Upgrade {
  req: IncomingMessage
  socket: Duplex
  head: Buffer
  token: string
  host: string
}

export function createConnections(deps: ChatDeps, hub: Hub, limits: ChatLimits, now: () => number, events: ConnectionEvents): ConnectionSet {
  const log = deps.logger
  const repeat = createRepeatLoginGuard(limits.repeatLogin)
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, perMessageDeflate: false })
  const sockets = new Set<ChatSocket>()
  const attached: { server: Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }[] = []
  /** Upgrades waiting for their sign-in, at most `opensPerTurn` per event-loop turn. */
  const admission: Upgrade[] = []
  /** Steps of the opening work of upgrades signed in, run before further sign-ins. */
  const steps: OpeningStep[] = []
  /**
   * Upgrades signed in whose handshake is a step still to come; `recheck` once tokens of their
   * user were revoked meanwhile.
   */
  const signedIn = new Map<Duplex, { uid: number; recheck: boolean }>()
  let turnScheduled = false
  let turning = false
  let corked: Set<Socket> | undefined
  let nextExpiry = Infinity
  let closing = false
  /** True while the sockets whose recorded expiry has come are being looked at. */
  let checkingExpiry = false
  /** Frames of all sockets waiting for a commit, and whether that has paused every socket. */
  let waitingInAll = 0
  let backlogPaused = false

  const sweep = setInterval(() => {
    const limit = now() - limits.idleTimeoutMs
    for (const s of sockets) if (s.lastSeen < limit) s.ws.terminate()
  }, Math.max(1000, Math.floor(limits.idleTimeoutMs / 3)))
  sweep.unref()
  const expiry = setInterval(() => {
    if (checkingExpiry || now() < nextExpiry) return
    checkingExpiry = true
    void checkTokens(sockets)
      .catch((err: unknown) => log.error({ err }, 'chat token check failed'))
      .finally(() => (checkingExpiry = false))
  }, TOKEN_CHECK_MS)
  expiry.unref()

  const set: ConnectionSet = {
    limits,
    log,
    now,
    attach(server) {
      const listener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => onUpgrade(req, socket, head, server)
      server.on('upgrade', listener)
      attached.push({ server, listener })
    },
    answering(send) {
      corked = new Set()
      try {
        send()
      } finally {
        for (const socket of corked) socket.uncork()
        corked = undefined
      }
    },
    cork(s) {
      if (!corked) return
      const socket = rawSocket(s.ws)
      if (socket && !corked.has(socket)) {
        socket.cork()
        corked.add(socket)
      }
    },
    corks: (socket) => !!corked?.has(socket),
    holding(change) {
      waitingInAll += change
      if (!backlogPaused && waitingInAll >= limits.maxWaitingFramesInAll) {
        backlogPaused = true
        log.warn({ waiting: waitingInAll, sockets: sockets.size }, 'chat sockets paused: too many frames waiting to be written')
        for (const s of sockets) s.pauseForBacklog()
      } else if (backlogPaused && waitingInAll <= limits.maxWaitingFramesInAll / 2) {
        backlogPaused = false
        log.info({ waiting: waitingInAll }, 'chat sockets read again')
        for (const s of sockets) s.resumeAfterBacklog()
      }
    },
    opening(step) {
      steps.push(step)
      scheduleTurn()
    },
    revokeOtherDevices(uid, keepTokenId) {
      recheckSignedIn(uid)
      for (const c of [...hub.connectionsOf(uid)]) {
        if (c.tokenId === keepTokenId) continue
        c.send(pushFrame(MessageStatus.OTHER_LOGIN, now(), '"你的账号已在其他手机登录"'))
        c.close(CLOSE_OTHER_LOGIN, 'other login')
      }
    },
    tokensRevoked(uid) {
      recheckSignedIn(uid)
      void checkTokens(hub.connectionsOf(uid) as ChatSocket[], true).catch((err: unknown) => log.error({ err, uid }, 'chat token check failed'))
    },
    async close() {
      closing = true
      clearInterval(sweep)
      clearInterval(expiry)
      for (const { server, listener } of attached) server.off('upgrade', listener)
      attached.length = 0
      for (const a of admission.splice(0)) a.socket.destroy()
      for (const socket of signedIn.keys()) socket.destroy()
      signedIn.clear()
      steps.length = 0
      for (const ws of wss.clients) ws.close(1001, 'server closing')
      // The server's close waits for every socket to end; a peer that never answers the closing
      // handshake would hold it for the socket library's 30 s, so after CLOSE_HANDSHAKE_MS the
      // remaining sockets are cut.
      const ended = new Promise<void>((resolve) => wss.close(() => resolve()))
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_HANDSHAKE_MS)))])
      clearTimeout(timer)
      for (const ws of wss.clients) ws.terminate()
      await ended
    },
  }

  /**
   * Closes the sockets whose token is no longer valid; with `all`, looks at each one's token,
   * otherwise only at those whose recorded expiry has come (a token's expiry slides with use).
   */
  async function checkTokens(list: Iterable<ChatSocket>, all = false): Promise<void> {
    const at = now()
    const due = [...list].filter((s) => all || s.expiresAt <= at)
    await Promise.all(
      due.map(async (s) => {
        let expiresAt: number | null
        try {
          expiresAt = await deps.tokenExpiry(s.tokenId)
        } catch (err) {
          // Looked at again at the next check.
          return log.error({ err, uid: s.uid }, 'chat token check failed')
        }
        if (expiresAt === null || expiresAt <= at) {
          log.info({ uid: s.uid }, 'chat socket closed: its token was revoked or has expired')
          s.close(CLOSE_TOKEN_ENDED, 'token ended')
          hub.leave(s)
          return
        }
        s.expiresAt = expiresAt
      }),
    )
    // Over every open socket: some may have opened while the tokens were looked up.
    let earliest = Infinity
    for (const s of sockets) if (hub.connectionsOf(s.uid).includes(s)) earliest = Math.min(earliest, s.expiresAt)
    nextExpiry = all ? Math.min(nextExpiry, earliest) : earliest
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, server: Server): void {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return refuse(socket, 400, 'Bad Request')
    }
    if (url.pathname !== '/websocket') {
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found')
      return
    }
    const host = hostOf(req.headers.host)
    const origin = req.headers.origin
    if (origin !== undefined && !isOwnOrigin(origin, host) && !deps.allowedOrigins.includes(origin)) {
      log.warn({ origin }, 'chat upgrade refused: origin not allowed')
      return refuse(socket, 403, 'Forbidden')
    }
    const token = url.searchParams.get('Authorization') ?? ''
    if (!token) {
      log.info('chat upgrade refused: invalid token')
      return refuse(socket, 401, 'Unauthorized')
    }
    if (closing) return refuse(socket, 503, 'Service Unavailable')
    // The opening work is spread over event-loop turns, so that many sockets coming back at
    // once leave room for the service's other work between them.
    admission.push({ req, socket, head, token, host })
    scheduleTurn()
  }

  function scheduleTurn(): void {
    if (turnScheduled || turning || closing) return
    turnScheduled = true
    setImmediate(() => void openingTurn())
  }

  /**
   * One opening turn: the steps of sockets already signed in, then sign-ins of new upgrades (at
   * most `opensPerTurn`), one after another, until `openTurnMs` is spent. A step that takes
   * long ends the turn.
   */
  async function openingTurn(): Promise<void> {
    turnScheduled = false
    turning = true
    const started = performance.now()
    const more = (): boolean => performance.now() - started < limits.openTurnMs
    let opens = 0
    try {
      do {
        const step = steps.shift()
        if (step) {
          try {
            await step(more)
          } catch (err) {
            log.error({ err }, 'chat socket opening failed')
          }
          continue
        }
        if (opens >= limits.opensPerTurn) break
        const upgrade = admission.shift()
        if (!upgrade) break
        if (upgrade.socket.destroyed) continue
        opens++
        try {
          await signIn(upgrade)
        } catch (err) {
          log.error({ err }, 'chat socket opening failed')
          upgrade.socket.destroy()
        }
      } while (more() && !closing)
    } finally {
      turning = false
    }
    if (steps.length > 0 || admission.length > 0) scheduleTurn()
  }

  async function signIn({ req, socket, head, token, host }: Upgrade): Promise<void> {
    let user: SignedIn | null
    try {
      user = await deps.authenticate(token)
    } catch (err) {
      log.error({ err }, 'chat sign-in failed')
      return refuse(socket, 500, 'Internal Server Error')
    }
    if (socket.destroyed) return
    if (!user) {
      log.info('chat upgrade refused: invalid token')
      return refuse(socket, 401, 'Unauthorized')
    }
    if (closing) return refuse(socket, 503, 'Service Unavailable')
    const signed = user
    // The handshake, and with it the socket's joining the hub and starting its first delivery,
    // is a step of its own.
    const waiting = { uid: signed.uid, recheck: false }
    signedIn.set(socket, waiting)
    steps.push(async () => {
      signedIn.delete(socket)
      if (socket.destroyed) return
      // A token revoked between the sign-in and this step opens no socket.
      if (waiting.recheck && !(await stillValid(signed.tokenId))) {
        log.info({ uid: signed.uid }, 'chat upgrade refused: its token was revoked or has expired')
        return refuse(socket, 401, 'Unauthorized')
      }
      if (socket.destroyed) return
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, signed, host))
    })
  }

  function recheckSignedIn(uid: number): void {
    for (const waiting of signedIn.values()) if (waiting.uid === uid) waiting.recheck = true
  }

  async function stillValid(tokenId: string): Promise<boolean> {
    try {
      const expiresAt = await deps.tokenExpiry(tokenId)
      return expiresAt !== null && expiresAt > now()
    } catch (err) {
      log.error({ err }, 'chat sign-in failed')
      return false
    }
  }

  function onConnection(ws: WebSocket, user: SignedIn, host: string): void {
    const s = new ChatSocket(ws, user.uid, user.tokenId, user.expiresAt ?? Infinity, host, set)
    const uid = user.uid
    sockets.add(s)
    if (backlogPaused) s.pauseForBacklog()
    hub.join(s)
    nextExpiry = Math.min(nextExpiry, s.expiresAt)
    // Every socket of a user gets every push: their number is bounded, the newest kept, since
    // the older ones of a phone that changed networks may be dead without having closed.
    const open = hub.connectionsOf(uid)
    if (open.length > limits.maxSocketsPerUser) {
      log.warn({ uid, sockets: open.length }, 'chat socket closed: too many sockets of one user')
      open[0].close(CLOSE_TOO_MANY, 'too many sockets')
      hub.leave(open[0])
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      s.lastSeen = now()
      try {
        if (isBinary) return s.drop({}, 'chat frame dropped: binary')
        events.frame(s, data.toString())
      } catch (err) {
        log.error({ err, uid }, 'chat frame handling failed')
      }
    })
    ws.on('close', () => {
      hub.leave(s)
      sockets.delete(s)
      s.ended()
    })
    ws.on('error', (err) => log.warn({ err, uid }, 'chat socket error'))
    log.debug({ uid }, 'chat socket opened')
    const looping = (): void => {
      log.warn({ uid }, 'chat client reconnecting in a loop')
      s.send(pushFrame(MessageStatus.REAPET_LOGIN, now(), '"反复重连"'))
    }
    if (repeat.opened(user.tokenId, now(), looping)) looping()
    events.opened(s)
  }

  return set
}

/** The host (and port) a request came to, '' when its `Host` is not one. */
export function hostOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase()
  return /^[a-z0-9.\-:[\]]+$/.test(host) ? host : ''
}

/** True when `origin` is the service's own: a page served from the host the request came to. */
export function isOwnOrigin(origin: string, host: string): boolean {
  if (!host) return false
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host
  } catch {
    return false
  }
}

// ws offers no public cork or drain; its socket is reached here only for those.
function rawSocket(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/**
 * The chat side of the development service: the socket at `/websocket` and the
 * "/app/message/*" routes.
 *
 * Socket behaviour:
 * - the upgrade carries the sign-in token in the query key "Authorization"; a missing or
 *   invalid token is answered 401, an `Origin` outside `allowedOrigins` 403 (an upgrade
 *   without `Origin` — not a browser — is let through), any other path than `/websocket` 404
 *   unless another upgrade listener is installed;
 * - `PING` is answered with `PONG`;
 * - a chat packet (`CLIENT_MESSAGE_REQ`/`USER_CHAT_MESSAGE`) is stored once per sender + `md5`
 *   and answered with `SERVER_MESSAGE_RESP` whose `msg` is its `md5` (status
 *   `CHAT_SEND_SUCCESS` when the receiver has an open socket, `CHAT_SEND_SUCCESS_BY_OFFLINE`
 *   otherwise); a resend is answered again but neither stored nor delivered twice;
 * - refused packets get a push of status 17 (the sender blocked the receiver), 18 (the
 *   receiver blocked the sender) or 1 (a content rule matched), checked in that order, whose
 *   `msg` is the refused `md5`; nothing is stored;
 * - a chat packet the service cannot deliver (no such receiver, the sender itself, a payload
 *   that is not a chat message) is answered with `SERVER_MESSAGE_RESP` of status
 *   `BAD_STATUS_MSG` (13) so that the client stops resending it, and logged;
 * - the receiver's every open socket gets `SERVER_MESSAGE_PUSH`/`USER_CHAT_MESSAGE` at once,
 *   with `timeStamp` = the message's `sendTime` and `md5` = the MD5 of the pushed message's
 *   JSON text; see `buildPushedMessage` for what the pushed message holds. The sender's
 *   `SERVER_MESSAGE_RESP` follows once the message is stored (the writes of one event-loop
 *   turn are committed together, by a writer thread when the database is a file, which takes
 *   the turns that came while it was committing together in its next transaction). The
 *   message stays pending until the receiver's `CLIENT_MSG_ACK` names that `md5`, and is
 *   pushed again on each new socket of the receiver until then;
 * - a client acknowledgement (`CLIENT_MSG_ACK`, `msg` = the push's `md5`) ends the pending
 *   state. The first one of a push this process sent is not answered; any other (a repeat,
 *   or one for a push of an earlier socket) is answered with `SERVER_MESSAGE_RESP` (status
 *   `SERVER_MSG_ACK`) echoing the acknowledgement's own `md5`: a client that queued its
 *   acknowledgement while offline tracks it like any other packet and resends it, and the
 *   server re-pushes the message on the new socket, which the client acknowledges again —
 *   either way the tracked copy gets its answer;
 * - notices (`notify`) are stored and pushed with status 7 to 11; one stored while the user
 *   had no open socket is pushed on the next socket the user opens;
 * - `REAPET_LOGIN` is pushed on a socket whose token has opened more than `repeatLogin.max`
 *   sockets within `repeatLogin.windowMs` (default: more than 10 within 60000 ms);
 * - a frame that is not the JSON text of a packet the service handles is logged and dropped
 *   (each of the first 20 of a socket, then every 1000th with the count); the socket stays
 *   open; a socket silent for `idleTimeoutMs` (default 90000 ms, the client sends a heartbeat
 *   every 20000 ms) is closed;
 * - limits: a frame over 256 KiB closes its socket (1009); a socket with more than
 *   `maxWaitingFrames` frames waiting for the database is not read until half are written; a
 *   socket that leaves more than `maxBufferedBytes` unread is cut (its pending messages wait for
 *   the next socket, and a new socket's backlog goes out as it takes it); a user's
 *   socket beyond `maxSocketsPerUser` closes that user's oldest (4002).
 *
 * Demo seeding: `service.store` (a `ChatStore`) writes conversations and notices directly,
 * e.g. `service.store.saveMessage({ fromUid, toUid, message, delivered: true, read: true })`
 * and `service.store.saveNotice(uid, 'follow', { fromUid, dynamicId }, { pushed: true })`;
 * `buildPushedMessage` builds the message record in the layout the service stores.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { Logger } from 'pino'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import {
  CommandCode,
  decodeFrame,
  isMd5,
  MessageStatus,
  MessageType,
  SystemPushCode,
  type ChatMessage,
} from '../../app/common/chat/protocol'
import { createLocalHub, type Hub, type HubConnection } from './hub'
import { createRepeatLoginGuard, DEFAULT_REPEAT_LOGIN, type RepeatLoginRule } from './repeat-login'
import { registerChatRoutes } from './routes'
import { createChatWriter } from './writer'
import { createChatStore, md5Of, PENDING_PAGE, prepareMessage, type ChatStore, type NoticeKind, type StoredMessage, type StoredNotice } from './store'

export type { Hub, HubConnection } from './hub'
export type { ChatStore, NoticeKind, SaveMessageInput, StoredMessage, StoredNotice } from './store'
export { createLocalHub } from './hub'
export type { RepeatLoginRule } from './repeat-login'

export interface ChatDeps {
  /** The service database; the chat tables (chat_*, notice_*) are created on it if missing. */
  db: Database.Database
  authenticate(token: string): { uid: number; tokenId: string } | null
  userInfo(uid: number): { name: string; avatar: string } | null
  /** True when `ownerUid` has blocked `targetUid`. */
  isBlacklisted(ownerUid: number, targetUid: number): boolean
  /** Words refused in chat messages (compared without regard to letter case). */
  contentRules(): string[]
  /** Allowed `Origin` values at the upgrade; empty allows any. */
  allowedOrigins: string[]
  logger: Logger
}

export interface ChatOptions {
  hub?: Hub
  /** Write socket batches in a worker thread when the database is a file (default true). */
  writerThread?: boolean
  repeatLogin?: RepeatLoginRule
  idleTimeoutMs?: number
  /** Frames of one socket that may wait for a commit before its reading pauses (default 1000). */
  maxWaitingFrames?: number
  /** Open sockets one user may have; a newer one closes the oldest (default 20). */
  maxSocketsPerUser?: number
  /** Bytes a socket may leave unread before it is cut (default 8 MiB). */
  maxBufferedBytes?: number
  now?: () => number
}

export interface ChatService {
  /** Handles upgrades at /websocket on `server`. */
  attach(server: Server): void
  /** Fastify plugin with the "/app/message/*" routes; handlers read `request.uid`. */
  routes(app: FastifyInstance): Promise<void>
  /** Stores a notice and pushes it (status 7 to 11) to the user's open sockets. */
  notify(uid: number, kind: NoticeKind, record: Record<string, unknown>): void
  /**
   * Pushes without storing. `code` 100 and above is a `SystemPushCode`: a status 7 push whose
   * payload is `payload` (an object) with `msgType` = code and `sendTime` added. Below 100 it
   * is the push's status itself, with `payload` as `msg`.
   */
  pushSystem(uid: number, code: number, payload?: unknown): void
  /** Pushes `OTHER_LOGIN` to the sockets of `uid` opened with another token, then closes them. */
  revokeOtherDevices(uid: number, keepTokenId: string): void
  /** The chat storage, for demo seeding and the service's own needs. */
  readonly store: ChatStore
  readonly hub: Hub
  close(): Promise<void>
}

export const NOTICE_STATUS: Record<NoticeKind, number> = {
  system: MessageStatus.SYSTEM_PUSH_MESSAGE,
  follow: MessageStatus.FOLLOW_PUSH_MESSAGE,
  zan: MessageStatus.ZAN_PUSH_MESSAGE,
  comment: MessageStatus.COMMENT_PUSH_MESSAGE,
  profit: MessageStatus.PROFIT_PUSH_MESSAGE,
}

/** Close code of a socket taken over by a sign-in elsewhere. */
export const CLOSE_OTHER_LOGIN = 4001
/** Close code of the oldest socket of a user who opened more than the service keeps. */
export const CLOSE_TOO_MANY = 4002
const MAX_CONTENT = 20000
const MAX_AWAITED_ACKS = 200000
const MAX_RECENT_PACKETS = 200000
const CLOCK_MARGIN_MS = 300000
const RECALL_MS = 600000
const MAX_LABEL = 2000
const LOGGED_DROPS = 20
const DROP_LOG_EVERY = 1000
const MESSAGE_TYPES = new Set<string>(Object.values(MessageType))

/**
 * The message as the service stores and pushes it, in the client's field order: the sender's
 * avatar (`fromAvatar`) and the receiver's name and avatar (`toName`, `toAvatar`) from the
 * accounts when known, otherwise as the packet had them; `toUid` as a number; `content`,
 * `chatType`, `sendTime`, `time`, `minute` from the packet; `mine` false; then `fromUid` (the
 * socket's signed-in user) and `fromName` (that account's nickname). Whatever else the packet
 * held is dropped.
 */
export function buildPushedMessage(
  input: Pick<ChatMessage, 'content' | 'chatType' | 'sendTime'> & Partial<ChatMessage>,
  from: { uid: number; name: string; avatar: string },
  to: { uid: number; name: string; avatar: string },
): ChatMessage {
  return {
    fromAvatar: from.avatar || input.fromAvatar || '',
    toUid: to.uid,
    toName: to.name || input.toName || '',
    toAvatar: to.avatar || input.toAvatar || '',
    content: input.content,
    mine: false,
    chatType: input.chatType,
    sendTime: input.sendTime,
    time: input.time ?? '',
    minute: input.minute ?? '',
    fromUid: from.uid,
    fromName: from.name,
  }
}

export function createChatService(deps: ChatDeps, options: ChatOptions = {}): ChatService {
  const now = options.now ?? Date.now
  const log = deps.logger
  const store = createChatStore(deps.db, now)
  const hub = options.hub ?? createLocalHub()
  const repeat = createRepeatLoginGuard(options.repeatLogin ?? DEFAULT_REPEAT_LOGIN)
  const idleTimeoutMs = options.idleTimeoutMs ?? 90000
  const maxBufferedBytes = options.maxBufferedBytes ?? 8 * 1024 * 1024
  const maxWaitingFrames = options.maxWaitingFrames ?? 1000
  const maxSocketsPerUser = options.maxSocketsPerUser ?? 20
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, perMessageDeflate: false })
  const lastSeen = new Map<WebSocket, number>()
  type Batch = { messages: StoredMessage[]; acks: [number, string][]; after: (() => void)[]; held: Flow[] }
  const emptyBatch = (): Batch => ({ messages: [], acks: [], after: [], held: [] })
  let batch = emptyBatch()
  /**
   * Frames of each socket that wait for a commit. A socket sending faster than the database
   * writes stops being read at `maxWaitingFrames` and is read again once half of them are done,
   * so that a flood waits in its sender's network buffers, not in the service's memory.
   */
  type Flow = { ws: WebSocket; waiting: number; dropped: number }
  const flows = new WeakMap<HubConnection, Flow>()
  let flushScheduled = false
  const writer = createChatWriter(deps.db, store, log, options.writerThread ?? true)
  /** Messages not yet committed, by sender + md5, so that a resend meanwhile is seen. */
  const inFlight = new Map<string, StoredMessage>()
  /** Receivers of the packets stored since `coveredSince`, by sender + md5. */
  const recent = new Map<string, number>()
  let coveredSince = now() - RECALL_MS
  for (const k of store.storedSince(coveredSince, MAX_RECENT_PACKETS).reverse()) recent.set(`${k.fromUid}:${k.md5}`, k.toUid)
  /** Pushes sent and not yet acknowledged, by receiver + push md5. */
  const awaitingAck = new Map<string, true>()
  /** Sockets corked while a batch is answered, so that its frames to one socket leave together. */
  let corked: Set<Socket> | undefined
  const attached: { server: Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }[] = []

  const sweep = setInterval(() => {
    const limit = now() - idleTimeoutMs
    for (const [ws, at] of lastSeen) if (at < limit) ws.terminate()
  }, Math.max(1000, Math.floor(idleTimeoutMs / 3)))
  sweep.unref()

  // Frames are written by hand on the hot path so that a stored message text is not re-encoded.
  const pushFrame = (status: number, timeStamp: number, msgJson: string, md5?: string): string =>
    `{"command":${CommandCode.SERVER_MESSAGE_PUSH},"status":${status},"timeStamp":${timeStamp},"msg":${msgJson}` +
    (md5 ? `,"md5":"${md5}"}` : '}')
  const respFrame = (status: number, md5: string): string =>
    `{"command":${CommandCode.SERVER_MESSAGE_RESP},"status":${status},"timeStamp":${now()},"msg":"${md5}","md5":"${md5Of(md5)}"}`
  const messagePush = (m: StoredMessage): string => pushFrame(MessageStatus.USER_CHAT_MESSAGE, m.sendTime, m.body, m.pushMd5)
  const noticePush = (n: StoredNotice): string => {
    const json = JSON.stringify(n.record)
    return pushFrame(NOTICE_STATUS[n.kind], n.sendTime, json, md5Of(json))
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
    const origin = req.headers.origin
    if (origin !== undefined && deps.allowedOrigins.length > 0 && !deps.allowedOrigins.includes(origin)) {
      log.warn({ origin }, 'chat upgrade refused: origin not allowed')
      return refuse(socket, 403, 'Forbidden')
    }
    const token = url.searchParams.get('Authorization') ?? ''
    const user = token ? deps.authenticate(token) : null
    if (!user) {
      log.info('chat upgrade refused: invalid token')
      return refuse(socket, 401, 'Unauthorized')
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, user.uid, user.tokenId))
  }

  function onConnection(ws: WebSocket, uid: number, tokenId: string): void {
    // ws offers no public cork; its socket is reached once here and only corked and uncorked.
    const socket = (ws as unknown as { _socket?: Socket })._socket
    const connection: HubConnection = {
      uid,
      tokenId,
      send(frame) {
        if (ws.readyState !== WebSocket.OPEN) return
        if (corked && socket && !corked.has(socket)) {
          socket.cork()
          corked.add(socket)
        }
        ws.send(frame)
        // A peer that does not read would make its frames pile up here without end: it is cut,
        // and what it had not acknowledged stays pending for its next socket.
        if (ws.bufferedAmount > maxBufferedBytes) {
          log.warn({ uid, buffered: ws.bufferedAmount }, 'chat socket cut: not reading')
          ws.terminate()
        }
      },
      close(code, reason) {
        ws.close(code, reason)
      },
    }
    hub.join(connection)
    // Every socket of a user gets every push: their number is bounded, the newest kept, since
    // the older ones of a phone that changed networks may be dead without having closed.
    const open = hub.connectionsOf(uid)
    if (open.length > maxSocketsPerUser) {
      log.warn({ uid, sockets: open.length }, 'chat socket closed: too many sockets of one user')
      open[0].close(CLOSE_TOO_MANY, 'too many sockets')
      hub.leave(open[0])
    }
    flows.set(connection, { ws, waiting: 0, dropped: 0 })
    lastSeen.set(ws, now())
    ws.on('message', (data, isBinary) => {
      lastSeen.set(ws, now())
      try {
        onFrame(connection, data, isBinary)
      } catch (err) {
        log.error({ err, uid }, 'chat frame handling failed')
      }
    })
    ws.on('close', () => {
      hub.leave(connection)
      lastSeen.delete(ws)
    })
    ws.on('error', (err) => log.warn({ err, uid }, 'chat socket error'))
    log.debug({ uid }, 'chat socket opened')

    if (repeat.opened(tokenId, now())) {
      log.warn({ uid }, 'chat client reconnecting in a loop')
      connection.send(pushFrame(MessageStatus.REAPET_LOGIN, now(), '"反复重连"'))
    }
    try {
      let pending = store.pendingFor(uid)
      // Messages still being written were pushed before this socket opened.
      const seen = new Set(pending.map((m) => m.pushMd5))
      const writing = [...inFlight.values()].filter((m) => m.toUid === uid && !seen.has(m.pushMd5))
      for (const m of writing) pushMessage(uid, m, connection)
      // A long backlog goes out as the socket takes it, not at once past the unread limit, and
      // page after page of the store.
      let next = 0
      const pump = (): void => {
        for (;;) {
          if (ws.readyState !== WebSocket.OPEN) return
          if (next === pending.length) {
            if (pending.length < PENDING_PAGE) return
            pending = store.pendingFor(uid, PENDING_PAGE, pending[pending.length - 1].id)
            next = 0
            continue
          }
          if (ws.bufferedAmount >= maxBufferedBytes / 2) return void socket?.once('drain', guarded)
          pushMessage(uid, pending[next++], connection)
        }
      }
      const guarded = (): void => {
        try {
          pump()
        } catch (err) {
          log.error({ err, uid }, 'chat redelivery failed')
        }
      }
      pump()
      for (const n of store.unpushedNotices(uid)) {
        connection.send(noticePush(n))
        store.markNoticePushed(n.id)
      }
    } catch (err) {
      log.error({ err, uid }, 'chat redelivery failed')
    }
  }

  function onFrame(connection: HubConnection, data: RawData, isBinary: boolean): void {
    if (isBinary) return dropped(connection, {}, 'chat frame dropped: binary')
    const text = data.toString()
    const packet = decodeFrame(text)
    if (!packet) return dropped(connection, { length: text.length }, 'chat frame dropped: not a JSON object')
    const { command, status } = packet
    if (command === CommandCode.PING) {
      connection.send(`{"command":${CommandCode.PONG},"status":${MessageStatus.NOMAL},"timeStamp":${now()}}`)
      return
    }
    if (command === CommandCode.CLIENT_MESSAGE_REQ && status === MessageStatus.USER_CHAT_MESSAGE) return onChat(connection, packet)
    if (command === CommandCode.CLIENT_MESSAGE_REQ && status === MessageStatus.CLIENT_MSG_ACK) return onAck(connection, packet)
    dropped(connection, { command, status }, 'chat frame dropped: unhandled command or status')
  }

  function onChat(connection: HubConnection, packet: Record<string, unknown>): void {
    const uid = connection.uid
    const md5 = packet.md5
    if (!isMd5(md5)) return dropped(connection, {}, 'chat packet dropped: no md5')
    const key = `${uid}:${md5}`
    const waiting = inFlight.get(key)
    // Answered once the copy being written is stored; if that write fails, not at all (resent).
    if (waiting) {
      hold(connection)
      return afterCommit(() => void (recent.has(key) && connection.send(respFrame(sentStatus(waiting.toUid), md5))))
    }
    const input = readChatMessage(packet.msg, now)
    const toUid = input?.toUid
    const receiver = toUid !== undefined && toUid !== uid ? deps.userInfo(toUid) : null
    if (!input || toUid === undefined || !receiver) {
      dropped(connection, { reason: !input ? 'not a chat message' : 'no such receiver' }, 'chat packet not deliverable')
      connection.send(respFrame(MessageStatus.BAD_STATUS_MSG, md5))
      return
    }
    if (isResend(key, uid, toUid, md5, input.sendTime)) return connection.send(respFrame(sentStatus(toUid), md5))
    const refusal = deps.isBlacklisted(uid, toUid)
      ? MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK
      : deps.isBlacklisted(toUid, uid)
        ? MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK
        : breaksRules(input.content, deps.contentRules())
          ? MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID
          : 0
    if (refusal) {
      connection.send(pushFrame(refusal, now(), `"${md5}"`, md5Of(md5)))
      return
    }
    const sender = deps.userInfo(uid) ?? { name: '', avatar: '' }
    const message = buildPushedMessage(input, { uid, ...sender }, { uid: toUid, ...receiver })
    const stored = prepareMessage({ fromUid: uid, toUid, message, md5 })
    batch.messages.push(stored)
    hold(connection)
    inFlight.set(key, stored)
    // Delivered at once, acknowledged to the sender once stored: should the write fail, the
    // sender resends and the receiver's client files the same push identity only once.
    const sockets = pushMessage(toUid, stored)
    afterCommit(() => {
      remember(key, toUid)
      connection.send(respFrame(sockets > 0 ? MessageStatus.CHAT_SEND_SUCCESS : MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE, md5))
    })
  }

  /**
   * A resend of a stored packet. Packets stored lately are remembered (from `RECALL_MS`
   * before the service started on); the database is asked only about a packet stamped before
   * what memory covers (that moment, or the last time memory had to forget), with
   * `CLOCK_MARGIN_MS` for a sender whose clock runs ahead. Should that margin not suffice, the
   * unique index still keeps the message stored once.
   */
  function isResend(key: string, uid: number, toUid: number, md5: string, sendTime: number): boolean {
    if (recent.has(key)) return true
    return sendTime <= coveredSince + CLOCK_MARGIN_MS && store.isStored(uid, toUid, md5)
  }

  function remember(key: string, toUid: number): void {
    recent.set(key, toUid)
    if (recent.size > MAX_RECENT_PACKETS) {
      recent.delete(recent.keys().next().value as string)
      coveredSince = now()
    }
  }

  const sentStatus = (toUid: number): number => (online(toUid) ? MessageStatus.CHAT_SEND_SUCCESS : MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE)


  function onAck(connection: HubConnection, packet: Record<string, unknown>): void {
    const acked = packet.msg
    if (!isMd5(acked)) return dropped(connection, {}, 'chat acknowledgement dropped: no md5 in msg')
    const own = isMd5(packet.md5) ? packet.md5 : md5Of(acked)
    batch.acks.push([connection.uid, acked])
    hold(connection)
    // The first acknowledgement of a push is awaited and needs no answer; a repeated one may
    // come from a client that queued it offline and now tracks it, so it is answered.
    if (awaitingAck.delete(`${connection.uid}:${acked}`)) scheduleFlush()
    else afterCommit(() => connection.send(respFrame(MessageStatus.SERVER_MSG_ACK, own)))
  }

  /** Sends a stored message's push and records that its acknowledgement is awaited. */
  function pushMessage(toUid: number, m: StoredMessage, to?: HubConnection): number {
    const frame = messagePush(m)
    const sockets = to ? (to.send(frame), 1) : hub.publish(toUid, frame)
    if (sockets > 0) {
      awaitingAck.set(`${toUid}:${m.pushMd5}`, true)
      if (awaitingAck.size > MAX_AWAITED_ACKS) awaitingAck.delete(awaitingAck.keys().next().value as string)
    }
    return sockets
  }

  /**
   * Group commit: the writes of one event-loop turn go to the database in one transaction
   * (the writer thread joins the turns that came while it was busy), and the answers and
   * pushes that depend on them leave only after it has committed. A
   * failed commit answers nothing, so the clients resend.
   */
  function afterCommit(step: () => void): void {
    batch.after.push(step)
    scheduleFlush()
  }

  /**
   * Logs a dropped frame: the first `LOGGED_DROPS` of a socket each, then every
   * `DROP_LOG_EVERY`th with the count, so that a socket sending junk cannot flood the log.
   */
  function dropped(connection: HubConnection, fields: Record<string, unknown>, text: string): void {
    const flow = flows.get(connection)
    const n = flow ? ++flow.dropped : 1
    if (n <= LOGGED_DROPS || n % DROP_LOG_EVERY === 0) log.warn({ uid: connection.uid, ...fields, dropped: n }, text)
  }

  function hold(connection: HubConnection): void {
    const flow = flows.get(connection)
    if (!flow) return
    batch.held.push(flow)
    if (++flow.waiting === maxWaitingFrames && flow.ws.readyState === WebSocket.OPEN) {
      log.warn({ uid: connection.uid, waiting: flow.waiting }, 'chat socket paused: too many frames waiting to be written')
      flow.ws.pause()
    }
  }

  function release(held: Flow[]): void {
    for (const flow of held) {
      if (--flow.waiting <= maxWaitingFrames / 2 && flow.ws.isPaused && flow.ws.readyState === WebSocket.OPEN) flow.ws.resume()
    }
  }

  function scheduleFlush(): void {
    if (!flushScheduled) {
      flushScheduled = true
      setImmediate(flush)
    }
  }

  function flush(): void {
    flushScheduled = false
    const { messages, acks, after, held } = batch
    batch = emptyBatch()
    writer.write(messages, acks, (ok) => {
      for (const m of messages) inFlight.delete(`${m.fromUid}:${m.md5}`)
      release(held)
      if (!ok) return
      corked = new Set()
      for (const step of after) {
        try {
          step()
        } catch (err) {
          log.error({ err }, 'chat answer failed')
        }
      }
      for (const socket of corked) socket.uncork()
      corked = undefined
    })
  }


  const online = (uid: number): boolean => hub.connectionsOf(uid).length > 0

  const service: ChatService = {
    store,
    hub,
    attach(server) {
      const listener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => onUpgrade(req, socket, head, server)
      server.on('upgrade', listener)
      attached.push({ server, listener })
    },
    routes: (app) => registerChatRoutes(app, { store, deps }),
    notify(uid, kind, record) {
      const full: Record<string, unknown> = { ...record }
      if (typeof full.fromUid === 'number' && (full.fromName === undefined || full.fromAvatar === undefined)) {
        const info = deps.userInfo(full.fromUid)
        full.fromName ??= info?.name ?? ''
        full.fromAvatar ??= info?.avatar ?? ''
      }
      if (kind === 'system' && typeof full.msgType !== 'number') full.msgType = SystemPushCode.SYSTEM_PUSH_MESSAGE
      const notice = store.saveNotice(uid, kind, full, { pushed: online(uid) })
      hub.publish(uid, noticePush(notice))
    },
    pushSystem(uid, code, payload) {
      if (code >= 100) {
        const body = payload !== null && typeof payload === 'object' ? payload : {}
        const json = JSON.stringify({ ...body, msgType: code, sendTime: now() })
        hub.publish(uid, pushFrame(MessageStatus.SYSTEM_PUSH_MESSAGE, now(), json, md5Of(json)))
      } else {
        const json = JSON.stringify(payload ?? '')
        hub.publish(uid, pushFrame(code, now(), json, md5Of(json)))
      }
    },
    revokeOtherDevices(uid, keepTokenId) {
      for (const c of [...hub.connectionsOf(uid)]) {
        if (c.tokenId === keepTokenId) continue
        c.send(pushFrame(MessageStatus.OTHER_LOGIN, now(), '"你的账号已在其他手机登录"'))
        c.close(CLOSE_OTHER_LOGIN, 'other login')
      }
    },
    async close() {
      clearInterval(sweep)
      if (flushScheduled) flush()
      await writer.close()
      for (const { server, listener } of attached) server.off('upgrade', listener)
      attached.length = 0
      for (const ws of wss.clients) ws.close(1001, 'server closing')
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      for (const ws of wss.clients) ws.terminate()
    },
  }
  return service
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

function parseUid(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return parseUid(Number(value))
  return undefined
}

const isLabel = (value: unknown): value is string | undefined =>
  value === undefined || (typeof value === 'string' && value.length <= MAX_LABEL)

/** The packet's message, checked; `toUid` as a number; `sendTime` the server's clock when unusable. */
export function readChatMessage(
  value: unknown,
  now: () => number = Date.now,
): (Omit<Partial<ChatMessage>, 'toUid'> & Pick<ChatMessage, 'content' | 'chatType' | 'sendTime'> & { toUid: number }) | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  const m = value as Record<string, unknown>
  const toUid = parseUid(m.toUid)
  const { content, chatType, fromAvatar, toName, toAvatar, time, minute, sendTime } = m
  if (toUid === undefined || typeof content !== 'string' || content.length > MAX_CONTENT) return undefined
  if (typeof chatType !== 'string' || !MESSAGE_TYPES.has(chatType)) return undefined
  if (!isLabel(fromAvatar) || !isLabel(toName) || !isLabel(toAvatar) || !isLabel(time) || !isLabel(minute)) return undefined
  return {
    fromAvatar,
    toUid,
    toName,
    toAvatar,
    content,
    chatType: chatType as MessageType,
    sendTime: typeof sendTime === 'number' && Number.isSafeInteger(sendTime) && sendTime > 0 ? sendTime : now(),
    time,
    minute,
  }
}

/** True when `content` holds one of the refused words, regardless of letter case. */
export function breaksRules(content: string, rules: readonly string[]): boolean {
  if (rules.length === 0) return false
  const text = content.toLowerCase()
  return rules.some((word) => word.length > 0 && text.includes(word.toLowerCase()))
}

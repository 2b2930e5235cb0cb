import type { Logger } from 'pino'
import { CommandCode, decodeFrame, isMd5, MessageStatus, SystemPushCode } from '../../app/common/chat/protocol'
import type { ChatDeps, NoticeKind } from '../chat-contract'
import { BoundedMap } from '../bounded'
import type { GroupCommit } from './commits'
import type { ChatSocket, OpeningStep } from './connections'
import { messagePush, noticePush, pongFrame, pushFrame, respFrame } from './frames'
import type { Hub, HubConnection } from './hub'
import type { ChatLimits } from './limits'
import { breaksRules, buildPushedMessage, readChatMessage } from './message'
import { md5Of, prepareMessage, type ChatStore, type StoredMessage } from '../db/chat'

/**
 * Delivery and acknowledgement: what each frame of a socket means, the pushes to receivers, the
 * answers to senders once their packet is stored, the pending messages of a socket that opens,
 * and the notices.
 */
export interface Delivery {
  frame(socket: ChatSocket, text: string): void
  opened(socket: ChatSocket): void
  /** Resolves once the notice is stored and pushed (never rejects: a failure is logged). */
  notify(uid: number, kind: NoticeKind, record: Record<string, unknown>): Promise<void>
  pushSystem(uid: number, code: number, payload?: unknown): void
  /**
   * Another process's push, `frame`, for this process's sockets of `uid` (a cluster): sent to
   * each of them that has not had that message pushed while it opened.
   */
  relay(uid: number, frame: string): void
}

/** Packets stored this long before the service started are remembered from the database. */
const RECALL_MS = 600000
/** A sender's clock may run this far ahead of what memory covers. */
const CLOCK_MARGIN_MS = 300000
/**
 * In a cluster, the packets of a socket this young that memory does not hold may be resends
 * whose first copy another process stored: a client resends what was not answered as soon as
 * its new socket opens (paced by its send rate). They are looked up in the database, or, when
 * the receiver has no socket here, told apart by their insert (see `onChat`).
 */
const NEW_SOCKET_LOOKUP_MS = 300000
/** How long a socket in a cluster remembers the messages pushed to it (see `firstPush`). */
const PUSHED_MEMORY_MS = 60_000

/** How a message push's frame begins (`messagePush`); it ends with its `"md5":"…"}`. */
const MESSAGE_PUSH_HEAD = `{"command":${CommandCode.SERVER_MESSAGE_PUSH},"status":${MessageStatus.USER_CHAT_MESSAGE},`

export interface DeliveryParts {
  deps: ChatDeps
  store: ChatStore
  hub: Hub
  commits: GroupCommit
  limits: ChatLimits
  now: () => number
  log: Logger
  /**
   * Other processes store packets too (a cluster): a resend on a new socket that this process
   * does not remember may have been stored by another, so the database is asked about it.
   */
  shared?: boolean
}

export function createDelivery({ deps, store, hub, commits, limits, now, log, shared = false }: DeliveryParts): Delivery {
  /** Messages not yet committed, by sender + md5, so that a resend meanwhile is seen. */
  const inFlight = new Map<string, StoredMessage>()
  /**
   * Receivers of the packets stored since `coveredSince`, by sender + md5, within a memory bound;
   * forgetting moves `coveredSince` on.
   */
  let coveredSince = now() - RECALL_MS
  const recent = new BoundedMap<number>(limits.recentPacketBytes, () => (coveredSince = now()))
  /** Until the packets stored lately are read back, the database is asked about every resend. */
  let recalled = false
  store.storedSince(coveredSince, Math.ceil(limits.recentPacketBytes / 100)).then(
    (stored) => {
      for (const k of stored.reverse()) if (!recent.has(`${k.fromUid}:${k.md5}`)) recent.set(`${k.fromUid}:${k.md5}`, k.toUid)
      recalled = true
    },
    (err: unknown) => log.error({ err }, 'chat: the packets stored lately could not be read; resends are looked up in the database'),
  )
  /** Pushes sent and not yet acknowledged, by receiver + push md5. */
  const awaitingAck = new BoundedMap<true>(limits.awaitedAckBytes)
  /** When each socket opened, in a cluster. */
  const openedAt = new WeakMap<ChatSocket, number>()

  const online = (uid: number): boolean => hub.online(uid)
  const sentStatus = (toUid: number): number => (online(toUid) ? MessageStatus.CHAT_SEND_SUCCESS : MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE)

  function frame(s: ChatSocket, text: string): void {
    const packet = decodeFrame(text)
    if (!packet) return s.drop({ length: text.length }, 'chat frame dropped: not a JSON object')
    const { command, status } = packet
    if (command === CommandCode.PING) return s.send(pongFrame(now()))
    if (command === CommandCode.CLIENT_MESSAGE_REQ && status === MessageStatus.USER_CHAT_MESSAGE) return inTurn(s, packet)
    if (command === CommandCode.CLIENT_MESSAGE_REQ && status === MessageStatus.CLIENT_MSG_ACK) return onAck(s, packet)
    s.drop({ command, status }, 'chat frame dropped: unhandled command or status')
  }

  function hold(s: ChatSocket): void {
    commits.afterWrite(s.hold())
  }

  /** The chat packets of a socket being read, by socket: handled one after another. */
  const reading = new WeakMap<ChatSocket, Promise<void>>()

  /**
   * Chat packets are handled in the order their socket sent them (what they need from the
   * database is read in between), so that a sender's messages are stored and pushed in that
   * order. Each counts as waiting from its arrival until it is written.
   */
  function inTurn(s: ChatSocket, packet: Record<string, unknown>): void {
    if (!isMd5(packet.md5)) return s.drop({}, 'chat packet dropped: no md5')
    s.tookSend()
    const held = s.hold()
    let released = false
    const release = (): void => {
      if (released) return
      released = true
      held()
    }
    const before = reading.get(s)
    const handle = (): Promise<void> =>
      onChat(s, packet, release).catch((err: unknown) => {
        release()
        log.error({ err, uid: s.uid }, 'chat packet handling failed')
      })
    const done = before ? before.then(handle) : handle()
    reading.set(s, done)
    void done.then(() => reading.get(s) === done && reading.delete(s))
  }

  /** `release` ends the packet's wait: handed to the commit it joins, or called when none. */
  async function onChat(s: ChatSocket, packet: Record<string, unknown>, release: () => void): Promise<void> {
    const uid = s.uid
    const md5 = packet.md5 as string
    const key = `${uid}:${md5}`
    // Answered once the copy being written is stored; if that write fails, not at all (resent).
    const answerWhenWritten = (waiting: StoredMessage): void => {
      commits.afterWrite(release)
      commits.afterCommit(() => void (recent.has(key) && s.send(respFrame(sentStatus(waiting.toUid), md5, now()))))
    }
    const waiting = inFlight.get(key)
    if (waiting) return answerWhenWritten(waiting)
    const answerNow = (frame: string): void => {
      release()
      s.send(frame)
    }
    const input = await readChatMessage(packet.msg, { now, uploadKind: deps.uploadKind, host: s.host })
    const toUid = input?.toUid
    const receiver = toUid !== undefined && toUid !== uid ? await deps.userInfo(toUid) : null
    if (!input || toUid === undefined || !receiver) {
      s.drop({ reason: !input ? 'not a chat message' : 'no such receiver' }, 'chat packet not deliverable')
      return answerNow(respFrame(MessageStatus.BAD_STATUS_MSG, md5, now()))
    }
    const young = shared && now() - (openedAt.get(s) ?? 0) < NEW_SOCKET_LOOKUP_MS
    // A young socket's packet may be a resend that another process stored. With no socket of
    // the receiver here, the database is not asked first: the copies for other processes leave
    // only once the packet is committed anyway, and then only if the insert stored it (the
    // insert skips a packet stored already).
    const storeTells = young && hub.connectionsOf(toUid).length === 0
    const resend = (): void => answerNow(respFrame(sentStatus(toUid), md5, now()))
    if (await isResend(key, uid, toUid, md5, input.sendTime, young && !storeTells)) return resend()
    const refusal = (await deps.isBlacklisted(uid, toUid))
      ? MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK
      : (await deps.isBlacklisted(toUid, uid))
        ? MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK
        : breaksRules(input.content, deps.contentRules())
          ? MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID
          : 0
    // A packet stored before is answered as stored, whatever was decided about its sender since.
    if (refusal && storeTells && (await store.isStored(uid, toUid, md5))) return resend()
    if (refusal) return answerNow(pushFrame(refusal, now(), `"${md5}"`, md5Of(md5)))
    const sender = (await deps.userInfo(uid)) ?? { name: '', avatar: '' }
    // The same packet from another socket of the sender may have been taken meanwhile.
    const taken = inFlight.get(key)
    if (taken) return answerWhenWritten(taken)
    if (recent.has(key)) return resend()
    const message = buildPushedMessage(input, { uid, name: sender.name, avatar: sender.avatar }, { uid: toUid, name: receiver.name, avatar: receiver.avatar })
    const stored = prepareMessage({ fromUid: uid, toUid, message, md5 })
    commits.addMessage(stored)
    inFlight.set(key, stored)
    // One step for the socket's wait and for forgetting the copy being written.
    commits.afterWrite(() => {
      inFlight.delete(key)
      release()
    })
    // Delivered at once, acknowledged to the sender once stored: should the write fail, the
    // sender resends and the receiver's client files the same push identity only once.
    // Copies for other processes leave once it is stored, so that an acknowledgement written
    // there finds the message (and none for a packet the insert skipped, when `storeTells`).
    const sockets = pushMessage(toUid, stored, undefined, storeTells ? (send) => commits.afterCommit(() => stored.id > 0 && send()) : commits.afterCommit)
    commits.afterCommit(() => {
      recent.set(key, toUid)
      s.send(respFrame(sockets > 0 ? MessageStatus.CHAT_SEND_SUCCESS : MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE, md5, now()))
    })
  }

  /**
   * A resend of a stored packet. Packets stored lately are remembered (from `RECALL_MS`
   * before the service started on); the database is asked only about a packet stamped before
   * what memory covers (that moment, or the last time memory had to forget), with
   * `CLOCK_MARGIN_MS` for a sender whose clock runs ahead, and, with `lookUp`, about any packet
   * (a young socket in a cluster, whose receiver has a socket here). Should that not suffice,
   * the unique index still keeps the message stored once.
   */
  async function isResend(key: string, uid: number, toUid: number, md5: string, sendTime: number, lookUp: boolean): Promise<boolean> {
    if (recent.has(key)) return true
    return (lookUp || !recalled || sendTime <= coveredSince + CLOCK_MARGIN_MS) && (await store.isStored(uid, toUid, md5))
  }

  function onAck(s: ChatSocket, packet: Record<string, unknown>): void {
    const acked = packet.msg
    if (!isMd5(acked)) return s.drop({}, 'chat acknowledgement dropped: no md5 in msg')
    const own = isMd5(packet.md5) ? packet.md5 : md5Of(acked)
    commits.addAck(s.uid, acked)
    hold(s)
    // The first acknowledgement of a push is awaited and needs no answer; a repeated one may
    // come from a client that queued it offline and now tracks it, so it is answered.
    if (!awaitingAck.delete(`${s.uid}:${acked}`)) commits.afterCommit(() => s.send(respFrame(MessageStatus.SERVER_MSG_ACK, own, now())))
  }

  /** Sends a stored message's push and records that its acknowledgement is awaited. */
  function pushMessage(toUid: number, m: StoredMessage, to?: HubConnection, later?: (send: () => void) => void): number {
    const text = messagePush(m)
    const sockets = to ? (to.send(text), 1) : hub.publish(toUid, text, later)
    if (sockets > 0) awaitingAck.set(`${toUid}:${m.pushMd5}`, true)
    return sockets
  }

  /**
   * A new socket gets what waits for its user, in steps of its opening work (`ChatSocket.opening`,
   * spread over event-loop turns with the other sockets opening): the messages being written
   * (taken as it joins, pushed before it opened) and the stored pending ones, read
   * `backlogPerTurn` at a time, each read a step, pushed as many as their turn has room for
   * and only as fast as the socket takes them; then a step pushes the notices not yet pushed.
   */
  /**
   * In a cluster, the message pushes each socket got in its first `PUSHED_MEMORY_MS`, by push
   * md5: a message that another process forwards to a new socket (committed while the user had
   * no socket anywhere) may also be among those its opening reads from storage, and is pushed once.
   */
  const pushedTo = new WeakMap<ChatSocket, Set<string>>()
  /** False when `s` had the message `pushMd5` already; marks it pushed otherwise. */
  const firstPush = (s: ChatSocket, pushMd5: string): boolean => {
    if (!shared) return true
    if (now() - (openedAt.get(s) ?? 0) > PUSHED_MEMORY_MS) {
      pushedTo.delete(s)
      return true
    }
    let pushed = pushedTo.get(s)
    if (!pushed) pushedTo.set(s, (pushed = new Set()))
    if (pushed.has(pushMd5)) return false
    pushed.add(pushMd5)
    return true
  }

  function opened(s: ChatSocket): void {
    const uid = s.uid
    if (shared && !openedAt.has(s)) openedAt.set(s, now())
    const page = limits.backlogPerTurn
    const fail = (err: unknown): void => log.error({ err, uid }, 'chat redelivery failed')
    // Taken before the stored ones are read: one committed meanwhile is among those read.
    let writing = [...inFlight.values()].filter((m) => m.toUid === uid)
    /** Push identities of the messages being written, pushed first: a later page may hold them too. */
    const early = new Set<string>()
    let pending: StoredMessage[] = []
    let next = 0
    let read = false
    const pump: OpeningStep = async (more) => {
      try {
        if (!s.open) return
        if (!read || next === pending.length) {
          if (read && pending.length < page) return s.opening(notices)
          pending = await store.pendingFor(uid, page, read ? pending[pending.length - 1].id : 0)
          next = 0
          if (!read) {
            read = true
            const seen = new Set(pending.map((m) => m.pushMd5))
            writing = writing.filter((m) => !seen.has(m.pushMd5))
            for (const m of writing) early.add(m.pushMd5)
          }
          // The pushes are a step of their own.
          return s.opening(pump)
        }
        s.sendingTogether(() => {
          for (const m of writing.splice(0)) if (s.open && firstPush(s, m.pushMd5)) pushMessage(uid, m, s)
          for (let sent = 0; s.open && next < pending.length; ) {
            if (s.buffered >= limits.maxBufferedBytes / 2) return
            if (sent > 0 && !more()) return
            const m = pending[next++]
            if (early.has(m.pushMd5) || !firstPush(s, m.pushMd5)) continue
            pushMessage(uid, m, s)
            sent++
          }
        })
        if (!s.open) return
        if (s.buffered >= limits.maxBufferedBytes / 2) return s.whenDrained(() => s.opening(pump))
        s.opening(pump)
      } catch (err) {
        fail(err)
      }
    }
    const notices: OpeningStep = async () => {
      try {
        if (s.open) await pushNotices(s)
      } catch (err) {
        fail(err)
      }
    }
    s.opening(pump)
  }

  async function pushNotices(s: ChatSocket): Promise<void> {
    const notices = await store.unpushedNotices(s.uid)
    if (notices.length === 0 || !s.open) return
    s.sendingTogether(() => {
      for (const n of notices) s.send(noticePush(n))
    })
    await store.markNoticesPushed(notices.map((n) => n.id))
  }

  /** Notices of one user are stored and pushed in the order they came. */
  const noticing = new Map<number, Promise<void>>()

  return {
    frame,
    opened,
    relay(uid, text) {
      const pushMd5 = text.startsWith(MESSAGE_PUSH_HEAD) ? text.slice(-34, -2) : null
      for (const c of hub.connectionsOf(uid)) if (!pushMd5 || firstPush(c as ChatSocket, pushMd5)) c.send(text)
      // A message push's acknowledgement comes here: the first one needs no answer, as for a push of this process.
      if (pushMd5) awaitingAck.set(`${uid}:${pushMd5}`, true)
    },
    notify(uid, kind, record) {
      const run = async (): Promise<void> => {
        const full: Record<string, unknown> = { ...record }
        if (typeof full.fromUid === 'number' && (full.fromName === undefined || full.fromAvatar === undefined)) {
          const info = await deps.userInfo(full.fromUid)
          full.fromName ??= info?.name ?? ''
          full.fromAvatar ??= info?.avatar ?? ''
        }
        if (kind === 'system' && typeof full.msgType !== 'number') full.msgType = SystemPushCode.SYSTEM_PUSH_MESSAGE
        const notice = await store.saveNotice(uid, kind, full, { pushed: online(uid) })
        hub.publish(uid, noticePush(notice))
      }
      const before = noticing.get(uid)
      const done = (before ? before.then(run) : run()).catch((err: unknown) => log.error({ err, uid, kind }, 'chat notice failed'))
      noticing.set(uid, done)
      return done.then(() => void (noticing.get(uid) === done && noticing.delete(uid)))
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
  }
}

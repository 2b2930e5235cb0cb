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
  notify(uid: number, kind: NoticeKind, record: Record<string, unknown>): void
  pushSystem(uid: number, code: number, payload?: unknown): void
}

/** Packets stored this long before the service started are remembered from the database. */
const RECALL_MS = 600000
/** A sender's clock may run this far ahead of what memory covers. */
const CLOCK_MARGIN_MS = 300000

export interface DeliveryParts {
  deps: ChatDeps
  store: ChatStore
  hub: Hub
  commits: GroupCommit
  limits: ChatLimits
  now: () => number
  log: Logger
}

export function createDelivery({ deps, store, hub, commits, limits, now, log }: DeliveryParts): Delivery {
  /** Messages not yet committed, by sender + md5, so that a resend meanwhile is seen. */
  const inFlight = new Map<string, StoredMessage>()
  /**
   * Receivers of the packets stored since `coveredSince`, by sender + md5, within a memory bound;
   * forgetting moves `coveredSince` on.
   */
  let coveredSince = now() - RECALL_MS
  const recent = new BoundedMap<number>(limits.recentPacketBytes, () => (coveredSince = now()))
  for (const k of store.storedSince(coveredSince, Math.ceil(limits.recentPacketBytes / 100)).reverse()) recent.set(`${k.fromUid}:${k.md5}`, k.toUid)
  /** Pushes sent and not yet acknowledged, by receiver + push md5. */
  const awaitingAck = new BoundedMap<true>(limits.awaitedAckBytes)

  const online = (uid: number): boolean => hub.connectionsOf(uid).length > 0
  const sentStatus = (toUid: number): number => (online(toUid) ? MessageStatus.CHAT_SEND_SUCCESS : MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE)

  function frame(s: ChatSocket, text: string): void {
    const packet = decodeFrame(text)
    if (!packet) return s.drop({ length: text.length }, 'chat frame dropped: not a JSON object')
    const { command, status } = packet
    if (command === CommandCode.PING) return s.send(pongFrame(now()))
    if (command === CommandCode.CLIENT_MESSAGE_REQ && status === MessageStatus.USER_CHAT_MESSAGE) return onChat(s, packet)
    if (command === CommandCode.CLIENT_MESSAGE_REQ && status === MessageStatus.CLIENT_MSG_ACK) return onAck(s, packet)
    s.drop({ command, status }, 'chat frame dropped: unhandled command or status')
  }

  function hold(s: ChatSocket): void {
    commits.afterWrite(s.hold())
  }

  /** Holds the socket until the message is written, and forgets it as being written then. */
  function holdWriting(s: ChatSocket, key: string): void {
    const release = s.hold()
    commits.afterWrite(() => {
      inFlight.delete(key)
      release()
    })
  }

  function onChat(s: ChatSocket, packet: Record<string, unknown>): void {
    const uid = s.uid
    const md5 = packet.md5
    if (!isMd5(md5)) return s.drop({}, 'chat packet dropped: no md5')
    s.tookSend()
    const key = `${uid}:${md5}`
    const waiting = inFlight.get(key)
    // Answered once the copy being written is stored; if that write fails, not at all (resent).
    if (waiting) {
      hold(s)
      return commits.afterCommit(() => void (recent.has(key) && s.send(respFrame(sentStatus(waiting.toUid), md5, now()))))
    }
    const input = readChatMessage(packet.msg, { now, uploadKind: deps.uploadKind, host: s.host })
    const toUid = input?.toUid
    const receiver = toUid !== undefined && toUid !== uid ? deps.userInfo(toUid) : null
    if (!input || toUid === undefined || !receiver) {
      s.drop({ reason: !input ? 'not a chat message' : 'no such receiver' }, 'chat packet not deliverable')
      return s.send(respFrame(MessageStatus.BAD_STATUS_MSG, md5, now()))
    }
    if (isResend(key, uid, toUid, md5, input.sendTime)) return s.send(respFrame(sentStatus(toUid), md5, now()))
    const refusal = deps.isBlacklisted(uid, toUid)
      ? MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK
      : deps.isBlacklisted(toUid, uid)
        ? MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK
        : breaksRules(input.content, deps.contentRules())
          ? MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID
          : 0
    if (refusal) return s.send(pushFrame(refusal, now(), `"${md5}"`, md5Of(md5)))
    const sender = deps.userInfo(uid) ?? { name: '', avatar: '' }
    const message = buildPushedMessage(input, { uid, name: sender.name, avatar: sender.avatar }, { uid: toUid, name: receiver.name, avatar: receiver.avatar })
    const stored = prepareMessage({ fromUid: uid, toUid, message, md5 })
    commits.addMessage(stored)
    inFlight.set(key, stored)
    holdWriting(s, key)
    // Delivered at once, acknowledged to the sender once stored: should the write fail, the
    // sender resends and the receiver's client files the same push identity only once.
    const sockets = pushMessage(toUid, stored)
    commits.afterCommit(() => {
      recent.set(key, toUid)
      s.send(respFrame(sockets > 0 ? MessageStatus.CHAT_SEND_SUCCESS : MessageStatus.CHAT_SEND_SUCCESS_BY_OFFLINE, md5, now()))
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
  function pushMessage(toUid: number, m: StoredMessage, to?: HubConnection): number {
    const text = messagePush(m)
    const sockets = to ? (to.send(text), 1) : hub.publish(toUid, text)
    if (sockets > 0) awaitingAck.set(`${toUid}:${m.pushMd5}`, true)
    return sockets
  }

  /**
   * A new socket gets what waits for its user, in steps of its opening work (`ChatSocket.opening`,
   * spread over event-loop turns with the other sockets opening): as it joins, the messages being
   * written (pushed before it opened) and the first `backlogPerTurn` stored pending ones are
   * taken; then steps push them, as many as their turn has room for and only as fast as the
   * socket takes them, each taking the next `backlogPerTurn`; then a step pushes the notices not
   * yet pushed.
   */
  function opened(s: ChatSocket): void {
    const uid = s.uid
    const page = limits.backlogPerTurn
    const fail = (err: unknown): void => log.error({ err, uid }, 'chat redelivery failed')
    let pending: StoredMessage[]
    /** Push identities of the messages being written, pushed first: a later page may hold them too. */
    const early = new Set<string>()
    const writing: StoredMessage[] = []
    try {
      pending = store.pendingFor(uid, page)
      const seen = new Set(pending.map((m) => m.pushMd5))
      for (const m of inFlight.values()) {
        if (m.toUid === uid && !seen.has(m.pushMd5) && !early.has(m.pushMd5)) {
          early.add(m.pushMd5)
          writing.push(m)
        }
      }
    } catch (err) {
      return fail(err)
    }
    let next = 0
    const pump: OpeningStep = (more) => s.sendingTogether(() => pumpTurn(more))
    const pumpTurn = (more: () => boolean): void => {
      try {
        for (const m of writing.splice(0)) pushMessage(uid, m, s)
        for (let sent = 0; ; ) {
          if (!s.open) return
          if (next === pending.length) {
            if (pending.length < page) return s.opening(() => s.open && s.sendingTogether(() => pushNotices(s)))
            // The next page is taken in a step of its own.
            if (sent > 0) return s.opening(pump)
            pending = store.pendingFor(uid, page, pending[pending.length - 1].id)
            next = 0
            continue
          }
          if (s.buffered >= limits.maxBufferedBytes / 2) return s.whenDrained(() => s.opening(pump))
          if (sent > 0 && !more()) return s.opening(pump)
          const m = pending[next++]
          if (early.has(m.pushMd5)) continue
          pushMessage(uid, m, s)
          sent++
        }
      } catch (err) {
        fail(err)
      }
    }
    s.opening(pump)
  }

  function pushNotices(s: ChatSocket): void {
    const notices = store.unpushedNotices(s.uid)
    if (notices.length === 0) return
    for (const n of notices) s.send(noticePush(n))
    store.markNoticesPushed(notices.map((n) => n.id))
  }

  return {
    frame,
    opened,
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
  }
}

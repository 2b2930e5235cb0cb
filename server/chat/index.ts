/**
 * The chat side of the development service: the socket at `/websocket` and the
 * "/app/message/*" routes.
 *
 * Socket behaviour:
 * - the upgrade carries the sign-in token in the query key "Authorization"; a missing or
 *   invalid token is answered 401, an `Origin` other than the service's own (a page from the
 *   host the upgrade came to) and those of `allowedOrigins` 403 (an upgrade without `Origin` —
 *   not a browser — is let through), any other path than `/websocket` 404 unless another
 *   upgrade listener is installed; the opening work (sign-in, handshake, first delivery,
 *   notices) is spread over event-loop turns (`openTurnMs`, `opensPerTurn`);
 * - a socket is closed (4004) once its token is revoked (`tokensRevoked`) or expires;
 * - `PING` is answered with `PONG`;
 * - a chat packet (`CLIENT_MESSAGE_REQ`/`USER_CHAT_MESSAGE`) is stored once per sender + `md5`
 *   and answered with `SERVER_MESSAGE_RESP` whose `msg` is its `md5` (status
 *   `CHAT_SEND_SUCCESS` when the receiver has an open socket, `CHAT_SEND_SUCCESS_BY_OFFLINE`
 *   otherwise); a resend is answered again but neither stored nor delivered twice;
 * - refused packets get a push of status 17 (the sender blocked the receiver), 18 (the
 *   receiver blocked the sender) or 1 (a content rule matched), checked in that order, whose
 *   `msg` is the refused `md5`; nothing is stored;
 * - a chat packet the service cannot deliver (no such receiver, the sender itself, a payload
 *   that is not a chat message, a picture or voice note that is not one of the service's
 *   uploads, a place out of range) is answered with `SERVER_MESSAGE_RESP` of status
 *   `BAD_STATUS_MSG` (13) so that the client stops resending it, and logged (see message.ts);
 * - the receiver's every open socket gets `SERVER_MESSAGE_PUSH`/`USER_CHAT_MESSAGE` at once,
 *   with `timeStamp` = the message's `sendTime` and `md5` = the MD5 of the pushed message's
 *   JSON text; see `buildPushedMessage` for what the pushed message holds. The sender's
 *   `SERVER_MESSAGE_RESP` follows once the message is stored (the writes of one event-loop
 *   turn are committed together, by a writer thread when the database is a SQLite file, which
 *   takes the turns that came while it was committing together in its next transaction; on
 *   PostgreSQL several such groups are written at once, each in a transaction of its own). The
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
 * - limits (limits.ts): a frame over 256 KiB closes its socket (1009); a socket with more than
 *   `maxWaitingFrames` frames waiting for the database is not read until half are written, and
 *   with more than `maxWaitingFramesInAll` waiting over all sockets no socket is read until half
 *   of those are written; a socket sending chat messages faster than `sendsPerSecond` (after
 *   `sendBurst`) is not read until its rate allows the next; a socket that leaves more than `maxBufferedBytes` bytes
 *   unread is cut (its pending messages wait for the next socket, and a new socket's backlog
 *   goes out as it takes it, `backlogPerTurn` per step of its opening); a user's socket beyond
 *   `maxSocketsPerUser` closes that user's oldest (4002).
 *
 * Parts: connections.ts (connection and flow control), delivery.ts (delivery and
 * acknowledgement), commits.ts and writer.ts (grouped commits), message.ts (what a chat packet
 * may hold), frames.ts, routes.ts; storage in server/db/chat.ts ("/app/message/*").
 *
 * Demo seeding: `service.store` (a `ChatStore`) writes conversations and notices directly,
 * e.g. `await service.store.saveMessage({ fromUid, toUid, message, delivered: true, read: true })`
 * and `await service.store.saveNotice(uid, 'follow', { fromUid, dynamicId }, { pushed: true })`;
 * `buildPushedMessage` builds the message record in the layout the service stores.
 */
import type { ChatDeps, ChatService, NoticeKind } from '../chat-contract'
import { createGroupCommit } from './commits'
import { createConnections, type ChatSocket } from './connections'
import { createDelivery } from './delivery'
import { createLocalHub, type Hub } from './hub'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './limits'
import { registerChatRoutes } from './routes'
import { createChatStore, type ChatStore } from '../db/chat'
import { createChatWriter } from './writer'
import type { ChatCluster } from '../cluster/chat-cluster'

export type { ChatDeps, ChatService, NoticeKind } from '../chat-contract'
export type { Hub, HubConnection } from './hub'
export type { ChatStore, SaveMessageInput, StoredMessage, StoredNotice } from '../db/chat'
export { createLocalHub } from './hub'
export type { RepeatLoginRule } from './repeat-login'
export type { ChatLimits } from './limits'
export { DEFAULT_CHAT_LIMITS } from './limits'
export { buildPushedMessage, breaksRules, readChatMessage } from './message'
export { NOTICE_STATUS } from './frames'
export { CLOSE_OTHER_LOGIN, CLOSE_TOKEN_ENDED, CLOSE_TOO_MANY } from './connections'
export type { ChatSocket } from './connections'

export interface ChatOptions extends Partial<ChatLimits> {
  hub?: Hub
  /** The processes this one shares its users with (server/cluster); absent: this process alone. */
  cluster?: ChatCluster
  /** Write socket batches in a worker thread when the database is a file (default true). */
  writerThread?: boolean
  now?: () => number
}

/** The service's chat, with its storage (demo seeding) and its hub (the service's presence). */
export interface LocalChatService extends ChatService {
  readonly store: ChatStore
  readonly hub: Hub
  /** As `ChatService.notify`; resolves once the notice is stored and pushed. */
  notify(uid: number, kind: NoticeKind, record: Record<string, unknown>): Promise<void>
}

export function createChatService(deps: ChatDeps, options: ChatOptions = {}): LocalChatService {
  const { hub: givenHub, cluster, writerThread, now: givenNow, ...given } = options
  const limits: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...definedOnly(given) }
  if (cluster) limits.repeatLogin = { ...limits.repeatLogin, shared: cluster.opens }
  const now = givenNow ?? Date.now
  const log = deps.logger
  const hub = givenHub ?? cluster?.hub ?? createLocalHub()
  const store = createChatStore(deps.db, { now, pendingIdBytes: limits.awaitedAckBytes })
  const writer = createChatWriter(deps.db, store, log, {
    useThread: writerThread ?? true,
    rowsPerCommit: limits.rowsPerCommit,
    rowsInPlace: limits.rowsInPlace,
  })
  // Sockets hand their frames to delivery, which answers through the commits, which answer
  // on corked sockets: the events below close that circle once every part exists.
  const events = { opened: (_s: ChatSocket): void => undefined, frame: (_s: ChatSocket, _text: string): void => undefined }
  const connections = createConnections(deps, hub, limits, now, { opened: (s) => events.opened(s), frame: (s, text) => events.frame(s, text) })
  const commits = createGroupCommit({ writer, log, answering: connections.answering })
  const delivery = createDelivery({ deps, store, hub, commits, limits, now, log, shared: !!cluster })
  const revocations = cluster
    ? cluster.sockets({
        tokensRevoked: connections.tokensRevoked,
        revokeOtherDevices: connections.revokeOtherDevices,
        redeliver: (c) => delivery.opened(c as ChatSocket),
        relay: delivery.relay,
      })
    : connections
  events.opened = delivery.opened
  events.frame = delivery.frame

  return {
    store,
    hub,
    attach: connections.attach,
    routes: (app, paging) => registerChatRoutes(app, { store, deps, paging }),
    notify: delivery.notify,
    pushSystem: delivery.pushSystem,
    revokeOtherDevices: revocations.revokeOtherDevices,
    tokensRevoked: revocations.tokensRevoked,
    isOnline: (uid) => hub.online(uid),
    async close() {
      await commits.close()
      await connections.close()
    },
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}

import type { RepeatLoginRule } from './repeat-login'
import { DEFAULT_REPEAT_LOGIN } from './repeat-login'

/**
 * Every limit and throttle of the chat socket, with its safe default. The service reads them from
 * its settings (server/settings.ts) so that an operator's load test can raise them.
 */
export interface ChatLimits {
  repeatLogin: RepeatLoginRule
  /** A socket silent this long is closed (the client sends a heartbeat every 20000 ms). */
  idleTimeoutMs: number
  /** Frames of one socket that may wait for a commit before its reading pauses. */
  maxWaitingFrames: number
  /**
   * Frames of all sockets that may wait for a commit before every socket's reading pauses, until
   * half of them are written: a process that takes packets faster than its database stores
   * them holds a bounded backlog, not an ever longer one.
   */
  maxWaitingFramesInAll: number
  /** Open sockets one user may have; a newer one closes the oldest. */
  maxSocketsPerUser: number
  /** Bytes a socket may leave unread before it is cut. */
  maxBufferedBytes: number
  /** Chat messages one socket may send per second on average; beyond, its reading pauses. */
  sendsPerSecond: number
  /** Chat messages one socket may send at once before the rate above applies. */
  sendBurst: number
  /** Memory (bytes, estimated) kept for the identities of recently stored packets. */
  recentPacketBytes: number
  /** Memory (bytes, estimated) kept for pushes awaiting their acknowledgement. */
  awaitedAckBytes: number
  /** Socket upgrades signed in per event-loop turn; more wait for the next turns. */
  opensPerTurn: number
  /**
   * Milliseconds of one event-loop turn spent on the opening work of new sockets (sign-ins,
   * handshakes, first deliveries of what waited for them, their notices), after which the rest
   * waits for the next turn.
   */
  openTurnMs: number
  /** Backlog messages read from the store and pushed to one new socket in one step of its opening. */
  backlogPerTurn: number
  /** Messages and acknowledgements written in one transaction at most. */
  rowsPerCommit: number
  /**
   * A batch of at most this many messages and acknowledgements is committed on the service's
   * connection when the writer thread is idle (sparing the senders' answers two thread hops).
   */
  rowsInPlace: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  repeatLogin: DEFAULT_REPEAT_LOGIN,
  idleTimeoutMs: 90000,
  maxWaitingFrames: 1000,
  maxWaitingFramesInAll: 50000,
  maxSocketsPerUser: 20,
  maxBufferedBytes: 8 * 1024 * 1024,
  sendsPerSecond: 10,
  sendBurst: 60,
  recentPacketBytes: 16 * 1024 * 1024,
  awaitedAckBytes: 16 * 1024 * 1024,
  opensPerTurn: 25,
  openTurnMs: 1,
  backlogPerTurn: 100,
  rowsPerCommit: 1000,
  rowsInPlace: 64,
}

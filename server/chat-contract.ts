import type { Db } from './db/index'
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Logger } from 'pino'

/**
 * The one contract between the service and its chat part (server/chat): what the service hands
 * over (`ChatDeps`) and what it gets back (`ChatService`).
 */
export interface ChatDeps {
  /** The service database, migrated (the chat tables chat_* and notice_* are among its steps). */
  db: Db
  /** The signed-in user of a token, with the moment the token expires; null when it is not valid. */
  authenticate(token: string): Promise<SignedIn | null>
  /**
   * When the token with id `tokenId` expires now (it slides with use), or null once it is
   * revoked, expired or its account frozen. Asked when a socket's token reaches its recorded
   * expiry and when the service says tokens were revoked.
   */
  tokenExpiry(tokenId: string): Promise<number | null>
  userInfo(uid: number): Promise<{ name: string; avatar: string } | null>
  /** True when `ownerUid` has blocked `targetUid`. */
  isBlacklisted(ownerUid: number, targetUid: number): Promise<boolean>
  /** Words refused in chat messages (compared without regard to letter case). */
  contentRules(): string[]
  /**
   * The kind of the service's own upload at the local path `path` ("/uploads/<file>"), e.g.
   * 'chat' or 'voice'; undefined when the service holds no such upload.
   */
  uploadKind(path: string): Promise<string | undefined>
  /**
   * Browser origins allowed at the socket upgrade besides the service's own (the origin of the
   * upgrade's `Host`); upgrades without `Origin` (not a browser) are let through.
   */
  allowedOrigins: string[]
  logger: Logger
}

export interface SignedIn {
  uid: number
  tokenId: string
  /** Milliseconds since 1970; absent means the token does not expire on its own. */
  expiresAt?: number
}

/** The largest `page` and `limit` a list accepts. */
export interface PageLimits {
  maxPage: number
  maxPageSize: number
}

export type NoticeKind = 'system' | 'follow' | 'zan' | 'comment' | 'profit'

export interface ChatService {
  /** Handles upgrades at /websocket on the service's HTTP server. */
  attach(server: Server): void
  /**
   * Fastify plugin with the "/app/message/*" routes; handlers read `request.uid`. `limits` bound
   * `page` and `limit` of their lists.
   */
  routes(app: FastifyInstance, limits: PageLimits): Promise<void>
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
  /**
   * Tokens of `uid` were revoked (sign-out, a new sign-in, a new password): closes at once every
   * socket of that user whose token is no longer valid.
   */
  tokensRevoked(uid: number): void
  /** True while `uid` has an open socket. */
  isOnline(uid: number): boolean
  close(): Promise<void>
}

export type ChatFactory = (deps: ChatDeps) => ChatService

import type { Database } from 'better-sqlite3'
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Logger } from 'pino'

/** What the service hands to the chat hub (server/chat) and what it gets back. */
export interface ChatDeps {
  /** The service's database handle; the hub runs its own migrations (tables chat_*, notice_*). */
  db: Database
  authenticate(token: string): { uid: number; tokenId: string } | null
  userInfo(uid: number): { name: string; avatar: string } | null
  /** True when `ownerUid` has blocked `targetUid`. */
  isBlacklisted(ownerUid: number, targetUid: number): boolean
  /** Words refused in chat messages. */
  contentRules(): string[]
  /** Browser origins allowed at the socket upgrade; empty = any origin (the token in the address is what admits a socket). */
  allowedOrigins: string[]
  logger: Logger
}

export type NoticeKind = 'system' | 'follow' | 'zan' | 'comment' | 'profit'

export interface ChatService {
  /** Handles upgrades at /websocket on the service's HTTP server. */
  attach(server: Server): void
  /** Fastify plugin with the /app/message/* routes. */
  routes(app: FastifyInstance): Promise<void>
  /** Stores a notice and pushes it to the user's sockets. */
  notify(uid: number, kind: NoticeKind, record: Record<string, unknown>): void
  /** A system push (SystemPushCode in `code`). */
  pushSystem(uid: number, code: number, payload?: unknown): void
  /** Pushes OTHER_LOGIN to the sockets of the user's other tokens and closes them. */
  revokeOtherDevices(uid: number, keepTokenId: string): void
  close(): Promise<void>
}

export type ChatFactory = (deps: ChatDeps) => ChatService

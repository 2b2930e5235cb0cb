import type { Logger } from 'pino'
import type { ChatService } from './chat-contract'
import type { Db } from './db/index'
import type { Settings } from './settings'
import type { Presence } from './presence'
import type { SmsCodes, SmsSender } from './auth/sms'
import type { PasswordHasher } from './auth/passwords'
import type { LoginGuard } from './auth/login-guard'
import type { BoundedQueue } from './work/queue'
import type { UploadStore } from './upload-store'

/** What every route module is given. */
export interface ServiceContext {
  settings: Settings
  db: Db
  /** The chat hub; notices and system pushes go through it. */
  chat: ChatService
  sms: SmsCodes
  smsSender: SmsSender
  /** The uploaded files, served at /uploads/ (a folder; an object store across hosts). */
  uploads: UploadStore
  logger: Logger
  presence: Presence
  /** Password hashing on its bounded threads. */
  passwords: PasswordHasher
  /** The throttle of password checks. */
  logins: LoginGuard
  /** The bounded queue of picture decoding. */
  images: BoundedQueue
}

import type { Logger } from 'pino'
import type { ChatService } from './chat-contract'
import type { Db } from './db/index'
import type { Settings } from './settings'
import type { Presence } from './presence'
import type { SmsCodes, SmsSender } from './auth/sms'

/** What every route module is given. */
export interface ServiceContext {
  settings: Settings
  db: Db
  /** The chat hub; notices and system pushes go through it. */
  chat: ChatService
  sms: SmsCodes
  smsSender: SmsSender
  /** Folder of uploaded files, served at /uploads/. */
  uploadsDir: string
  logger: Logger
  presence: Presence
}

/**
 * The conversation store's data: its state and records, their limits, the initial state and
 * the ids by which its records are keyed (numbers or decimal text, compared by value;
 * `historyList` is keyed by the id's decimal text).
 */
import type { ChatId, ChatRecord } from '../../common/chat/protocol'
import { MessageStatus } from '../../common/chat/protocol'
import { AppConfig, NOTICE_ICONS } from '../../config'

export type Id = ChatId

/** The chat record as filed (`ChatRecord`), under the name the conversation screens use. */
export type ChatItem = ChatRecord

/** One conversation of the list: a copy of the item that made or last updated it. */
export interface ConversationEntry extends ChatItem {
  fromUid: Id
  fromName: string
  fromAvatar: string
  content: string
  minute: string
  unRead: number
}

export interface NoticeEntry {
  code: number
  fromName: string
  fromAvatar: string
  content: string
  minute: string
  sendTime: number
  unRead: number
}

export interface MessageState {
  messageList: ConversationEntry[]
  systemMessageList: NoticeEntry[]
  currentChatList: ChatItem[]
  currentChatId: Id
  historyList: Record<string, ChatItem[]>
  /** Runs of at most FILED_RUN identities, oldest first. */
  filedIdentities: string[][]
  /** The account these data belong to; 0 before the first sign-in. */
  owner: Id
  /** Server time up to which the system notices are in the count the chat list brought. */
  noticeCountedUntil: number
  /**
   * Conversations the user deleted from the list, by the peer's id text: the time of the newest
   * message the row showed. The service still lists them; until a newer message comes they stay out.
   */
  deletedChats: Record<string, number>
}


export const HISTORY_LIMIT = 15
/** The open conversation keeps this many items on the device (up to twice as many between cuts); the screen pages older ones in. */
export const CURRENT_CHAT_LIMIT = 50
export const FILED_IDENTITY_LIMIT = 500
export const FILED_RUN = 25
export const NOTICE_START_TIME = 1588756002718

export { NOTICE_ICONS }

export function initialNoticeEntries(): NoticeEntry[] {
  const entry = (code: number, fromName: string, fromAvatar: string): NoticeEntry => ({
    code,
    fromName,
    fromAvatar,
    content: '',
    minute: '',
    sendTime: NOTICE_START_TIME,
    unRead: 0,
  })
  return [
    entry(MessageStatus.SYSTEM_PUSH_MESSAGE, '系统消息', AppConfig.system_avatar),
    entry(MessageStatus.FOLLOW_PUSH_MESSAGE, '关注消息', NOTICE_ICONS.follow),
    entry(MessageStatus.COMMENT_PUSH_MESSAGE, '评论通知', NOTICE_ICONS.comment),
    entry(MessageStatus.ZAN_PUSH_MESSAGE, '点赞通知', NOTICE_ICONS.zan),
    entry(MessageStatus.PROFIT_PUSH_MESSAGE, '收益提醒', NOTICE_ICONS.profit),
  ]
}

export function initialMessageState(): MessageState {
  return {
    messageList: [],
    systemMessageList: initialNoticeEntries(),
    currentChatList: [],
    currentChatId: 0,
    historyList: {},
    filedIdentities: [],
    owner: 0,
    noticeCountedUntil: 0,
    deletedChats: {},
  }
}


/** Two ids are the same user when their values are equal ("12" and 12). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return idKey(a as Id) === idKey(b as Id)
}

/** The decimal text of an id, the key of `historyList`. */
export function idKey(id: Id): string {
  const n = Number(id)
  return typeof id === 'string' && id.trim() !== '' && Number.isFinite(n) ? String(n) : String(id)
}


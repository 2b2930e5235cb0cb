/**
 * The conversation store (`message/...`): the one-to-one conversations with their previews and
 * unread counts, the five fixed notice entries, the open conversation and a short local history
 * per peer. Filled from the server's chat list, kept current by pushes and by the user's sends.
 *
 * Ids arrive as numbers or decimal text and compare by value; `historyList` is keyed by the
 * id's decimal text. `sendTime` may arrive as numeric text and is read as a number.
 *
 * Beside the conversations the module keeps the identities (`md5`) of the last
 * `FILED_IDENTITY_LIMIT` pushed messages it filed, so that a message the server delivers again
 * (its acknowledgement was lost) is filed once. They are kept in runs of FILED_RUN (the oldest
 * run goes when a new one would make more than the limit needs) with a set beside them for
 * lookups, so that filing a message costs the same with 5 or 500 remembered and changes one run.
 *
 * The module's data belong to one account (`owner`): a sign-in as another account starts from
 * the initial state, so that no count, notice time or conversation of the previous one shows.
 * Every unread count equals the unread items: a pushed message already in the peer's history
 * (the chat list counted it) and a system notice no later than the count the chat list brought
 * (`noticeCountedUntil`) are not counted again.
 */
import { toRaw } from 'vue'
import type { ChatListAnswer } from '../../api/answers'
import { AppConfig, NOTICE_ICONS } from '../../config'
import { MessageStatus, MessageType, type ChatContent, type ChatId, type ChatRecord } from '../../common/chat/protocol'
import { MESSAGE_TAB, Tools } from '../../common/tools'
import { isRecord } from '../../common/records'
import {
  ADD_CURRENT_HISTORY_LIST,
  ADD_HISTORY_LIST,
  ADD_MESSAGE_HISTORYLIST,
  ADD_MESSAGE_USER,
  ADD_SEND_MESSAGE_HISTORYLIST,
  ADD_SYSTEM_MESSAGE,
  CLEAR_DATA,
  CLEAR_SYSTEM_MESSAGE,
  DEL_MESSAGE_USER,
  INIT_CHAT_LIST,
  REMOVE_USER_LASTMESSAGE,
  SET_MESSAGE_ALREADYREAD_ALL,
  SET_SYSTEM_MESSAGE_ALREADYREADALL,
  SET_UNREAD_ALL,
  SORT_MESSAGE_LIST,
  UPDATE_CURRENT_CHATID,
  UPDATE_LASTMESSAGE_CONTENT,
  UPDATE_SYSTEM_MESSAGE_LAST_TIME,
} from '../mutation-types'
import { defineModule, type ActionContext } from '../types'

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

/** The answer of "/app/message/initChatList" as read here: counts may arrive as text. */
type ChatListAsRead = Partial<Omit<ChatListAnswer, 'systemUnReadTotal' | 'chatList'>> & {
  systemUnReadTotal?: number | string
  /** The service's clock when it counted. */
  serverTime?: number
  chatList?: Array<{ fromUid: Id; nickName: string; avatar: string; unReadTotal: number | string; messages: ChatItem[] }>
}

export const HISTORY_LIMIT = 15
/** The open conversation keeps this many items on the device (up to twice as many between cuts); the screen pages older ones in. */
export const CURRENT_CHAT_LIMIT = 50
export const FILED_IDENTITY_LIMIT = 500
export const FILED_RUN = 25
export const NOTICE_START_TIME = 1588756002718

/** Records the identity of a filed push; one of the two names this module adds to the shared vocabulary. */
export const REMEMBER_FILED = 'REMEMBER_FILED'
/** Hands the module to a signed-in account: another account's data are dropped. */
export const TAKE_ACCOUNT = 'TAKE_ACCOUNT'
/** Records (a row) or forgets (a peer, or everything with null) a conversation the user deleted. */
export const REMEMBER_DELETED_CHAT = 'REMEMBER_DELETED_CHAT'
export const FORGET_DELETED_CHAT = 'FORGET_DELETED_CHAT'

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

// ---------------------------------------------------------------------------------------------
// Helpers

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

const timeOf = (item: { sendTime?: unknown }): number => Number(item.sendTime) || 0

const wholeNumber = (value: unknown): number => {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

const preview = (item: ChatItem): string =>
  Tools.lastMessageFormat(typeof item.content === 'string' ? item.content : '', item.chatType)

/** Voice and place contents arrive as JSON text; they are stored as objects. */
function parseContent(item: ChatItem): void {
  if (item.chatType !== MessageType.VOICE && item.chatType !== MessageType.LOCATION) return
  if (typeof item.content !== 'string') return
  try {
    item.content = JSON.parse(item.content) as ChatContent
  } catch {
    // An unreadable voice or place content stays as it came; the screen shows it as text.
  }
}

const minuteOf = (item: ChatItem): string => Tools.dateMinute(timeOf(item))

const sortAscending = (list: ChatItem[]): ChatItem[] => list.sort((a, b) => timeOf(a) - timeOf(b))

/**
 * The same message: the same time and, for texts, the same words (two texts sent within one
 * millisecond are two messages; voice, place and picture contents change form when filed).
 */
function sameMessage(a: ChatItem, b: ChatItem): boolean {
  if (timeOf(a) !== timeOf(b)) return false
  return a.chatType !== MessageType.TEXT || b.chatType !== MessageType.TEXT || a.content === b.content
}

/** A received message that its peer's history already holds. */
function inHistory(state: MessageState, message: ChatItem): boolean {
  if (message.mine || message.fromUid === undefined) return false
  return (state.historyList[idKey(message.fromUid)] ?? []).some((x) => !x.mine && sameMessage(x, message))
}

/**
 * Appends to the peer's history unless it holds the same message; false when it did. The new
 * list replaces the old one in one change (a shift of the reactive list would be one per item).
 */
function fileInHistory(state: MessageState, peer: Id, item: ChatItem): boolean {
  const key = idKey(peer)
  const list = toRaw(state.historyList[key] ?? [])
  if (list.some((x) => sameMessage(x, item))) return false
  parseContent(item)
  const next = list.slice(list.length >= HISTORY_LIMIT ? list.length - HISTORY_LIMIT + 1 : 0)
  const last = next[next.length - 1]
  next.push(item)
  if (last && timeOf(last) > timeOf(item)) sortAscending(next)
  state.historyList[key] = next
  return true
}

/** The lookup set beside the runs of filed identities (rebuilt when they are replaced). */
const filedSets = new WeakMap<string[][], Set<string>>()

function filedSet(state: MessageState): Set<string> {
  const raw = toRaw(toRaw(state).filedIdentities)
  let set = filedSets.get(raw)
  if (!set) {
    set = new Set(raw.flat())
    filedSets.set(raw, set)
  }
  return set
}

/** True when the pushed message with this identity has been filed. */
export function isFiled(state: MessageState, md5: string): boolean {
  return filedSet(state).has(md5)
}

/** The remembered identities, oldest first. */
export function filedInOrder(state: MessageState): string[] {
  return toRaw(toRaw(state).filedIdentities).flat()
}

/** Index of the peer's entry; the front one is checked first (a burst comes from one peer). */
function entryIndex(state: MessageState, peer: unknown): number {
  const list = state.messageList
  if (list.length > 0 && sameId(list[0].fromUid, peer)) return 0
  return list.findIndex((e) => sameId(e.fromUid, peer))
}

/** Moves the entry at `index` to the front of the list. */
function toFront(state: MessageState, index: number): void {
  if (index <= 0) return
  const [entry] = state.messageList.splice(index, 1)
  state.messageList.unshift(entry)
}

/**
 * Adds to the open conversation, which keeps at most twice CURRENT_CHAT_LIMIT items: at that
 * size it is cut back to the last CURRENT_CHAT_LIMIT at once, not by one item per message.
 */
function appendCurrent(state: MessageState, item: ChatItem): void {
  const list = state.currentChatList
  list.push(item)
  if (list.length > 2 * CURRENT_CHAT_LIMIT) list.splice(0, list.length - CURRENT_CHAT_LIMIT)
}

/** A message newer than the deletion brings a deleted conversation back. */
function reviveDeleted(state: MessageState, peer: Id | undefined, item: ChatItem): void {
  if (peer === undefined || peer === null) return
  const key = idKey(peer)
  const deletedAt = state.deletedChats[key]
  if (deletedAt !== undefined && timeOf(item) > deletedAt) delete state.deletedChats[key]
}

/** Whether a conversation of the service's list stays out: deleted, and nothing newer since. */
function staysDeleted(state: MessageState, peer: Id, messages: ChatItem[]): boolean {
  const deletedAt = state.deletedChats[idKey(peer)]
  if (deletedAt === undefined) return false
  const newest = messages.reduce((max, m) => Math.max(max, timeOf(m)), 0)
  if (newest > deletedAt) {
    delete state.deletedChats[idKey(peer)]
    return false
  }
  return true
}

const notice = (state: MessageState, code: unknown) => state.systemMessageList.find((e) => e.code === Number(code))

// ---------------------------------------------------------------------------------------------
// Mutations

export const mutations = {
  [ADD_MESSAGE_USER](state: MessageState, message: ChatItem): void {
    reviveDeleted(state, message.mine ? message.toUid : message.fromUid, message)
    const copy = { ...message, content: preview(message) } as ConversationEntry
    if (typeof copy.minute !== 'string' || copy.minute === '') copy.minute = minuteOf(message)
    const carried = typeof message.unRead === 'number' && Number.isFinite(message.unRead) ? message.unRead : undefined
    const index = entryIndex(state, copy.fromUid)
    if (index < 0) {
      copy.unRead = carried ?? 1
      state.messageList.unshift(copy)
      return
    }
    const entry = state.messageList[index]
    if (sameId(copy.fromUid, state.currentChatId)) entry.unRead = 0
    else if (carried !== undefined) {
      const peer = message.mine ? message.toUid : message.fromUid
      entry.unRead = sameId(peer, state.currentChatId) ? 0 : carried
    } else if (!inHistory(state, message)) entry.unRead = (Number(entry.unRead) || 0) + 1
    entry.content = copy.content
    entry.sendTime = copy.sendTime
    entry.minute = copy.minute
    entry.fromAvatar = copy.fromAvatar
    entry.fromName = copy.fromName
    toFront(state, index)
  },

  [ADD_MESSAGE_HISTORYLIST](state: MessageState, message: ChatItem): void {
    if (message.fromUid === undefined) return
    if (!fileInHistory(state, message.fromUid, message)) return
    if (sameId(message.fromUid, state.currentChatId)) appendCurrent(state, message)
  },

  [UPDATE_LASTMESSAGE_CONTENT](state: MessageState, message: ChatItem): void {
    reviveDeleted(state, message.toUid, message)
    let index = entryIndex(state, message.toUid)
    if (index < 0) {
      const entry = {
        ...message,
        fromName: message.toName ?? '',
        fromUid: message.toUid as Id,
        fromAvatar: message.toAvatar ?? '',
        unRead: 0,
      } as ConversationEntry
      state.messageList.unshift(entry)
      index = 0
    }
    const entry = state.messageList[index]
    entry.content = preview(message)
    entry.minute = typeof message.minute === 'string' && message.minute !== '' ? message.minute : minuteOf(message)
    entry.sendTime = message.sendTime
    toFront(state, index)
  },

  [ADD_SEND_MESSAGE_HISTORYLIST](state: MessageState, message: ChatItem): void {
    if (message.toUid === undefined) return
    if (!fileInHistory(state, message.toUid, message)) return
    appendCurrent(state, message)
  },

  [UPDATE_CURRENT_CHATID](state: MessageState, id: Id): void {
    state.currentChatId = id
    const history = sameId(id, 0) || !id ? [] : (state.historyList[idKey(id)] ?? [])
    state.currentChatList = JSON.parse(JSON.stringify(history.slice(-HISTORY_LIMIT))) as ChatItem[]
  },

  [SET_MESSAGE_ALREADYREAD_ALL](state: MessageState, entry: { fromUid: Id }): void {
    for (const e of state.messageList) if (sameId(e.fromUid, entry.fromUid)) e.unRead = 0
  },

  [SET_UNREAD_ALL](state: MessageState, entry: { fromUid: Id }): void {
    for (const e of state.messageList) if (sameId(e.fromUid, entry.fromUid)) e.unRead = 1
  },

  [DEL_MESSAGE_USER](state: MessageState, entry: { fromUid: Id }): void {
    const index = state.messageList.findIndex((e) => sameId(e.fromUid, entry.fromUid))
    if (index >= 0) state.messageList.splice(index, 1)
  },

  [REMOVE_USER_LASTMESSAGE](state: MessageState, record: { uid: Id; sendTime?: unknown }): void {
    // The refused message is the user's own one of that time; the last one only when none matches
    // (a peer's message that came after it stays).
    const dropRefused = (list: ChatItem[] | undefined) => {
      if (!list) return
      let index = list.length - 1
      while (index >= 0 && !(list[index].mine === true && timeOf(list[index]) === timeOf(record) && timeOf(record) > 0)) index--
      if (index >= 0) list.splice(index, 1)
      else list.pop()
    }
    dropRefused(state.currentChatList)
    const history = state.historyList[idKey(record.uid)]
    dropRefused(history)
    const entry = state.messageList.find((e) => sameId(e.fromUid, record.uid))
    if (!entry) return
    // With nothing left on screen the history is the next source of the preview.
    const last = state.currentChatList[state.currentChatList.length - 1] ?? history?.[history.length - 1]
    entry.content = last ? preview(last) : ''
  },

  [ADD_HISTORY_LIST](state: MessageState, list: ChatItem[]): void {
    if (!Array.isArray(list) || list.length === 0) return
    const first = list[0]
    const peer = first.mine ? first.toUid : first.fromUid
    if (peer === undefined) return
    for (const item of list) {
      item.minute = minuteOf(item)
      parseContent(item)
    }
    const items = sortAscending([...list])
    state.historyList[idKey(peer)] = items
    if (sameId(peer, state.currentChatId)) state.currentChatList = items.slice(-CURRENT_CHAT_LIMIT)
  },

  [ADD_CURRENT_HISTORY_LIST](state: MessageState, list: ChatItem[]): void {
    if (!Array.isArray(list)) return
    for (const item of list) {
      item.minute = minuteOf(item)
      parseContent(item)
      if (state.currentChatList.length >= 2 * CURRENT_CHAT_LIMIT) break
      if (!state.currentChatList.some((x) => timeOf(x) === timeOf(item))) state.currentChatList.push(item)
    }
  },

  [CLEAR_DATA](state: MessageState): void {
    state.messageList = []
    state.currentChatList = []
    state.historyList = {}
    state.currentChatId = 0
  },

  /** Payload: the system count of the chat list, alone or with the service's time of counting. */
  [INIT_CHAT_LIST](state: MessageState, payload: unknown): void {
    const record = payload !== null && typeof payload === 'object' ? (payload as { total?: unknown; countedAt?: unknown }) : { total: payload }
    const entry = notice(state, MessageStatus.SYSTEM_PUSH_MESSAGE)
    if (entry) entry.unRead = wholeNumber(record.total)
    const time = Number(record.countedAt)
    if (Number.isFinite(time) && time > 0) state.noticeCountedUntil = time
  },

  [SORT_MESSAGE_LIST](state: MessageState): void {
    // Array.prototype.sort is stable: entries equal in both keys keep their order.
    state.messageList.sort((a, b) => (Number(b.unRead) || 0) - (Number(a.unRead) || 0) || timeOf(b) - timeOf(a))
  },

  [ADD_SYSTEM_MESSAGE](state: MessageState, record: { sendTime?: unknown; code: number }): void {
    const entry = notice(state, record.code)
    if (!entry) return
    const time = Number(record.sendTime)
    // a system notice the chat list's count already holds is not counted again
    const counted = entry.code === MessageStatus.SYSTEM_PUSH_MESSAGE && Number.isFinite(time) && time > 0 && time <= state.noticeCountedUntil
    if (!counted) entry.unRead = (Number(entry.unRead) || 0) + 1
    entry.sendTime = Number.isFinite(time) && time > 0 ? time : Date.now()
    entry.minute = Tools.dateMinute(entry.sendTime)
  },

  [CLEAR_SYSTEM_MESSAGE](state: MessageState, code: number): void {
    const entry = notice(state, code)
    if (entry) entry.unRead = 0
  },

  [SET_SYSTEM_MESSAGE_ALREADYREADALL](state: MessageState, code: number): void {
    const entry = notice(state, code)
    if (entry) entry.unRead = 1
  },

  [UPDATE_SYSTEM_MESSAGE_LAST_TIME](state: MessageState, record: { code: number; lastTime: unknown }): void {
    const entry = notice(state, record.code)
    const time = Number(record.lastTime)
    if (entry && Number.isFinite(time)) entry.sendTime = time
  },

  [REMEMBER_DELETED_CHAT](state: MessageState, entry: { fromUid: Id; sendTime?: unknown }): void {
    const key = idKey(entry.fromUid)
    state.deletedChats[key] = Math.max(state.deletedChats[key] ?? 0, timeOf(entry))
  },

  [FORGET_DELETED_CHAT](state: MessageState, peer: Id | null): void {
    if (peer === null) state.deletedChats = {}
    else delete state.deletedChats[idKey(peer)]
  },

  [REMEMBER_FILED](state: MessageState, md5: string): void {
    const set = filedSet(state)
    if (set.has(md5)) return
    const runs = state.filedIdentities
    const last = runs[runs.length - 1]
    if (last && last.length < FILED_RUN) last.push(md5)
    else {
      runs.push([md5])
      // keep the runs that hold the last FILED_IDENTITY_LIMIT identities
      if ((runs.length - 2) * FILED_RUN >= FILED_IDENTITY_LIMIT) for (const old of runs.shift() ?? []) set.delete(old)
    }
    set.add(md5)
  },

  [TAKE_ACCOUNT](state: MessageState, id: Id): void {
    if (sameId(state.owner, id)) return
    Object.assign(state, initialMessageState(), { owner: id })
  },
}

// ---------------------------------------------------------------------------------------------
// Getters

const sumUnread = (list: Array<{ unRead?: unknown }>): number => list.reduce((sum, e) => sum + (Number(e.unRead) || 0), 0)

export const getters = {
  messageList: (state: MessageState) => state.messageList,
  systemMessageList: (state: MessageState) => state.systemMessageList,
  currentChatList: (state: MessageState) => state.currentChatList,
  currentChatId: (state: MessageState) => state.currentChatId,
  historyList: (state: MessageState) => state.historyList,
  unReadChatCount: (state: MessageState) => sumUnread(state.messageList),
  unReadSystemMsgCount: (state: MessageState) => sumUnread(state.systemMessageList),
  unReadCount: (state: MessageState) => sumUnread(state.messageList) + sumUnread(state.systemMessageList),
  /** The remembered identities, oldest first. */
  filedIdentities: (state: MessageState) => filedInOrder(state),
  /** A lookup of the remembered identities: `(md5) => boolean`. */
  isFiled: (state: MessageState) => (md5: string) => isFiled(state, md5),
}

// ---------------------------------------------------------------------------------------------
// Actions

type Context = ActionContext<MessageState, 'message'>

/** Shows the unread total on the messages tab ("99+" above 99), or removes the badge at 0. */
function refreshBadge(ctx: Context): void {
  const count = Number(ctx.getters.unReadCount) || 0
  if (count > 0) ctx.platform.ui.setTabBarBadge(MESSAGE_TAB, count > 99 ? '99+' : String(count))
  else ctx.platform.ui.removeTabBarBadge(MESSAGE_TAB)
}

export const ACK_CHAT_INTERVAL = 1000

/** Per platform: the peers whose ackChat is on its way, and whether another is wanted after it. */
const acking = new WeakMap<object, Map<string, boolean>>()

/**
 * Marks the conversation read on the server in the background; failures change nothing here.
 * While one call for a peer is on its way or was made less than ACK_CHAT_INTERVAL ago, further
 * ones for that peer become one call after that (a burst into the open conversation costs a
 * request a second, not one per message).
 */
function ackChatInBackground(ctx: Context, peer: Id): void {
  let byPeer = acking.get(ctx.platform)
  if (!byPeer) acking.set(ctx.platform, (byPeer = new Map()))
  const peers = byPeer
  const key = idKey(peer)
  if (peers.has(key)) {
    peers.set(key, true)
    return
  }
  const send = (): void => {
    peers.set(key, false)
    const started = Date.now()
    const done = () => {
      const wait = Math.max(0, ACK_CHAT_INTERVAL - (Date.now() - started))
      setTimeout(() => {
        if (peers.get(key)) send()
        else peers.delete(key)
      }, wait)
    }
    try {
      ctx.app.api.MessageApi.ackChat(peer).then(done, done)
    } catch (error) {
      peers.delete(key)
      ctx.platform.log.warn('ackChat失败:', error)
    }
  }
  send()
}

export const actions = {
  /** Rebuilds the conversations from the server; never completes when the request fails. */
  initChatList(ctx: Context): Promise<void> {
    return new Promise<void>((resolve) => {
      ctx.app.api.CommonApi.initChatList().then(
        (answer) => {
          const data: ChatListAsRead = answer ?? {}
          ctx.commit(INIT_CHAT_LIST, { total: data.systemUnReadTotal, countedAt: data.serverTime ?? Date.now() })
          refreshBadge(ctx)
          ctx.commit(CLEAR_DATA)
          for (const conversation of Array.isArray(data.chatList) ? data.chatList : []) {
            const messages = Array.isArray(conversation.messages) ? conversation.messages : []
            if (staysDeleted(ctx.state, conversation.fromUid, messages)) continue
            const first: ChatItem = messages[0] ?? { content: '', chatType: MessageType.TEXT, sendTime: 0 }
            ctx.commit(ADD_MESSAGE_USER, {
              ...first,
              fromName: conversation.nickName,
              unRead: wholeNumber(conversation.unReadTotal),
              fromUid: conversation.fromUid,
              fromAvatar: conversation.avatar,
            })
            refreshBadge(ctx)
            ctx.commit(ADD_HISTORY_LIST, messages)
            refreshBadge(ctx)
          }
          ctx.commit(SORT_MESSAGE_LIST)
          resolve()
        },
        () => {
          // The HTTP client has shown the failure; the list stays as it was.
        },
      )
    })
  },

  /** Files a received message: conversation entry, unread count, history, badge. */
  addMessageUser(ctx: Context, message: ChatItem): void {
    if (sameId(message.fromUid, ctx.state.currentChatId)) ackChatInBackground(ctx, message.fromUid as Id)
    ctx.commit(ADD_MESSAGE_USER, message)
    refreshBadge(ctx)
    ctx.commit(ADD_MESSAGE_HISTORYLIST, message)
    refreshBadge(ctx)
  },

  /** Files a message the user sent. */
  updateLastMessageContent(ctx: Context, message: ChatItem): void {
    ctx.commit(UPDATE_LASTMESSAGE_CONTENT, message)
    ctx.commit(ADD_SEND_MESSAGE_HISTORYLIST, message)
    refreshBadge(ctx)
  },

  updateCurrentChatId(ctx: Context, id: Id): void {
    ctx.commit(UPDATE_CURRENT_CHATID, id)
  },

  outMessageList(ctx: Context): void {
    ctx.commit(UPDATE_CURRENT_CHATID, 0)
  },

  updateCurrentUnRead(ctx: Context, id: Id): void {
    ctx.commit(SET_MESSAGE_ALREADYREAD_ALL, { fromUid: id })
    refreshBadge(ctx)
    ackChatInBackground(ctx, id)
  },

  setMessageAlreadyReadAll(ctx: Context, entry: { fromUid: Id }): void {
    ctx.commit(SET_MESSAGE_ALREADYREAD_ALL, entry)
    refreshBadge(ctx)
  },

  setUnReadAll(ctx: Context, entry: { fromUid: Id }): void {
    ctx.commit(SET_UNREAD_ALL, entry)
    refreshBadge(ctx)
  },

  /** The user deletes a conversation: it leaves the list and stays out after reloads until a newer message. */
  delMessageUser(ctx: Context, entry: { fromUid: Id; sendTime?: unknown }): void {
    const row = ctx.state.messageList.find((e) => sameId(e.fromUid, entry.fromUid))
    ctx.commit(REMEMBER_DELETED_CHAT, { fromUid: entry.fromUid, sendTime: row?.sendTime ?? entry.sendTime })
    ctx.commit(DEL_MESSAGE_USER, entry)
  },

  updateUserBlackDelMessage(ctx: Context, id: Id): void {
    ctx.commit(DEL_MESSAGE_USER, { fromUid: id })
  },

  removeUserLastMessage(ctx: Context, record: { uid: Id; sendTime?: unknown }): void {
    ctx.commit(REMOVE_USER_LASTMESSAGE, record)
  },

  addHistoryList(ctx: Context, list: ChatItem[]): void {
    ctx.commit(ADD_HISTORY_LIST, list)
    refreshBadge(ctx)
  },

  addCurrentHistoryList(ctx: Context, list: ChatItem[]): void {
    ctx.commit(ADD_CURRENT_HISTORY_LIST, list)
  },

  addSystemMessage(ctx: Context, record: { sendTime?: unknown; code: number }): void {
    ctx.commit(ADD_SYSTEM_MESSAGE, record)
    refreshBadge(ctx)
  },

  clearSystemMessage(ctx: Context, code: number): void {
    ctx.commit(CLEAR_SYSTEM_MESSAGE, code)
    refreshBadge(ctx)
  },

  setSystemMessageAlreadyReadAll(ctx: Context, code: number): void {
    ctx.commit(CLEAR_SYSTEM_MESSAGE, code)
    refreshBadge(ctx)
  },

  setSystemMessageUnReadAll(ctx: Context, code: number): void {
    ctx.commit(SET_SYSTEM_MESSAGE_ALREADYREADALL, code)
  },

  updateSystemMessageLastTime(ctx: Context, record: { code: number; lastTime: unknown }): void {
    ctx.commit(UPDATE_SYSTEM_MESSAGE_LAST_TIME, record)
    refreshBadge(ctx)
  },

  clearData(ctx: Context): void {
    ctx.commit(CLEAR_DATA)
    ctx.commit(FORGET_DELETED_CHAT, null)
    refreshBadge(ctx)
  },

  /** Records the identity of a pushed message that was filed (the last 500 are kept). */
  rememberFiled(ctx: Context, md5: string): void {
    ctx.commit(REMEMBER_FILED, md5)
  },

  /** A sign-in: the data of another account go, and the badge follows. */
  takeAccount(ctx: Context, id: Id): void {
    if (id === undefined || id === null || id === '') return
    ctx.commit(TAKE_ACCOUNT, id)
    refreshBadge(ctx)
  },
}

/** Keeps only well-formed records after a restore, so that a damaged save cannot break filing. */
function repair(state: MessageState): void {
  state.messageList = state.messageList.filter((e) => isRecord(e) && e.fromUid !== undefined && e.fromUid !== null)
  state.currentChatList = state.currentChatList.filter(isRecord)
  for (const key of Object.keys(state.historyList)) {
    const list = state.historyList[key]
    if (Array.isArray(list)) state.historyList[key] = list.filter(isRecord)
    else delete state.historyList[key]
  }
  const codes = new Set(state.systemMessageList.filter(isRecord).map((e) => e.code))
  if (state.systemMessageList.length !== 5 || ![7, 8, 9, 10, 11].every((c) => codes.has(c))) {
    state.systemMessageList = initialNoticeEntries()
  }
  // runs of identities; the older form kept one flat list
  const runs = state.filedIdentities as unknown[]
  const wellFormed = runs.every((r) => Array.isArray(r) && r.length <= FILED_RUN && r.every((x) => typeof x === 'string'))
  if (!wellFormed || runs.length > FILED_IDENTITY_LIMIT / FILED_RUN + 1) {
    const flat = runs.flatMap((x) => (Array.isArray(x) ? (x as unknown[]) : [x])).filter((x): x is string => typeof x === 'string')
    const kept = flat.slice(-(FILED_IDENTITY_LIMIT + FILED_RUN))
    state.filedIdentities = Array.from({ length: Math.ceil(kept.length / FILED_RUN) }, (_, i) => kept.slice(i * FILED_RUN, (i + 1) * FILED_RUN))
  }
  if (state.currentChatList.length > 2 * CURRENT_CHAT_LIMIT) state.currentChatList = state.currentChatList.slice(-CURRENT_CHAT_LIMIT)
  const deleted = isRecord(state.deletedChats) ? state.deletedChats : {}
  state.deletedChats = Object.fromEntries(Object.entries(deleted).filter(([, time]) => typeof time === 'number' && Number.isFinite(time)))
}

export const messageModule = defineModule<MessageState, 'message'>({
  namespaced: true,
  state: initialMessageState,
  mutations,
  actions,
  getters,
  repair,
})

export default messageModule

type Peer = { fromUid: Id }
type NoticeTime = { sendTime?: unknown; code: number }

declare module '../types' {
  interface AppState {
    message: MessageState
  }
  interface AppMutations {
    'message/ADD_MESSAGE_USER': ChatItem
    'message/ADD_MESSAGE_HISTORYLIST': ChatItem
    'message/UPDATE_LASTMESSAGE_CONTENT': ChatItem
    'message/ADD_SEND_MESSAGE_HISTORYLIST': ChatItem
    'message/UPDATE_CURRENT_CHATID': Id
    'message/SET_MESSAGE_ALREADYREAD_ALL': Peer
    'message/SET_UNREAD_ALL': Peer
    'message/DEL_MESSAGE_USER': Peer
    'message/REMOVE_USER_LASTMESSAGE': { uid: Id; sendTime?: unknown }
    'message/ADD_HISTORY_LIST': ChatItem[]
    'message/ADD_CURRENT_HISTORY_LIST': ChatItem[]
    'message/CLEAR_DATA': void
    'message/INIT_CHAT_LIST': unknown
    'message/SORT_MESSAGE_LIST': void
    'message/ADD_SYSTEM_MESSAGE': NoticeTime
    'message/CLEAR_SYSTEM_MESSAGE': number
    'message/SET_SYSTEM_MESSAGE_ALREADYREADALL': number
    'message/UPDATE_SYSTEM_MESSAGE_LAST_TIME': { code: number; lastTime: unknown }
    'message/REMEMBER_FILED': string
    'message/REMEMBER_DELETED_CHAT': { fromUid: Id; sendTime?: unknown }
    'message/FORGET_DELETED_CHAT': Id | null
    'message/TAKE_ACCOUNT': Id
  }
  interface AppActions {
    'message/initChatList': { payload: void; result: void }
    'message/addMessageUser': { payload: ChatItem; result: void }
    'message/updateLastMessageContent': { payload: ChatItem; result: void }
    'message/updateCurrentChatId': { payload: Id; result: void }
    'message/outMessageList': { payload: void; result: void }
    'message/updateCurrentUnRead': { payload: Id; result: void }
    'message/setMessageAlreadyReadAll': { payload: Peer; result: void }
    'message/setUnReadAll': { payload: Peer; result: void }
    'message/delMessageUser': { payload: Peer & { sendTime?: unknown }; result: void }
    'message/updateUserBlackDelMessage': { payload: Id; result: void }
    'message/removeUserLastMessage': { payload: { uid: Id; sendTime?: unknown }; result: void }
    'message/addHistoryList': { payload: ChatItem[]; result: void }
    'message/addCurrentHistoryList': { payload: ChatItem[]; result: void }
    'message/addSystemMessage': { payload: NoticeTime; result: void }
    'message/clearSystemMessage': { payload: number; result: void }
    'message/setSystemMessageAlreadyReadAll': { payload: number; result: void }
    'message/setSystemMessageUnReadAll': { payload: number; result: void }
    'message/updateSystemMessageLastTime': { payload: { code: number; lastTime: unknown }; result: void }
    'message/clearData': { payload: void; result: void }
    'message/rememberFiled': { payload: string; result: void }
    'message/takeAccount': { payload: Id; result: void }
  }
  interface AppGetters {
    'message/messageList': ConversationEntry[]
    'message/systemMessageList': NoticeEntry[]
    'message/currentChatList': ChatItem[]
    'message/currentChatId': Id
    'message/historyList': Record<string, ChatItem[]>
    'message/unReadChatCount': number
    'message/unReadSystemMsgCount': number
    'message/unReadCount': number
    'message/filedIdentities': string[]
    'message/isFiled': (md5: string) => boolean
  }
}

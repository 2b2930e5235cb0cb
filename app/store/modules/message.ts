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
 *
 * The module is made of: ./message-state.ts (state, records, limits, ids), ./message-records.ts
 * (the record keeping its handlers share), ./message-mutations.ts, ./message-actions.ts, and
 * here its getters, the repair after a restore and its typed names. The store registers it when
 * first needed (./later.ts).
 */
import { isRecord } from '../../common/records'
import { defineModule } from '../types'
import { actions } from './message-actions'
import { mutations } from './message-mutations'
import { filedInOrder, isFiled } from './message-records'
import { CURRENT_CHAT_LIMIT, FILED_IDENTITY_LIMIT, FILED_RUN, initialMessageState, initialNoticeEntries, type ChatItem, type ConversationEntry, type Id, type MessageState, type NoticeEntry } from './message-state'

export * from './message-state'
export { FORGET_DELETED_CHAT, mutations, REMEMBER_DELETED_CHAT, REMEMBER_FILED, TAKE_ACCOUNT } from './message-mutations'
export { ACK_CHAT_INTERVAL, actions } from './message-actions'
export { filedInOrder, isFiled } from './message-records'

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
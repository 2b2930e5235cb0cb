/** The conversation store's mutations. */
import { MessageStatus } from '../../common/chat/protocol'
import { Tools } from '../../common/tools'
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
import {
  appendCurrent,
  entryIndex,
  filedSet,
  fileInHistory,
  inHistory,
  minuteOf,
  notice,
  parseContent,
  preview,
  reviveDeleted,
  sortAscending,
  timeOf,
  toFront,
  wholeNumber,
} from './message-records'
import { CURRENT_CHAT_LIMIT, FILED_IDENTITY_LIMIT, FILED_RUN, HISTORY_LIMIT, idKey, initialMessageState, sameId, type ChatItem, type ConversationEntry, type Id, type MessageState } from './message-state'

/** Records the identity of a filed push; one of the two names this module adds to the shared vocabulary. */
export const REMEMBER_FILED = 'REMEMBER_FILED'
/** Hands the module to a signed-in account: another account's data are dropped. */
export const TAKE_ACCOUNT = 'TAKE_ACCOUNT'
/** Records (a row) or forgets (a peer, or everything with null) a conversation the user deleted. */
export const REMEMBER_DELETED_CHAT = 'REMEMBER_DELETED_CHAT'
export const FORGET_DELETED_CHAT = 'FORGET_DELETED_CHAT'

export const mutations = {
  // Files a message in its row of the list. It has to run before ADD_MESSAGE_HISTORYLIST for the
  // same message: inHistory is what tells a repeat from a new message, and once the message is
  // filed it would look like a repeat and never raise the count.
  [ADD_MESSAGE_USER](state: MessageState, message: ChatItem): void {
    reviveDeleted(state, message.mine ? message.toUid : message.fromUid, message)
    const copy = { ...message, content: preview(message) } as ConversationEntry
    // A minute text already on the message wins; otherwise it is derived from sendTime.
    if (typeof copy.minute !== 'string' || copy.minute === '') copy.minute = minuteOf(message)
    // A finite unRead on the message is a ready total that replaces the row's count; without one
    // the row counts up by one per new message.
    const carried = typeof message.unRead === 'number' && Number.isFinite(message.unRead) ? message.unRead : undefined
    const index = entryIndex(state, copy.fromUid)
    if (index < 0) {
      copy.unRead = carried ?? 1
      state.messageList.unshift(copy)
      return
    }
    const entry = state.messageList[index]
    // The open conversation is read as it arrives, so a carried total is ignored here too.
    if (sameId(copy.fromUid, state.currentChatId)) entry.unRead = 0
    else if (carried !== undefined) {
      const peer = message.mine ? message.toUid : message.fromUid
      entry.unRead = sameId(peer, state.currentChatId) ? 0 : carried
    } else if (!inHistory(state, message)) entry.unRead = (Number(entry.unRead) || 0) + 1
    // The row's fromUid is left alone, so a row made with 5 still holds 5 after a message from
    // '5'.
    entry.content = copy.content
    entry.sendTime = copy.sendTime
    entry.minute = copy.minute
    entry.fromAvatar = copy.fromAvatar
    entry.fromName = copy.fromName
    toFront(state, index)
  },

  // The append depends on fileInHistory returning true, so a repeated message is neither stored
  // nor shown twice. Filing also turns voice and place JSON into an object on this same item, so
  // the open list receives the parsed content.
  [ADD_MESSAGE_HISTORYLIST](state: MessageState, message: ChatItem): void {
    if (message.fromUid === undefined) return
    if (!fileInHistory(state, message.fromUid, message)) return
    if (sameId(message.fromUid, state.currentChatId)) appendCurrent(state, message)
  },

  // The sending counterpart of ADD_MESSAGE_USER: the peer is toUid, and the unread count of an
  // existing row is not changed.
  [UPDATE_LASTMESSAGE_CONTENT](state: MessageState, message: ChatItem): void {
    reviveDeleted(state, message.toUid, message)
    let index = entryIndex(state, message.toUid)
    if (index < 0) {
      // Rows are looked up by fromUid, so a conversation the user starts takes the recipient's id,
      // name and picture in the from fields. Without the swap the next message from that peer
      // would make a second row.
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
    // Read back through the state, so that a new row and a found one are updated by the same
    // lines.
    const entry = state.messageList[index]
    entry.content = preview(message)
    entry.minute = typeof message.minute === 'string' && message.minute !== '' ? message.minute : minuteOf(message)
    entry.sendTime = message.sendTime
    toFront(state, index)
  },

  [ADD_SEND_MESSAGE_HISTORYLIST](state: MessageState, message: ChatItem): void {
    if (message.toUid === undefined) return
    // A message the history already holds stops here, before it reaches the open list.
    if (!fileInHistory(state, message.toUid, message)) return
    appendCurrent(state, message)
  },

  [UPDATE_CURRENT_CHATID](state: MessageState, id: Id): void {
    state.currentChatId = id
    // An id of 0, '0' or an empty value means no conversation is open and gives an empty list.
    const history = sameId(id, 0) || !id ? [] : (state.historyList[idKey(id)] ?? [])
    // The JSON round trip makes the opened items independent copies, so later changes to them do
    // not reach the stored history.
    state.currentChatList = JSON.parse(JSON.stringify(history.slice(-HISTORY_LIMIT))) as ChatItem[]
  },

  [SET_MESSAGE_ALREADYREAD_ALL](state: MessageState, entry: { fromUid: Id }): void {
    for (const e of state.messageList) if (sameId(e.fromUid, entry.fromUid)) e.unRead = 0
  },

  // Sets a mark, not a former count: a row that had 2 unread before being read comes back with 1.
  [SET_UNREAD_ALL](state: MessageState, entry: { fromUid: Id }): void {
    for (const e of state.messageList) if (sameId(e.fromUid, entry.fromUid)) e.unRead = 1
  },

  // Removes the row only; the history and the record of deletions are not touched here.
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
      // Searches from the end. A record without a usable time gives 0, which the last condition
      // refuses, so the search runs to -1 and the last item is popped instead. Times are compared
      // as numbers, so '3000' matches 3000.
      while (index >= 0 && !(list[index].mine === true && timeOf(list[index]) === timeOf(record) && timeOf(record) > 0)) index--
      if (index >= 0) list.splice(index, 1)
      else list.pop()
    }
    dropRefused(state.currentChatList)
    const history = state.historyList[idKey(record.uid)]
    // The history and the open list are separate arrays, so the message has to be dropped from
    // both.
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
    // The first item decides the peer for the whole list: the recipient if the user wrote it,
    // otherwise the sender.
    const peer = first.mine ? first.toUid : first.fromUid
    if (peer === undefined) return
    for (const item of list) {
      item.minute = minuteOf(item)
      parseContent(item)
    }
    // Sorting a copy leaves the caller's array in its own order, although the items themselves
    // have just been given their minute and parsed content.
    const items = sortAscending([...list])
    state.historyList[idKey(peer)] = items
    // The slice is an array of its own, so messages appended on screen do not also land in the
    // stored history.
    if (sameId(peer, state.currentChatId)) state.currentChatList = items.slice(-CURRENT_CHAT_LIMIT)
  },

  // Adds paged-in items to the end of the open list only; historyList stays as it is. Items are
  // matched by time alone, and adding stops at 100, the size at which appendCurrent also cuts.
  [ADD_CURRENT_HISTORY_LIST](state: MessageState, list: ChatItem[]): void {
    if (!Array.isArray(list)) return
    for (const item of list) {
      item.minute = minuteOf(item)
      parseContent(item)
      if (state.currentChatList.length >= 2 * CURRENT_CHAT_LIMIT) break
      if (!state.currentChatList.some((x) => timeOf(x) === timeOf(item))) state.currentChatList.push(item)
    }
  },

  // The notices with their counts, the filed identities, the deletions and the owner survive;
  // TAKE_ACCOUNT is the one that resets those.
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
    // A bare count has no countedAt, which gives NaN here and leaves the earlier mark standing.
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
    // A notice without a usable time is counted and stamped with the device's clock.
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

  // Accepts the time as text; a value that is not a number changes nothing. The minute text is not
  // recomputed.
  [UPDATE_SYSTEM_MESSAGE_LAST_TIME](state: MessageState, record: { code: number; lastTime: unknown }): void {
    const entry = notice(state, record.code)
    const time = Number(record.lastTime)
    if (entry && Number.isFinite(time)) entry.sendTime = time
  },

  [REMEMBER_DELETED_CHAT](state: MessageState, entry: { fromUid: Id; sendTime?: unknown }): void {
    const key = idKey(entry.fromUid)
    // The maximum keeps a second deletion with an older or missing time from lowering the mark.
    state.deletedChats[key] = Math.max(state.deletedChats[key] ?? 0, timeOf(entry))
  },

  [FORGET_DELETED_CHAT](state: MessageState, peer: Id | null): void {
    if (peer === null) state.deletedChats = {}
    else delete state.deletedChats[idKey(peer)]
  },

  [REMEMBER_FILED](state: MessageState, md5: string): void {
    // The lookup set is tied to the filedIdentities array itself. The runs are changed in place,
    // so the set must be kept in step by hand below.
    const set = filedSet(state)
    if (set.has(md5)) return
    const runs = state.filedIdentities
    const last = runs[runs.length - 1]
    if (last && last.length < FILED_RUN) last.push(md5)
    else {
      // With runs of 25 and a limit of 500, the 526th identity opens run 22; (22 - 2) * 25 reaches
      // 500, so the oldest run goes and 501 identities remain. The total then climbs to 525 before
      // the next run is dropped.
      runs.push([md5])
      // keep the runs that hold the last FILED_IDENTITY_LIMIT identities
      if ((runs.length - 2) * FILED_RUN >= FILED_IDENTITY_LIMIT) for (const old of runs.shift() ?? []) set.delete(old)
    }
    // Without this the same identity would be recorded again, as the set is not rebuilt while the
    // array stays the same.
    set.add(md5)
  },

  // Ids are compared by value, so 41 and '41' are one account. For another one each field returns
  // to its initial value inside the same state object, and the new filedIdentities array gets a
  // new lookup set.
  [TAKE_ACCOUNT](state: MessageState, id: Id): void {
    if (sameId(state.owner, id)) return
    Object.assign(state, initialMessageState(), { owner: id })
  },
}


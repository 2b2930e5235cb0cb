/**
 * The conversation store's record keeping, shared by its mutations and actions: times and
 * previews of items, filing an item in its peer's history once, the runs of filed identities
 * with their lookup set, the entries of the conversation list and of the notices, and the
 * conversations the user deleted.
 */
import { toRaw } from 'vue'
import { MessageType, type ChatContent } from '../../common/chat/protocol'
import { Tools } from '../../common/tools'
import { CURRENT_CHAT_LIMIT, HISTORY_LIMIT, idKey, sameId, type ChatItem, type Id, type MessageState } from './message-state'

export const timeOf = (item: { sendTime?: unknown }): number => Number(item.sendTime) || 0

export const wholeNumber = (value: unknown): number => {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export const preview = (item: ChatItem): string =>
  Tools.lastMessageFormat(typeof item.content === 'string' ? item.content : '', item.chatType)

/** Voice and place contents arrive as JSON text; they are stored as objects. */
export function parseContent(item: ChatItem): void {
  if (item.chatType !== MessageType.VOICE && item.chatType !== MessageType.LOCATION) return
  if (typeof item.content !== 'string') return
  try {
    item.content = JSON.parse(item.content) as ChatContent
  } catch {
    // An unreadable voice or place content stays as it came; the screen shows it as text.
  }
}

export const minuteOf = (item: ChatItem): string => Tools.dateMinute(timeOf(item))

export const sortAscending = (list: ChatItem[]): ChatItem[] => list.sort((a, b) => timeOf(a) - timeOf(b))

/**
 * The same message: the same time and, for texts, the same words (two texts sent within one
 * millisecond are two messages; voice, place and picture contents change form when filed).
 */
export function sameMessage(a: ChatItem, b: ChatItem): boolean {
  if (timeOf(a) !== timeOf(b)) return false
  return a.chatType !== MessageType.TEXT || b.chatType !== MessageType.TEXT || a.content === b.content
}

/** A received message that its peer's history already holds. */
export function inHistory(state: MessageState, message: ChatItem): boolean {
  if (message.mine || message.fromUid === undefined) return false
  return (state.historyList[idKey(message.fromUid)] ?? []).some((x) => !x.mine && sameMessage(x, message))
}

/**
 * Appends to the peer's history unless it holds the same message; false when it did. The new
 * list replaces the old one in one change (a shift of the reactive list would be one per item).
 */
export function fileInHistory(state: MessageState, peer: Id, item: ChatItem): boolean {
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

export function filedSet(state: MessageState): Set<string> {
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
export function entryIndex(state: MessageState, peer: unknown): number {
  const list = state.messageList
  if (list.length > 0 && sameId(list[0].fromUid, peer)) return 0
  return list.findIndex((e) => sameId(e.fromUid, peer))
}

/** Moves the entry at `index` to the front of the list. */
export function toFront(state: MessageState, index: number): void {
  if (index <= 0) return
  const [entry] = state.messageList.splice(index, 1)
  state.messageList.unshift(entry)
}

/**
 * Adds to the open conversation, which keeps at most twice CURRENT_CHAT_LIMIT items: at that
 * size it is cut back to the last CURRENT_CHAT_LIMIT at once, not by one item per message.
 */
export function appendCurrent(state: MessageState, item: ChatItem): void {
  const list = state.currentChatList
  list.push(item)
  if (list.length > 2 * CURRENT_CHAT_LIMIT) list.splice(0, list.length - CURRENT_CHAT_LIMIT)
}

/** A message newer than the deletion brings a deleted conversation back. */
export function reviveDeleted(state: MessageState, peer: Id | undefined, item: ChatItem): void {
  if (peer === undefined || peer === null) return
  const key = idKey(peer)
  const deletedAt = state.deletedChats[key]
  if (deletedAt !== undefined && timeOf(item) > deletedAt) delete state.deletedChats[key]
}

/** Whether a conversation of the service's list stays out: deleted, and nothing newer since. */
export function staysDeleted(state: MessageState, peer: Id, messages: ChatItem[]): boolean {
  const deletedAt = state.deletedChats[idKey(peer)]
  if (deletedAt === undefined) return false
  const newest = messages.reduce((max, m) => Math.max(max, timeOf(m)), 0)
  if (newest > deletedAt) {
    delete state.deletedChats[idKey(peer)]
    return false
  }
  return true
}

export const notice = (state: MessageState, code: unknown) => state.systemMessageList.find((e) => e.code === Number(code))

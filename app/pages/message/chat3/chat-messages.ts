/**
 * The chat screen's own message logic, free of the view: building the message the user
 * sends, preparing older messages fetched from the server, and picking out the peer's
 * messages that the conversation store has filed since the screen opened.
 */
import { MessageType, type ChatContent } from '@/common/chat/protocol'
import { Tools } from '@/common/tools'
import type { ChatItem, Id } from '@/store/modules/message'
import { sameId } from '@/store/modules/message'

export { buildChatMessage, type ChatPeer } from '@/common/chat/send-chat-message'

export const timeOf = (item: { sendTime?: unknown }): number => Number(item.sendTime) || 0

/** An item from the server, ready to be shown: `minute` from its time, voice and place parsed. */
export function prepareFetchedItem(item: ChatItem): ChatItem {
  item.minute = Tools.dateMinute(timeOf(item))
  if ((item.chatType === MessageType.VOICE || item.chatType === MessageType.LOCATION) && typeof item.content === 'string') {
    try {
      item.content = JSON.parse(item.content) as ChatContent
    } catch {
      // shown as it came
    }
  }
  return item
}

/** One message, however often it is filed: two messages sent in the same millisecond stay two. */
const keyOf = (item: ChatItem): string => {
  const content = typeof item.content === 'string' ? item.content : JSON.stringify(item.content ?? null)
  return `${timeOf(item)}|${item.mine === true ? 1 : 0}|${item.chatType}|${content}`
}

/**
 * Tracks the peer's messages in the store's history so that each one filed after the screen
 * opened is shown once. Messages before the newest one the screen had at opening are
 * not new (a history reloaded from the server brings older ones too), nor are the user's own.
 */
export class IncomingTracker {
  private readonly seen = new Set<string>()
  private horizon = 0

  constructor(
    private readonly peer: Id,
    known: readonly ChatItem[],
  ) {
    this.note(known)
  }

  /** Marks items as shown (the screen's list, older messages loaded by pulling). */
  note(items: readonly ChatItem[]): void {
    for (const item of items) {
      this.seen.add(keyOf(item))
      if (this.isPeers(item)) this.horizon = Math.max(this.horizon, timeOf(item))
    }
  }

  /** The peer's items of `history` not shown yet, oldest first; they count as shown afterwards. */
  take(history: readonly ChatItem[] | undefined): ChatItem[] {
    if (!history) return []
    const fresh = history
      .filter((item) => this.isPeers(item) && timeOf(item) >= this.horizon && !this.seen.has(keyOf(item)))
      .sort((a, b) => timeOf(a) - timeOf(b))
    this.note(fresh)
    return fresh
  }

  private isPeers(item: ChatItem): boolean {
    return item.mine !== true && sameId(item.fromUid, this.peer)
  }
}

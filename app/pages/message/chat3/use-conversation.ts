/**
 * The chat screen's hold on its conversation in the store.
 *
 * - Opening: the peer becomes the open conversation and is marked read (locally, and with
 *   "/app/message/ackChat" when it had unread messages), also when the screen is opened
 *   directly (a reload on it) rather than from the message centre. The list starts with the
 *   conversation's messages of the store; when the store has none, the screen asks the service
 *   for the latest ones itself.
 * - While open: the peer's messages the store files are handed to `onIncoming` once each; a
 *   reload of the conversation list that closes the conversation opens it again.
 * - Leaving: the open conversation goes back to none (once).
 */
import { watch } from 'vue'
import { usePlatform } from '@/platform/current'
import { useAppStore } from '@/store/current'
import { idKey, sameId, type ChatItem, type ConversationEntry } from '@/store/modules/message'
import { IncomingTracker, prepareFetchedItem, timeOf, type ChatPeer } from './chat-messages'
import { useApi } from '@/app-context'

export interface ConversationOptions {
  peer: ChatPeer
  /** The screen's list (oldest first), at opening and after the first load. */
  start: (items: ChatItem[]) => void
  shown: () => readonly ChatItem[]
  onIncoming: (items: ChatItem[]) => void
}

export function useConversation(options: ConversationOptions) {
  const platform = usePlatform()
  const { MessageApi } = useApi()
  const store = useAppStore()
  let tracker: IncomingTracker | null = null
  let stops: Array<() => void> = []
  let leaving = false

  const history = (): ChatItem[] => {
    if (!options.peer.uid) return []
    return store.state.message?.historyList?.[idKey(options.peer.uid)] ?? []
  }

  function entry(): ConversationEntry | undefined {
    const list = (store.getters['message/messageList'] ?? []) as ConversationEntry[]
    return list.find((e) => sameId(e.fromUid, options.peer.uid))
  }

  /** Makes the peer the open conversation and marks it read. */
  async function openInStore(): Promise<void> {
    const uid = options.peer.uid
    if (!uid) return
    if (!sameId(store.state.message?.currentChatId, uid)) await store.dispatch('message/updateCurrentChatId', uid)
    const row = entry()
    if (row && Number(row.unRead) > 0) await store.dispatch('message/updateCurrentUnRead', uid)
  }

  async function open(): Promise<void> {
    // Opened from the message centre or a profile, the peer is the open conversation already.
    const direct = !sameId(store.state.message?.currentChatId, options.peer.uid) || platform.nav.pages().length <= 1
    await openInStore()
    const current = (store.getters['message/currentChatList'] ?? []) as ChatItem[]
    const items = current.map((item) => ({ ...item }))
    tracker = new IncomingTracker(options.peer.uid, [...items, ...history()])
    options.start(items)
    watchStore()
    if (items.length === 0 && direct) loadLatest()
  }

  /** A screen opened without the store's messages of the peer asks the service for the latest. */
  function loadLatest(): void {
    if (!options.peer.uid) return
    MessageApi.chatMessageList({ chatId: options.peer.uid, lastTime: 0 }).then(
      (answer) => {
        if (leaving || !Array.isArray(answer) || answer.length === 0) return
        const fetched = (answer as ChatItem[]).map(prepareFetchedItem).reverse()
        // Whatever came meanwhile (a send, a push) stays after the fetched messages.
        const shown = options.shown()
        const newest = fetched.reduce((max, m) => Math.max(max, timeOf(m)), 0)
        const later = shown.filter((m) => timeOf(m) > newest)
        tracker?.note(fetched)
        options.start([...fetched, ...later])
      },
      (error: unknown) => platform.log.warn('聊天记录加载失败:', error),
    )
  }

  function watchStore(): void {
    stops.push(
      watch(
        () => [...history()],
        (items) => {
          if (options.shown().length === 0 && items.length > 0) {
            // The conversation's messages came after the screen opened (a reload's chat list).
            tracker?.note(items)
            options.start(items.map((item) => ({ ...item })))
            return
          }
          const fresh = tracker?.take(items) ?? []
          if (fresh.length > 0) options.onIncoming(fresh.map((item) => ({ ...item })))
        },
      ),
      watch(
        () => store.state.message?.currentChatId,
        (id) => {
          if (leaving || !options.peer.uid || (id !== undefined && id !== null && !sameId(id, 0))) return
          // A reload of the conversation list closed it while the screen shows it.
          void store.dispatch('message/updateCurrentChatId', options.peer.uid)
          void store.dispatch('message/updateCurrentUnRead', options.peer.uid)
        },
      ),
    )
  }

  /** Items the screen shows that are not new arrivals (own sends, older messages). */
  function note(items: ChatItem[]): void {
    tracker?.note(items)
  }

  function leave(): void {
    if (leaving) return
    leaving = true
    void store.dispatch('message/outMessageList')
  }

  function dispose(): void {
    for (const stop of stops) stop()
    stops = []
  }

  return { open, note, leave, dispose }
}

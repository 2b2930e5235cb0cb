/**
 * Pulling the chat list down at its top loads the messages before the first one shown.
 *
 * While the finger pulls, the indicator reads "上拉加载更多消息", and "松开加载" beyond 30 px;
 * releasing it armed asks "/app/message/chatMessageList" with `lastTime` = the first item's
 * time (0 for an empty list) and shows "加载中..." until the answer. The answer lists messages
 * newest first; they go above the list, oldest first, with the list keeping the reader's row in
 * place. An empty answer says "没有更多了". A second pull while a request runs is ignored; a
 * request that has not settled after 15 s no longer holds the indicator.
 */
import { reactive, type Ref } from 'vue'
import { usePlatform } from '@/platform/current'
import type { ChatItem } from '@/store/modules/message'
import { prepareFetchedItem, timeOf } from './chat-messages'
import { useApi, useTools } from '@/app-context'

/** Pull distance (px) beyond which releasing loads older messages. */
export const PULL_TRIGGER = 30
const PULL_MAX = 80
const PULL_LOADING_HEIGHT = 40
const HISTORY_GUARD_MS = 15000

export interface PullOlderOptions {
  scroller: Ref<HTMLElement | null>
  peer: () => string
  first: () => ChatItem | undefined
  /** Receives the fetched items, oldest first. */
  prepend: (older: ChatItem[]) => void
}

export function usePullOlder(options: PullOlderOptions) {
  const platform = usePlatform()
  const { MessageApi } = useApi()
  const Tools = useTools()
  const pull = reactive({ shown: false, running: false, text: '', height: 0 })
  let startY: number | null = null
  let run = 0
  let guard: ReturnType<typeof setTimeout> | null = null

  const touchY = (event: TouchEvent): number | null => {
    const touch = event.touches?.[0] ?? event.changedTouches?.[0]
    return touch ? touch.clientY : null
  }

  function hide(): void {
    pull.shown = false
    pull.height = 0
  }

  function onStart(event: TouchEvent): void {
    const el = options.scroller.value
    startY = el && el.scrollTop <= 0 ? touchY(event) : null
  }

  function onMove(event: TouchEvent): void {
    if (startY === null || pull.running) return
    const y = touchY(event)
    if (y === null) return
    const distance = (y - startY) / 2
    if (distance <= 0) return hide()
    if (event.cancelable) event.preventDefault()
    pull.shown = true
    pull.height = Math.min(distance, PULL_MAX)
    pull.text = distance > PULL_TRIGGER ? '松开加载' : '上拉加载更多消息'
  }

  function onEnd(): void {
    if (startY === null) return
    startY = null
    if (pull.running) return
    const armed = pull.shown && pull.text === '松开加载'
    hide()
    if (armed) loadOlder()
  }

  function finish(): void {
    if (guard !== null) clearTimeout(guard)
    guard = null
    pull.running = false
    hide()
  }

  /** Requests the messages before the first one shown and puts them above it. */
  function loadOlder(): void {
    const peer = options.peer()
    if (pull.running || !peer) return
    const mine = ++run
    pull.running = true
    pull.shown = true
    pull.height = PULL_LOADING_HEIGHT
    pull.text = '加载中...'
    const first = options.first()
    guard = setTimeout(() => {
      if (mine !== run) return
      run++
      finish()
    }, HISTORY_GUARD_MS)
    MessageApi.chatMessageList({ chatId: peer, lastTime: first ? timeOf(first) : 0 }).then(
      (answer) => {
        if (mine !== run) return
        finish()
        if (!Array.isArray(answer)) {
          platform.log.warn('聊天记录应答没有列表:', answer)
          return
        }
        if (answer.length === 0) {
          Tools.toast('没有更多了')
          return
        }
        const older = (answer as ChatItem[]).map(prepareFetchedItem).reverse()
        options.prepend(older)
      },
      (error: unknown) => {
        if (mine !== run) return
        finish()
        platform.log.warn('聊天记录加载失败:', error)
      },
    )
  }

  function dispose(): void {
    if (guard !== null) clearTimeout(guard)
    guard = null
  }

  return { pull, onStart, onMove, onEnd, loadOlder, dispose }
}

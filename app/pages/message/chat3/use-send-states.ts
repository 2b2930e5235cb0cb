/**
 * What became of the messages the user sent from this screen: "sending" from the send until the
 * service's answer, "refused" when the answer is a refusal (status 1, 13, 17 or 18), and nothing
 * once it is stored. A message still waiting in the chat engine's queues when the screen opens
 * (sent earlier, offline) shows as sending too, until its answer.
 */
import { computed, onBeforeUnmount, reactive } from 'vue'
import { CHAT_SEND_ANSWERED, type SendAnswer } from '@/common/chat/chat-utils'
import { MessageStatus, REFUSAL_STATUSES, type Packet } from '@/common/chat/protocol'
import { usePlatform } from '@/platform/current'
import { useAppStore } from '@/store/current'
import { sameId, type ChatItem } from '@/store/modules/message'
import { timeOf } from './chat-messages'

export type SendState = 'sending' | 'refused'

const REFUSED: readonly number[] = [...REFUSAL_STATUSES, MessageStatus.BAD_STATUS_MSG]

export function useSendStates(peer: () => string) {
  const platform = usePlatform()
  const store = useAppStore()
  /** Sent from this screen: identity → the shown item's time. */
  const sent = new Map<string, number>()
  /** Answers that came: the item's time → its outcome. */
  const outcome = reactive(new Map<number, SendState | 'stored'>())

  /** Times of the user's messages to the peer that the engine still holds unanswered. */
  const queued = computed(() => {
    const times = new Set<number>()
    const lists = [store.getters.ackMessageList, store.getters.waitSendMsgQueue] as Array<Packet[] | undefined>
    for (const list of lists) {
      for (const packet of list ?? []) {
        const msg = packet?.msg as { toUid?: unknown; sendTime?: unknown } | undefined
        if (msg && sameId(msg.toUid, peer())) times.add(timeOf(msg))
      }
    }
    return times
  })

  /** Follows a message just handed to the engine under identity `md5`. */
  function track(md5: string, item: ChatItem): void {
    const time = timeOf(item)
    sent.set(md5, time)
    outcome.set(time, 'sending')
  }

  function stateOf(item: ChatItem): SendState | null {
    if (item.mine !== true) return null
    const time = timeOf(item)
    const known = outcome.get(time)
    if (known === 'stored') return null
    if (known) return known
    return queued.value.has(time) ? 'sending' : null
  }

  const onAnswer = (value: unknown) => {
    const answer = value as SendAnswer | undefined
    const time = answer ? sent.get(answer.md5) : undefined
    if (time === undefined || !answer) return
    outcome.set(time, REFUSED.includes(answer.status) ? 'refused' : 'stored')
  }
  platform.events.on(CHAT_SEND_ANSWERED, onAnswer)

  function dispose(): void {
    platform.events.off(CHAT_SEND_ANSWERED, onAnswer)
  }
  onBeforeUnmount(dispose)

  return { track, stateOf, dispose }
}

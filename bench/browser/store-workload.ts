/**
 * The workload of `npm run bench -- store-persistence`, shared by its Node and browser runs: the
 * saved tree of about 1 MB (200 conversations with 15 history items each) and the 2,000
 * mutations of a chat session, grouped into events.
 */
import type { StoreModule } from '../../app/store'
import * as appModules from '../../app/store/modules/all'
import messageModule, { initialMessageState, type ChatItem, type MessageState } from '../../app/store/modules/message'

const PEERS = 200
const HISTORY = 15
export const MUTATIONS = 2000
const ME = 1

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = StoreModule<any>
/**
 * The explicit `message` entry comes last and so wins over an export of the same name.
 */
export const modules: Record<string, AnyModule> = { ...(appModules as Record<string, AnyModule>), message: messageModule }

// ---------------------------------------------------------------------------------------------
// The saved tree and the workload

const T0 = 1_700_000_000_000
const line = (i: number) => `第${i}条消息：今天天气不错，我们晚上一起去吃饭吧？顺便看个电影，好不好呀 ${'😀'.repeat(i % 4)}`

/**
 * Sender and receiver swap with `mine`. Peers lie 100 s apart and 15 items span 14 s, so the saved
 * histories of two peers never overlap in time.
 */
function item(peer: number, i: number, mine: boolean): ChatItem {
  return {
    fromAvatar: `https://img.example.org/avatar/${mine ? ME : peer}.png`,
    toUid: mine ? peer : ME,
    toName: mine ? `用户${peer}` : '我',
    toAvatar: `https://img.example.org/avatar/${mine ? peer : ME}.png`,
    content: line(i),
    mine,
    chatType: 'text',
    sendTime: T0 + peer * 100_000 + i * 1000,
    time: '2023年11月15日 06:13:20',
    minute: '06:13',
    fromUid: mine ? ME : peer,
    fromName: mine ? '我' : `用户${peer}`,
  }
}

export function savedTree(): Record<string, unknown> {
  const message: MessageState = initialMessageState()
  // Peers are numbered 2 to 201, because 1 is `ME`.
  for (let p = 2; p < PEERS + 2; p++) {
    const history = Array.from({ length: HISTORY }, (_, i) => item(p, i, i % 2 === 0))
    message.historyList[String(p)] = history
    const last = history[history.length - 1]
    // The last of 15 items has index 14, which is even and therefore `mine`, so its sender is
    // `ME`. The overrides put the peer back as the sender of the list row.
    message.messageList.push({ ...last, fromUid: p, fromName: `用户${p}`, fromAvatar: `https://img.example.org/avatar/${p}.png`, content: String(last.content), minute: '06:13', unRead: p % 3 })
  }
  const tree: Record<string, unknown> = {}
  for (const [name, m] of Object.entries(modules)) tree[name] = m.state()
  tree.message = message
  return tree
}

export type Commit = [type: string, payload?: unknown]

/** The events of the session, each a list of commits; payloads are made fresh for each store. */
export function workload(): Array<() => Commit[]> {
  const events: Array<() => Commit[]> = []
  let count = 0
  let turn = 0
  // `size` must equal the number of commits the event returns, as the event is not called here to
  // count them.
  const push = (event: () => Commit[], size: number) => {
    events.push(event)
    count += size
  }
  // Checked between turns only. A turn adds 9 commits in 6 events, so the loop stops after 223
  // turns with 2,007 commits in 1,338 events.
  while (count < MUTATIONS) {
    // 37 and 200 share no factor, so the first 200 turns visit each peer once: 2, 39, 76 and so
    // on.
    const peer = 2 + ((turn * 37) % PEERS)
    // Later than every saved item, and 2 s per turn leaves room for the reply at `t + 1000` before
    // the next incoming message.
    const t = T0 + 10_000_000_000 + turn * 2000
    // Unique per turn and 32 characters long; turn 222 starts with 000000de. The packet carries it
    // as `md5`, the two acknowledgements as `msg`.
    const md5 = `${turn.toString(16).padStart(8, '0')}${'0'.repeat(24)}`
    const incoming = () => ({ ...item(peer, 1000 + turn, false), sendTime: t })
    const outgoing = () => ({ ...item(peer, 2000 + turn, true), sendTime: t + 1000 })
    const packet = () => ({ command: 11, status: 14, timeStamp: t + 1000, msg: outgoing(), md5 })
    push(() => {
      // Both commits get this same object, so a change the first makes to it is visible to the
      // second.
      const m = incoming()
      return [['message/ADD_MESSAGE_USER', m], ['message/ADD_MESSAGE_HISTORYLIST', m]]
    }, 2)
    push(() => {
      const m = outgoing()
      return [['message/UPDATE_LASTMESSAGE_CONTENT', m], ['message/ADD_SEND_MESSAGE_HISTORYLIST', m]]
    }, 2)
    push(() => [['ADD_WAIT_ACK_MSG', packet()]], 1)
    push(() => [['DEL_WAIT_ACK_MSG_BY_ACK', { command: 12, status: 15, timeStamp: t + 1200, msg: md5 }], ['DEL_WAIT_SEND_MSG_BY_ACK', { command: 12, status: 15, timeStamp: t + 1200, msg: md5 }]], 2)
    push(() => [['settings/UPDATE_NETWORK', true]], 1)
    push(() => [['UPDATE_LAST_LOCATION', { name: `地点${turn}`, address: '浙江省杭州市西湖区', longitude: 120.1 + turn / 1e4, latitude: 30.2, city: 87 }]], 1)
    turn++
  }
  return events
}

/**
 * Shared set-up of the chat tests: a memory platform, a real store, the engine with the push
 * handler bound, and small builders of packets. Timers are the test's fake timers.
 */
import { vi } from 'vitest'
import { createAppContext, type AppContext } from '../../app-context'
import { createAppConfig } from '../../config'
import { createMemoryPlatform, type MemoryPlatform, type MemorySocket } from '../../platform/memory'
import type { AppStore } from '../../store'
import { messageModule } from '../../store/modules/message'
import type { ChatUtils } from './chat-utils'
import { MessageHandler } from './message-handler'
import { CommandCode, MessageStatus, type ChatMessage, type Packet } from './protocol'

export const WS_BASE = 'ws://chat.test/websocket'

export interface ChatRig {
  app: AppContext
  platform: MemoryPlatform
  store: AppStore
  engine: ChatUtils
  /** The last socket opened. */
  socket(): MemorySocket
  /** Packets the client sent on a socket (the last one by default), parsed. */
  sent(socket?: MemorySocket): Packet[]
  /** Lets pending microtasks (store continuations, send completions) run. */
  settle(): Promise<void>
}

export function chatRig(options: { storage?: Map<string, string> | Record<string, string>; token?: string } = {}): ChatRig {
  const storage = options.storage instanceof Map ? Object.fromEntries(options.storage) : options.storage
  const platform = createMemoryPlatform({ storage })
  const config = createAppConfig({ httpBaseUrl: 'http://chat.test', wsBaseUrl: WS_BASE })
  const app = createAppContext(platform, { config, store: { modules: { message: messageModule } } })
  const { store, chat: engine } = app
  store.commit('user/SET_TOKEN', options.token ?? 'token-1')
  store.commit('user/SET_UUID', 'device-1')
  MessageHandler.start(app)
  return {
    app,
    platform,
    store,
    engine,
    socket: () => platform.test.lastSocket(),
    sent: (socket = platform.test.lastSocket()) => socket.sentJson() as Packet[],
    settle: async () => {
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

/** Connects and opens the socket, as after a sign-in. */
export async function connected(rig: ChatRig): Promise<MemorySocket> {
  rig.engine.webSocketOperation()
  const socket = rig.socket()
  socket.open()
  await rig.settle()
  return socket
}

export function chatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    fromAvatar: 'me.png',
    toUid: '7',
    toName: '小七',
    toAvatar: 'seven.png',
    content: '你好',
    mine: true,
    chatType: 'text',
    sendTime: 0,
    time: '',
    minute: '',
    ...fields,
  }
}

let pushCount = 0

/** A chat message as the server pushes it, from user `fromUid`. */
export function chatPush(fromUid: number, fields: Partial<ChatMessage> = {}, timeStamp = Date.now()): Packet<ChatMessage> {
  pushCount++
  const md5 = pushCount.toString(16).padStart(32, 'a')
  return {
    command: CommandCode.SERVER_MESSAGE_PUSH,
    status: MessageStatus.USER_CHAT_MESSAGE,
    timeStamp,
    msg: { ...chatMessage({ mine: true, toUid: 1, sendTime: timeStamp + pushCount, ...fields }), fromUid, fromName: `用户${fromUid}` },
    md5,
  }
}

export function serverAck(md5: string, status: number = MessageStatus.CHAT_SEND_SUCCESS): Packet<string> {
  return { command: CommandCode.SERVER_MESSAGE_RESP, status, timeStamp: Date.now(), msg: md5, md5: 'f'.repeat(32) }
}

export function push(status: number, msg: unknown): Packet {
  return { command: CommandCode.SERVER_MESSAGE_PUSH, status, timeStamp: Date.now(), msg }
}

export const chatPackets = (packets: Packet[]): Packet[] =>
  packets.filter((p) => p.command === CommandCode.CLIENT_MESSAGE_REQ && p.status === MessageStatus.USER_CHAT_MESSAGE)

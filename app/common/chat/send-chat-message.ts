/**
 * The user's send path, shared by the chat screen and the Node client: build the message,
 * hand a deep copy to the chat engine (which stamps, identifies, sends and tracks it) and file
 * the message itself in the conversation store as sent.
 */
import type { AppStore } from '../../store/types'
import { Tools } from '../tools'
import { ChatUtils, type ChatHost } from './chat-utils'
import type { ChatMessage, MessageType, Packet } from './protocol'

export interface ChatPeer {
  /** The peer's id as decimal text. */
  uid: string
  name: string
  avatar: string
}

/** The message the screen shows and files, written in wire order; the engine gets a copy. */
export function buildChatMessage(fromAvatar: string, peer: ChatPeer, chatType: MessageType, content: string, now: number): ChatMessage {
  return {
    fromAvatar,
    toUid: peer.uid,
    toName: peer.name,
    toAvatar: peer.avatar,
    content,
    mine: true,
    chatType,
    sendTime: now,
    time: Tools.dateformat(now),
    minute: Tools.dateMinute(now),
  }
}

export interface SentChatMessage {
  /** The message as shown and filed (it belongs to the store now). */
  message: ChatMessage
  /** The packet the engine sent (or queued). */
  packet: Packet<ChatMessage>
  /** Settles once the message is filed in the conversation store. */
  filed: Promise<void>
}

/** Sends one message of the user to `peer` and files it; `now` is the time it is built with. */
export function sendChatMessage(
  app: ChatHost & { readonly store: AppStore },
  fromAvatar: string,
  peer: ChatPeer,
  chatType: MessageType,
  content: string,
  now: number = Date.now(),
): SentChatMessage {
  const message = buildChatMessage(fromAvatar, peer, chatType, content, now)
  const packet = ChatUtils.getInstance(app).sendChatMessage(JSON.parse(JSON.stringify(message)) as ChatMessage)
  // The engine stamps the copy it sends; the shown and filed message carries the same time.
  if (packet.msg) message.sendTime = packet.msg.sendTime
  const filed = app.store.dispatch('message/updateLastMessageContent', message)
  return { message, packet, filed }
}

/**
 * The chat wire protocol shared by the client and the chat server: code tables, the `Packet`
 * and `ChatMessage` records, the packet factories and the MD5 identities. Pure: no platform,
 * no timers, so the server imports it as well.
 *
 * A frame is the compact JSON text of exactly one `Packet`.
 */
import { md5Hex } from '../md5'

export const CommandCode = {
  PING: 0,
  PONG: 1,
  LOGIN_REQ: 2,
  LOGIN_RESP: 3,
  CLIENT_MESSAGE_REQ: 4,
  SERVER_MESSAGE_RESP: 5,
  SERVER_MESSAGE_PUSH: 6,
} as const
export type CommandCode = (typeof CommandCode)[keyof typeof CommandCode]

/** Status of a packet: says what `msg` holds. Names are the protocol's own spelling. */
export const MessageStatus = {
  NOMAL: 0,
  CHAT_SEND_ERROR_BY_CHECK_UNINVALID: 1,
  CHAT_SEND_SUCCESS: 2,
  CHAT_SEND_SUCCESS_BY_OFFLINE: 3,
  OTHER_LOGIN: 4,
  CLIENT_MSG_ACK: 5,
  SERVER_MSG_ACK: 6,
  SYSTEM_PUSH_MESSAGE: 7,
  FOLLOW_PUSH_MESSAGE: 8,
  ZAN_PUSH_MESSAGE: 9,
  COMMENT_PUSH_MESSAGE: 10,
  PROFIT_PUSH_MESSAGE: 11,
  BAD_COMMAND_MSG: 12,
  BAD_STATUS_MSG: 13,
  USER_CHAT_MESSAGE: 14,
  CUSTOMER_MESSAGE_BY_APP: 15,
  CUSTOMER_MESSAGE_BY_WORKER: 16,
  CHAT_SEND_FAIL_BY_SENDER_BLOCK: 17,
  CHAT_SEND_FAIL_BY_RECEVIER_BLOCK: 18,
  REAPET_LOGIN: 19,
} as const
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus]

/** The `chatType` of a `ChatMessage`. */
export const MessageType = {
  TEXT: 'text',
  VOICE: 'voice',
  VIDEO: 'video',
  LOCATION: 'location',
  PICTURE: 'picture',
} as const
export type MessageType = (typeof MessageType)[keyof typeof MessageType]

/** The `msgType` inside the payload of a `SYSTEM_PUSH_MESSAGE` push. */
export const SystemPushCode = {
  SYSTEM_PUSH_MESSAGE: 100,
  SYSTEM_PUSH_CHAT_WARN_MESSAGE: 101,
  FROZEN_MESSAGE: 102,
  INVITATION_CHECK_SUCCESS: 201,
  INVITATION_CHECK_FAILD: 202,
  REAL_CHECK_SUCCESS: 203,
  REAL_CHECK_FAILD: 204,
  WITHDRAWALL_CHECK_SUCCESS: 205,
  WITHDRAWAL_CHECK_FAILD: 206,
} as const
export type SystemPushCode = (typeof SystemPushCode)[keyof typeof SystemPushCode]

/** The statuses of the five notice kinds; also the codes of the five fixed notice entries. */
export const NOTICE_STATUSES = [
  MessageStatus.SYSTEM_PUSH_MESSAGE,
  MessageStatus.FOLLOW_PUSH_MESSAGE,
  MessageStatus.ZAN_PUSH_MESSAGE,
  MessageStatus.COMMENT_PUSH_MESSAGE,
  MessageStatus.PROFIT_PUSH_MESSAGE,
] as const

/** The statuses of a push that refuses a chat packet; `msg` is the refused packet's `md5`. */
export const REFUSAL_STATUSES = [
  MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID,
  MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK,
  MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK,
] as const

/** A user id: a number, or its decimal text (the chat screen sends the receiver as text). */
export type ChatId = number | string

/**
 * One chat message. Fields in the order the sending screen writes them — the order matters,
 * because the packet's `md5` is taken over the JSON text. `fromUid` and `fromName` are filled
 * by the server on the copy it pushes to the receiver (and in histories).
 */
export interface ChatMessage {
  fromAvatar: string
  /** The receiver; the chat screen sends it as decimal text. */
  toUid: ChatId
  toName: string
  toAvatar: string
  /** Per `chatType`: the text, a picture address, or the JSON text of a voice or place object. */
  content: string
  mine: boolean
  chatType: MessageType
  sendTime: number
  /** "2024年3月5日 08:09:10" */
  time: string
  /** "08:09" */
  minute: string
  fromUid?: number
  fromName?: string
}

/**
 * The same record as the conversation store files it and the screens show it: received,
 * sent or fetched. The content of a voice or place message is the parsed object; fields a
 * record may lack are optional; ids and `sendTime` may be decimal text (older records).
 */
export type ChatRecord = Partial<Omit<ChatMessage, 'content' | 'chatType' | 'sendTime' | 'fromUid' | 'toUid'>> & {
  content: ChatContent
  /** One of `MessageType`; other texts are shown as text. */
  chatType: string
  sendTime: number | string
  fromUid?: ChatId
  toUid?: ChatId
  /** Conversation entries only: the unread count carried by a rebuilt entry. */
  unRead?: number
}

/** The content of a message: wire text, or the parsed voice or place object once filed. */
export type ChatContent = string | VoiceContent | LocationContent

/** The `content` object of a voice message, written in this order. */
export interface VoiceContent {
  length: number
  url: string
}

/** The `content` object of a place message (what the place picker gives, at least these). */
export interface LocationContent {
  name: string
  address: string
  latitude: number
  longitude: number
  [key: string]: unknown
}

/** Payload of a notice push (statuses 7 to 11); `msgType` is set on status 7. */
export interface NoticePayload {
  sendTime: number
  msgType?: number
  [key: string]: unknown
}

/** One frame's object. Fields in the order the client writes them. */
export interface Packet<M = unknown> {
  command: number
  status: number
  timeStamp: number
  /** A `ChatMessage`, a notice/system payload, or the `md5` of another packet. */
  msg?: M
  /** 32 lower-case hex digits; absent in the heartbeat. */
  md5?: string
}

export type ChatPacket = Packet<ChatMessage>
export type AckPacket = Packet<string>

/**
 * The three packet factories. Each call returns a new packet with `command` and `status`
 * preset and the remaining fields in wire order, for the caller to fill.
 */
export const PacketTemplates = {
  PING_MESSAGE(): Packet<never> {
    return { command: CommandCode.PING, status: MessageStatus.NOMAL, timeStamp: 0 }
  },
  CHAT_MESSAGE(): ChatPacket {
    return {
      command: CommandCode.CLIENT_MESSAGE_REQ,
      status: MessageStatus.USER_CHAT_MESSAGE,
      timeStamp: 0,
      msg: undefined,
      md5: undefined,
    }
  },
  CLIENT_ACK_MESSAGE(): AckPacket {
    return {
      command: CommandCode.CLIENT_MESSAGE_REQ,
      status: MessageStatus.CLIENT_MSG_ACK,
      timeStamp: 0,
      msg: undefined,
      md5: undefined,
    }
  },
} as const

/** Identity of a chat packet: MD5 of the compact JSON text of its message, keys in its order. */
export function chatMessageMd5(message: ChatMessage): string {
  return md5Hex(JSON.stringify(message))
}

/** Identity of an acknowledgement: MD5 of the acknowledged 32-character `md5` itself. */
export function ackMd5(acknowledgedMd5: string): string {
  return md5Hex(acknowledgedMd5)
}

/** A filled chat packet for `message` as it stands (set `sendTime` first). */
export function buildChatPacket(message: ChatMessage, timeStamp: number): ChatPacket {
  const packet = PacketTemplates.CHAT_MESSAGE()
  packet.timeStamp = timeStamp
  packet.msg = message
  packet.md5 = chatMessageMd5(message)
  return packet
}

/** A filled acknowledgement of the pushed packet whose identity is `acknowledgedMd5`. */
export function buildAckPacket(acknowledgedMd5: string, timeStamp: number): AckPacket {
  const packet = PacketTemplates.CLIENT_ACK_MESSAGE()
  packet.timeStamp = timeStamp
  packet.msg = acknowledgedMd5
  packet.md5 = ackMd5(acknowledgedMd5)
  return packet
}

/** The frame text of a packet: compact JSON, fields in their order, absent ones left out. */
export function encodePacket(packet: Packet): string {
  return JSON.stringify(packet)
}

/** Parses a frame into an object, or undefined when it is not JSON text of an object. */
export function decodeFrame(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export const isMd5 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{32}$/.test(value)

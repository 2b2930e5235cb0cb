/*
 * Turns statuses, stored messages and notices into the JSON text sent to sockets, with every push
 * going through one builder that fixes the field order.
 */
import { CommandCode, MessageStatus } from '../../app/common/chat/protocol'
import type { NoticeKind } from '../chat-contract'
import { md5Of, type StoredMessage, type StoredNotice } from '../db/chat'

/**
 * The frames the service writes. They are written by hand on the hot path so that a stored
 * message text is not re-encoded.
 */
export const NOTICE_STATUS: Record<NoticeKind, number> = {
  system: MessageStatus.SYSTEM_PUSH_MESSAGE,
  follow: MessageStatus.FOLLOW_PUSH_MESSAGE,
  zan: MessageStatus.ZAN_PUSH_MESSAGE,
  comment: MessageStatus.COMMENT_PUSH_MESSAGE,
  profit: MessageStatus.PROFIT_PUSH_MESSAGE,
}

/**
 * `msgJson` goes in unescaped, so it must already be JSON text. `md5` has to stay last: `relay` in
 * delivery.ts cuts it out with `slice(-34, -2)`, the 32 characters before the closing `"}`.
 */
export const pushFrame = (status: number, timeStamp: number, msgJson: string, md5?: string): string =>
  `{"command":${CommandCode.SERVER_MESSAGE_PUSH},"status":${status},"timeStamp":${timeStamp},"msg":${msgJson}` +
  (md5 ? `,"md5":"${md5}"}` : '}')

export const respFrame = (status: number, md5: string, at: number): string =>
  `{"command":${CommandCode.SERVER_MESSAGE_RESP},"status":${status},"timeStamp":${at},"msg":"${md5}","md5":"${md5Of(md5)}"}`

export const pongFrame = (at: number): string => `{"command":${CommandCode.PONG},"status":${MessageStatus.NOMAL},"timeStamp":${at}}`

export const messagePush = (m: StoredMessage): string => pushFrame(MessageStatus.USER_CHAT_MESSAGE, m.sendTime, m.body, m.pushMd5)

export const noticePush = (n: StoredNotice): string => {
  // Serialized once, so the hash covers exactly the text that is sent.
  const json = JSON.stringify(n.record)
  return pushFrame(NOTICE_STATUS[n.kind], n.sendTime, json, md5Of(json))
}

import { MessageType, type ChatMessage } from '../../app/common/chat/protocol'
import { localPath } from '../urls'

/**
 * Reading a chat packet's message: what the service accepts, and the copy it stores and pushes.
 *
 * - `toUid` a positive id (number or decimal text); `chatType` a `MessageType`; labels short text;
 * - `content` by type: a picture is the address of one of the service's own image uploads, a
 *   voice note `{length, url}` with `url` one of its voice uploads, a place `{name, address,
 *   latitude, longitude}` with latitude within ±90 and longitude within ±180; an address is
 *   either the upload's path ("/uploads/…") or its absolute address on the host the sender's
 *   socket came to;
 * - `sendTime` no later than the service's clock: a later one (or none) is set to that clock.
 */
const MAX_CONTENT = 20000
const MAX_LABEL = 2000
const MAX_VOICE_SECONDS = 3600
const MESSAGE_TYPES = new Set<string>(Object.values(MessageType))

export type ReadMessage = Omit<Partial<ChatMessage>, 'toUid'> & Pick<ChatMessage, 'content' | 'chatType' | 'sendTime'> & { toUid: number }

export interface ReadContext {
  now: () => number
  /** Kind of the service's upload at a local path, undefined when there is none. */
  uploadKind: (path: string) => Promise<string | undefined>
  /** Host (and port) the sender's socket came to, '' when unknown. */
  host: string
}

/** The packet's message, checked; undefined when the service cannot deliver it. */
export async function readChatMessage(value: unknown, context: ReadContext): Promise<ReadMessage | undefined> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  const m = value as Record<string, unknown>
  const toUid = parseUid(m.toUid)
  const { content, chatType, fromAvatar, toName, toAvatar, time, minute, sendTime } = m
  if (toUid === undefined || typeof content !== 'string' || content.length > MAX_CONTENT) return undefined
  if (typeof chatType !== 'string' || !MESSAGE_TYPES.has(chatType)) return undefined
  if (!isLabel(fromAvatar) || !isLabel(toName) || !isLabel(toAvatar) || !isLabel(time) || !isLabel(minute)) return undefined
  if (!(await contentFits(chatType as MessageType, content, context))) return undefined
  const clock = context.now()
  return {
    fromAvatar,
    toUid,
    toName,
    toAvatar,
    content,
    chatType: chatType as MessageType,
    sendTime: typeof sendTime === 'number' && Number.isSafeInteger(sendTime) && sendTime > 0 ? Math.min(sendTime, clock) : clock,
    time,
    minute,
  }
}

async function contentFits(type: MessageType, content: string, context: ReadContext): Promise<boolean> {
  switch (type) {
    case MessageType.PICTURE:
      return isOwnUpload(content, context, (kind) => kind !== 'voice')
    case MessageType.VOICE: {
      const voice = parseObject(content)
      return (
        !!voice &&
        typeof voice.length === 'number' &&
        Number.isFinite(voice.length) &&
        voice.length >= 0 &&
        voice.length <= MAX_VOICE_SECONDS &&
        typeof voice.url === 'string' &&
        (await isOwnUpload(voice.url, context, (kind) => kind === 'voice'))
      )
    }
    case MessageType.LOCATION: {
      const place = parseObject(content)
      if (!place || !isLabel(place.name) || !isLabel(place.address)) return false
      const latitude = coordinate(place.latitude)
      const longitude = coordinate(place.longitude)
      return latitude !== undefined && longitude !== undefined && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    }
    default:
      return true
  }
}

async function isOwnUpload(address: string, context: ReadContext, kindFits: (kind: string) => boolean): Promise<boolean> {
  const text = address.trim()
  const path = localPath(text)
  if (!path || !path.startsWith('/uploads/')) return false
  if (text !== path) {
    // An absolute address must name the host the sender came to, not another one.
    let host: string
    try {
      host = new URL(text).host
    } catch {
      return false
    }
    if (!context.host || host !== context.host) return false
  }
  const kind = await context.uploadKind(path)
  return kind !== undefined && kindFits(kind)
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function coordinate(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

function parseUid(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return parseUid(Number(value))
  return undefined
}

const isLabel = (value: unknown): value is string | undefined =>
  value === undefined || (typeof value === 'string' && value.length <= MAX_LABEL)

/**
 * The message as the service stores and pushes it, in the client's field order: the sender's
 * avatar (`fromAvatar`) and the receiver's name and avatar (`toName`, `toAvatar`) from the
 * accounts (what the packet says of them is not used); `toUid` as a number; `content`,
 * `chatType`, `sendTime`, `time`, `minute` from the packet; `mine` false; then `fromUid` (the
 * socket's signed-in user) and `fromName` (that account's nickname). Whatever else the packet
 * held is dropped.
 */
export function buildPushedMessage(
  input: Pick<ChatMessage, 'content' | 'chatType' | 'sendTime'> & Partial<ChatMessage>,
  from: { uid: number; name: string; avatar: string },
  to: { uid: number; name: string; avatar: string },
): ChatMessage {
  return {
    fromAvatar: from.avatar,
    toUid: to.uid,
    toName: to.name,
    toAvatar: to.avatar,
    content: input.content,
    mine: false,
    chatType: input.chatType,
    sendTime: input.sendTime,
    time: input.time ?? '',
    minute: input.minute ?? '',
    fromUid: from.uid,
    fromName: from.name,
  }
}

/** The refused words in lower case, by the list they came in (a list is read for every message). */
const lowerRules = new WeakMap<readonly string[], { from: string[]; lower: string[] }>()

/** True when `content` holds one of the refused words, regardless of letter case. */
export function breaksRules(content: string, rules: readonly string[]): boolean {
  if (rules.length === 0) return false
  let known = lowerRules.get(rules)
  // A list changed in place since is read again.
  if (!known || known.from.length !== rules.length || known.from.some((word, i) => word !== rules[i])) {
    known = { from: [...rules], lower: rules.filter((word) => word.length > 0).map((word) => word.toLowerCase()) }
    lowerRules.set(rules, known)
  }
  const text = content.toLowerCase()
  return known.lower.some((word) => text.includes(word))
}

import { isChange, type Change } from '../db/changes'

/**
 * What the processes of a cluster tell each other over Redis publish/subscribe. Each process
 * listens on the channel of all processes and on its own; a message is one letter and its
 * fields. A frame for a user's sockets travels as its text, unparsed.
 */
export type Message =
  /** All: `from` is alive (every beat). */
  | { t: 'beat'; from: string }
  /** All: `from` has started and asks for the users of every process. */
  | { t: 'hello'; from: string }
  /**
   * All or own: `from` may have missed what was said or lost what it said (its connection to
   * Redis came back, or it had taken the hearer as gone): the hearer answers with its users and
   * pushes its sockets' pending messages again.
   */
  | { t: 'again'; from: string }
  /** All: `from` is stopping. */
  | { t: 'bye'; from: string }
  /** All: the first socket of `uid` opened on `from`. */
  | { t: 'opened'; from: string; uid: number }
  /** All: the last socket of `uid` on `from` closed. */
  | { t: 'closed'; from: string; uid: number }
  /** Own: every user `from` holds sockets of, in answer to a hello. */
  | { t: 'users'; from: string; uids: number[] }
  /** All: a change of what the processes keep in memory. */
  | { t: 'change'; from: string; change: Change }
  /** All: tokens of `uid` were revoked; with `keep`, every other device of `uid` signed out. */
  | { t: 'revoked'; from: string; uid: number; keep?: string }
  /** Own: deliver `frame` to the sockets of `uid`. */
  | { t: 'frame'; uid: number; frame: string }
  /** Own: close the sockets of `uid`. */
  | { t: 'close'; uid: number; code: number; reason: string }

const LETTER = {
  beat: 'B',
  hello: 'H',
  again: 'A',
  bye: 'Q',
  opened: 'N',
  closed: 'O',
  users: 'U',
  change: 'C',
  revoked: 'R',
  frame: 'F',
  close: 'X',
} as const

const TYPE: Record<string, Message['t']> = Object.fromEntries(Object.entries(LETTER).map(([t, l]) => [l, t as Message['t']]))

export function encode(m: Message): string {
  switch (m.t) {
    case 'beat':
    case 'hello':
    case 'again':
    case 'bye':
      return LETTER[m.t] + m.from
    case 'opened':
    case 'closed':
      return `${LETTER[m.t]}${m.uid} ${m.from}`
    case 'frame':
      return `F${m.uid} ${m.frame}`
    default: {
      const { t, ...fields } = m
      return LETTER[t] + JSON.stringify(fields)
    }
  }
}

/** The message `text` holds; undefined when it is none (another program's, or damaged). */
export function decode(text: string): Message | undefined {
  const t = TYPE[text[0]]
  const rest = text.slice(1)
  try {
    switch (t) {
      case 'beat':
      case 'hello':
      case 'again':
      case 'bye':
        return rest ? { t, from: rest } : undefined
      case 'opened':
      case 'closed':
      case 'frame': {
        const space = rest.indexOf(' ')
        const uid = Number(rest.slice(0, space))
        if (space < 1 || !Number.isSafeInteger(uid)) return undefined
        const tail = rest.slice(space + 1)
        return t === 'frame' ? { t, uid, frame: tail } : tail ? { t, uid, from: tail } : undefined
      }
      case 'users':
      case 'change':
      case 'revoked':
      case 'close': {
        const fields = JSON.parse(rest) as Record<string, unknown>
        if (!fields || typeof fields !== 'object') return undefined
        if (t === 'change' && !isChange(fields.change)) return undefined
        return { t, ...fields } as Message
      }
      default:
        return undefined
    }
  } catch {
    return undefined
  }
}

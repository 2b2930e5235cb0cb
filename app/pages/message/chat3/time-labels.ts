/**
 * The time labels of the chat list, computed once per message.
 *
 * A message carries a label when it is the first of the list or comes more than 5 minutes
 * after the one before it; the label's text depends on the day the message lies in, seen from
 * today. Each message's label is kept with what it was computed from (the time of the message
 * before it and today's midnight) and computed again only when one of those changes: a message
 * that gets a predecessor (older ones loaded above it) or a new day. Only the rows on screen ask.
 */
import { chatTimeLabel, localMidnight, TIME_LABEL_GAP_MS, toMillis } from '@/common/time-label'

interface Labelled {
  sendTime: unknown
  minute?: string
}

interface Entry {
  /** The predecessor's time, or null for the first message. */
  before: number | null
  day: number
  text: string
}

export type LabelText = (sendTime: unknown, minute: string | undefined, now: number) => string

export class TimeLabels {
  private readonly cache = new WeakMap<object, Entry>()

  constructor(private readonly text: LabelText = chatTimeLabel) {}

  /** The label above `item`, whose predecessor in the list is `before` (none for the first). */
  label(item: Labelled, before: Labelled | undefined, now: number): string {
    const previous = before === undefined ? null : toMillis(before.sendTime)
    const day = localMidnight(now)
    const cached = this.cache.get(item)
    if (cached && cached.before === previous && cached.day === day) return cached.text
    const shown = previous === null || toMillis(item.sendTime) - previous > TIME_LABEL_GAP_MS
    const text = shown ? this.text(item.sendTime, item.minute, now) : ''
    this.cache.set(item, { before: previous, day, text })
    return text
  }
}

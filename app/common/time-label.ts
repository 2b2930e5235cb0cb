/**
 * Time texts of the chat screen and the message centre, as pure functions of the shown time
 * and "now" (both milliseconds since 1970, local time zone). Server times may arrive as
 * numeric text; they are read as numbers here.
 */

export const DAY_MS = 86400000
/** A chat item gets its own time label when it comes more than this after the one before. */
export const TIME_LABEL_GAP_MS = 300000

const WEEKDAYS = '日一二三四五六'

const two = (n: number): string => String(n).padStart(2, '0')

/** Reads a time that may be numeric text; anything unreadable counts as 0. */
export function toMillis(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  return Number.isFinite(n) ? n : 0
}

/** The local midnight that began the day of `now`. */
export function localMidnight(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** HH:mm, two digits each. */
export function clockTime(time: number): string {
  const d = new Date(time)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "星期" and the weekday's character, Sunday first. */
export function weekday(time: number): string {
  return `星期${WEEKDAYS[new Date(time).getDay()]}`
}

/** yyyy/MM/dd. */
export function slashDate(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`
}

/** Year "年" month "月" day "日", a space and HH:mm; month and day without leading zeros. */
export function dateNoSeconds(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${clockTime(time)}`
}

type DayBand = 'today' | 'yesterday' | 'dayBefore' | 'week' | 'older'

/** Where `time` lies before the local midnight that began today. */
export function dayBand(time: number, now: number): DayBand {
  const d = localMidnight(now) - time
  if (d <= 0) return 'today'
  if (d < DAY_MS) return 'yesterday'
  if (d < 2 * DAY_MS) return 'dayBefore'
  if (d < 7 * DAY_MS) return 'week'
  return 'older'
}

/**
 * The time label above a chat item: today its `minute`; "昨天 ", "前天 " or the weekday and
 * a blank before the `minute`; older ones the full date without seconds.
 */
export function chatTimeLabel(sendTime: unknown, minute: string | undefined, now: number): string {
  const time = toMillis(sendTime)
  const hm = minute || clockTime(time)
  switch (dayBand(time, now)) {
    case 'today':
      return hm
    case 'yesterday':
      return `昨天 ${hm}`
    case 'dayBefore':
      return `前天 ${hm}`
    case 'week':
      return `${weekday(time)} ${hm}`
    default:
      return dateNoSeconds(time)
  }
}

/** Whether the item at `index` carries a time label: the first one, or after a gap of more than 5 minutes. */
export function showsTimeLabel(items: ReadonlyArray<{ sendTime: unknown }>, index: number): boolean {
  if (index <= 0) return index === 0 && items.length > 0
  return toMillis(items[index].sendTime) - toMillis(items[index - 1].sendTime) > TIME_LABEL_GAP_MS
}

/** The time of a message-centre row: today the clock time (its `minute` when given), then "昨天", "前天", the weekday, or yyyy/MM/dd. */
export function rowTime(sendTime: unknown, minute: string | undefined, now: number): string {
  const time = toMillis(sendTime)
  switch (dayBand(time, now)) {
    case 'today':
      return minute || clockTime(time)
    case 'yesterday':
      return '昨天'
    case 'dayBefore':
      return '前天'
    case 'week':
      return weekday(time)
    default:
      return slashDate(time)
  }
}

/** The time of a notice on the notice lists: the chat label of a time without a given `minute`. */
export function noticeTime(sendTime: unknown, now: number): string {
  return chatTimeLabel(sendTime, undefined, now)
}

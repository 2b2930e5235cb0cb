/** What the profile screen derives from the profile record. */
import { Tools } from '@/common/tools'

/**
 * The index signature lets fields of the raw record that are not named here pass through. `age`,
 * `constellation`, `alias` and `isMan` are computed by `profileView`.
 */
export interface ProfileRecord {
  id: number | string
  name: string
  avatar: string
  gender: unknown
  birthday: string
  city: string
  occupation: string
  gps: string
  onLien: boolean
  lastLoginTime: string
  like: boolean
  pullBlack: boolean
  isMe: boolean
  dynamicPic: string[]
  photos: string[]
  height: string
  weight: string
  partner: string
  hobby: string
  contactAccount: string
  readme: string
  age: number
  constellation: string
  alias: string
  isMan: boolean
  [field: string]: unknown
}

/**
 * Only null and undefined become an empty string; 0 becomes "0" and false becomes "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
/**
 * Anything but an array gives an empty list, and entries that are empty or not strings are
 * dropped.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [])

/** The record with its derived fields; a `location` parameter stands for `gps`. */
export function profileView(raw: Record<string, unknown>, location?: string): ProfileRecord {
  const birthday = text(raw.birthday)
  // 0 and "0" count as a man; 1, 2 or a missing field (NaN) do not, and get the alias "她".
  const isMan = Number(raw.gender) === 0
  // The raw record is spread first so that the normalised fields below overwrite its values;
  // spread last, it would undo them.
  return {
    ...raw,
    id: raw.id as number,
    name: text(raw.name),
    avatar: text(raw.avatar),
    gender: raw.gender,
    birthday,
    city: text(raw.city),
    occupation: text(raw.occupation),
    gps: location ? location : text(raw.gps),
    onLien: raw.onLien === true,
    lastLoginTime: text(raw.lastLoginTime),
    like: raw.like === true,
    pullBlack: raw.pullBlack === true,
    isMe: raw.isMe === true,
    dynamicPic: list(raw.dynamicPic),
    photos: list(raw.photos),
    height: text(raw.height),
    weight: text(raw.weight),
    partner: text(raw.partner),
    hobby: text(raw.hobby),
    contactAccount: text(raw.contactAccount),
    readme: text(raw.readme),
    age: Tools.ageComputed(birthday),
    constellation: Tools.constellationComputed(birthday),
    alias: isMan ? '他' : '她',
    isMan,
  }
}

/** "a,b,c" as the profile shows it: "a/b/c". */
export const slashJoined = (v: string): string => v.replace(/,/g, '/')

export interface EvaluateItem {
  count: number
  evaluateEnum: { code: unknown; desc: string }
}

/**
 * Reads the tags from an evaluation answer; null or an answer without the array gives an empty
 * list. Entries lacking `evaluateEnum` are dropped, and a count that is missing or not numeric
 * becomes 0, so the page can add to it.
 */
export function evaluateItems(answer: unknown): EvaluateItem[] {
  const items = (answer as { appUserEvaluateItems?: unknown } | null)?.appUserEvaluateItems
  if (!Array.isArray(items)) return []
  return items
    .filter((i) => i && typeof i === 'object' && (i as EvaluateItem).evaluateEnum)
    .map((i) => ({ count: Number((i as EvaluateItem).count) || 0, evaluateEnum: (i as EvaluateItem).evaluateEnum }))
}

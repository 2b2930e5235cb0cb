/**
 * The rules of the profile forms (the first completion and the profile editing): the fixed
 * height and weight lists, the pre-selection of the option menus, what a confirmed menu stores,
 * the two forms of the multiple-choice fields ("/" while editing, "," on the wire), the
 * validation rules in their order and the record sent to the server.
 */
import type { ValidationRule } from '@/common/form-validator'

/** A menu entry: groups carry a `submenu` of items; values default to names. */
export interface MenuEntry {
  name: string
  value?: string
  submenu?: MenuEntry[]
}

/** A (group, item) position; item -1 when only the group was chosen. */
export type MenuPosition = readonly [number, number]

export type MenuKind = 'hierarchy' | 'filter'

export const NOT_SHOWN = '不显示'

/** "不显示", then 140CM to 230CM. */
export const HEIGHT_LIST: readonly string[] = [NOT_SHOWN, ...range(140, 230).map((n) => `${n}CM`)]
/** "不显示", then 30KG to 120KG. */
export const WEIGHT_LIST: readonly string[] = [NOT_SHOWN, ...range(30, 120).map((n) => `${n}KG`)]

/** Position of a text in a fixed list, or -1 (the picker then opens at no position). */
export function listPosition(list: readonly string[], text: unknown): number {
  return typeof text === 'string' ? list.indexOf(text) : -1
}

/** Two-level lists: every (group, item) whose item name equals the value. */
export function hierarchyPreselection(groups: readonly MenuEntry[], value: unknown): MenuPosition[] {
  const text = typeof value === 'string' ? value : ''
  if (!text) return []
  const found: MenuPosition[] = []
  groups.forEach((group, g) =>
    (group.submenu ?? []).forEach((item, i) => {
      if (item.name === text) found.push([g, i])
    }),
  )
  return found
}

/** Multiple-choice lists: every item whose name occurs in the value split at ",". */
export function filterPreselection(groups: readonly MenuEntry[], value: unknown): MenuPosition[] {
  const names = new Set(
    String(value ?? '')
      .split(/[,/]/)
      .map((s) => s.trim())
      .filter(Boolean),
  )
  if (names.size === 0) return []
  const found: MenuPosition[] = []
  groups.forEach((group, g) =>
    (group.submenu ?? []).forEach((item, i) => {
      if (names.has(item.name)) found.push([g, i])
    }),
  )
  return found
}

const valueOf = (entry: MenuEntry): string => entry.value ?? entry.name

/** A confirmed two-level choice: the item's value, or the group's when no item was chosen. */
export function hierarchyChoice(groups: readonly MenuEntry[], position: MenuPosition | null): string | null {
  if (!position) return null
  const group = groups[position[0]]
  if (!group) return null
  const item = position[1] >= 0 ? group.submenu?.[position[1]] : undefined
  return item ? valueOf(item) : valueOf(group)
}

/** A confirmed multiple choice as the form holds it ("/"-joined), or null to keep the field. */
export function filterChoice(groups: readonly MenuEntry[], positions: readonly MenuPosition[]): string | null {
  const values = positions
    .map(([g, i]) => groups[g]?.submenu?.[i])
    .filter((item): item is MenuEntry => !!item)
    .map(valueOf)
  return values.length ? values.join('/') : null
}

/** The record's ","-joined names as the form shows them. */
export function shownChoices(value: unknown): string {
  return String(value ?? '').replace(/,/g, '/')
}

/** The form's "/"-joined names as the record and the server hold them. */
export function sentChoices(value: unknown): string {
  return String(value ?? '').replace(/\//g, ',')
}

const rule = (name: string, errmsg: string): ValidationRule => ({ name, required: true, type: 'required', errmsg })

/** The rules of the profile editing, in order. */
export const PROFILE_RULES: readonly ValidationRule[] = [
  rule('name', '还没有昵称呢'),
  rule('city', '请选择城市'),
  rule('occupation', '请选择职业'),
  rule('partner', '请选择期望对象'),
  rule('hobby', '请选择兴趣爱好'),
]

/** The rules of the first completion: the avatar comes first. */
export const COMPLETION_RULES: readonly ValidationRule[] = [rule('avatar', '请上传头像'), ...PROFILE_RULES]

export const PROFILE_FIELDS = [
  'avatar',
  'birthday',
  'city',
  'constellation',
  'contactAccount',
  'height',
  'hobby',
  'name',
  'occupation',
  'partner',
  'readme',
  'weight',
] as const

export type ProfileRecord = Record<(typeof PROFILE_FIELDS)[number], string>

/** The record sent by a save or the completion, with the multiple choices ","-joined. */
export function profileRecord(form: Record<string, unknown>): ProfileRecord {
  const out = {} as ProfileRecord
  for (const field of PROFILE_FIELDS) out[field] = form[field] == null ? '' : String(form[field])
  out.partner = sentChoices(out.partner)
  out.hobby = sentChoices(out.hobby)
  return out
}

/** Field-for-field equality over both records (plain values and nested plain data). */
export function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const key of keys) if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false
  return true
}

export const AGE_MESSAGE = '年龄限于16~50岁,请重新设置'

/** Whether a birthday of this age may be taken. */
export function ageAllowed(age: number): boolean {
  return age >= 16 && age <= 50
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

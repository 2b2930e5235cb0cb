/*
 * Checks the pure rules behind the profile forms, from the fixed lists to the record that is sent.
 * Two small menu fixtures feed the menu cases, which go both ways: from a stored text to (group,
 * item) positions, and from confirmed positions back to a text. No case changes a fixture and
 * nothing is mounted, so the cases do not depend on their order. The validation cases run the
 * imported FormValidator, so they also rely on it reporting the first rule that fails.
 */
import { describe, expect, it } from 'vitest'
import { FormValidator } from '@/common/form-validator'
import {
  COMPLETION_RULES,
  HEIGHT_LIST,
  PROFILE_RULES,
  WEIGHT_LIST,
  ageAllowed,
  filterChoice,
  filterPreselection,
  hierarchyChoice,
  hierarchyPreselection,
  listPosition,
  profileRecord,
  sameRecord,
  shownChoices,
  type MenuEntry,
} from './profile-options'

/**
 * 杭州市 stands under two groups, so a lookup by name has to return two positions, [1, 0] and [2, 1].
 */
const cities: MenuEntry[] = [
  { name: '北京市', value: '北京市', submenu: [{ name: '朝阳区', value: '朝阳区' }, { name: '海淀区', value: '海淀区' }] },
  { name: '浙江省', value: '浙江省', submenu: [{ name: '杭州市', value: '杭州市' }, { name: '宁波市', value: '宁波市' }] },
  { name: '江苏省', value: '江苏省', submenu: [{ name: '苏州市', value: '苏州市' }, { name: '杭州市', value: '杭州市' }] },
]
const partners: MenuEntry[] = [{ name: '期望对象', submenu: ['有趣', '关爱我', '颜值高', '大方'].map((name) => ({ name, value: name })) }]

describe('height and weight lists', () => {
  it.each([
    ['height', HEIGHT_LIST, 140, 'CM'],
    ['weight', WEIGHT_LIST, 30, 'KG'],
  ] as const)('%s: "不显示", then one entry per step up to the end, 92 in all', (_, list, from, unit) => {
    // Both ranges include their ends: 140 to 230 and 30 to 120 are 91 steps each, plus the leading
    // "不显示".
    expect(list).toHaveLength(92)
    expect(list[0]).toBe('不显示')
    list.slice(1).forEach((entry, i) => expect(entry).toBe(`${from + i}${unit}`))
  })

  it('a picker opens at the field’s text, and at no position for text not in the list', () => {
    // 175 is 35 steps above 140, and the leading "不显示" shifts it by one to 36.
    expect(listPosition(HEIGHT_LIST, '175CM')).toBe(36)
    expect(listPosition(WEIGHT_LIST, '不显示')).toBe(0)
    expect(listPosition(HEIGHT_LIST, '')).toBe(-1)
    expect(listPosition(HEIGHT_LIST, '175')).toBe(-1)
  })
})

describe('option-menu pre-selection', () => {
  it.each([
    ['杭州市', [[1, 0], [2, 1]]],
    ['海淀区', [[0, 1]]],
    ['浙江省', []],
    ['', []],
  ])('two levels: %s pre-selects every group and item with that name', (value, expected) => {
    // Only item names are compared, so the group name 浙江省 pre-selects nothing, although a
    // confirmed group without an item stores that very text.
    expect(hierarchyPreselection(cities, value)).toEqual(expected)
  })

  it.each([
    ['有趣,大方', [[0, 0], [0, 3]]],
    ['有趣/大方', [[0, 0], [0, 3]]],
    ['大方', [[0, 3]]],
    ['有', []],
    ['', []],
  ])('multiple choice: %s pre-selects exactly its names', (value, expected) => {
    // Names are matched whole after splitting at "," or "/", so "有" does not select 有趣.
    expect(filterPreselection(partners, value)).toEqual(expected)
  })
})

describe('confirmed choices', () => {
  it('two levels: the item’s value, or the group’s when only the group was chosen', () => {
    expect(hierarchyChoice(cities, [1, 1])).toBe('宁波市')
    expect(hierarchyChoice(cities, [1, -1])).toBe('浙江省')
    expect(hierarchyChoice(cities, null)).toBeNull()
  })

  it('multiple choice: "/"-joined while editing, "," when sent; nothing chosen keeps the field', () => {
    const chosen = filterChoice(partners, [[0, 0], [0, 3]])
    expect(chosen).toBe('有趣/大方')
    expect(filterChoice(partners, [])).toBeNull()
    expect(shownChoices('有趣,大方')).toBe('有趣/大方')
    const sent = profileRecord({ partner: chosen, hobby: '旅游/逛街', height: '不显示', name: '岚' })
    expect(sent).toMatchObject({ partner: '有趣,大方', hobby: '旅游,逛街', height: '不显示', name: '岚', readme: '' })
    // toMatchObject ignores extra keys; comparing the sorted key lists pins the exact set of
    // fields sent.
    expect(Object.keys(sent).sort()).toEqual(
      ['avatar', 'birthday', 'city', 'constellation', 'contactAccount', 'height', 'hobby', 'name', 'occupation', 'partner', 'readme', 'weight'].sort(),
    )
  })
})

describe('validation order', () => {
  const full = { avatar: 'a.jpg', name: '岚', city: '杭州市', occupation: '教师', partner: '有趣', hobby: '旅游' }
  it.each([
    ['avatar', '请上传头像'],
    ['name', '还没有昵称呢'],
    ['city', '请选择城市'],
    ['occupation', '请选择职业'],
    ['partner', '请选择期望对象'],
    ['hobby', '请选择兴趣爱好'],
  ])('the completion without %s says "%s", whatever comes after it is missing too', (field, message) => {
    const fields = Object.keys(full)
    const form: Record<string, string> = { ...full }
    // Blanks the field and those after it, so the message must come from the earliest failing
    // rule. This needs the keys of `full` in the order of COMPLETION_RULES: for city, the
    // occupation, partner and hobby are emptied too.
    for (const later of fields.slice(fields.indexOf(field))) form[later] = ''
    expect(FormValidator.validate(form, COMPLETION_RULES)).toEqual({ isOk: false, errmsg: message })
  })

  it('the profile editing does not ask for the avatar; a full form passes both', () => {
    expect(FormValidator.validate({ ...full, avatar: '' }, PROFILE_RULES).isOk).toBe(true)
    expect(FormValidator.validate({ ...full, name: '  ' }, PROFILE_RULES).errmsg).toBe('还没有昵称呢')
    expect(FormValidator.validate(full, COMPLETION_RULES).isOk).toBe(true)
  })
})

describe('records and ages', () => {
  it('compares records field for field', () => {
    expect(sameRecord({ a: '1', b: { c: 2 } }, { b: { c: 2 }, a: '1' })).toBe(true)
    // A missing key differs from an empty text, and below the number 1 differs from the text "1".
    expect(sameRecord({ a: '1' }, { a: '1', b: '' })).toBe(false)
    expect(sameRecord({ a: 1 }, { a: '1' })).toBe(false)
  })

  it.each([
    [15, false],
    [16, true],
    [50, true],
    [51, false],
  ])('age %i allowed: %s', (age, allowed) => expect(ageAllowed(age)).toBe(allowed))
})

/**
 * The local option lists served without the server: the province and city tree of the city
 * pickers (every province-level division of mainland China with its prefecture-level cities;
 * the municipalities with their districts and counties), the partner expectations and the
 * hobbies. Values equal names: the pickers send the chosen name.
 */
import { CITY_TABLE, CITY_TABLE_GROUPS } from '../common/city-table'

export interface OptionItem {
  name: string
  value: string
}

export interface OptionGroup {
  name: string
  submenu: OptionItem[]
}

export interface CityGroup extends OptionGroup {
  value: string
}

const item = (name: string): OptionItem => ({ name, value: name })

/** A fresh copy of the two-level city tree, in city-table order (callers may change it). */
export function cityTree(): CityGroup[] {
  return CITY_TABLE_GROUPS.map((group) => ({
    name: group.province,
    value: group.province,
    submenu: CITY_TABLE.slice(group.start, group.start + group.count).map(item),
  }))
}

export const PARTNER_NAMES = ['有趣', '关爱我', '颜值高', '大方', '看感觉', '看情况'] as const
export const HOBBY_NAMES = ['打游戏', '聚餐', '旅游', '做运动', '看电影', '逛街'] as const

export function partnerList(): OptionGroup[] {
  return [{ name: '期望对象', submenu: PARTNER_NAMES.map(item) }]
}

export function hobbyList(): OptionGroup[] {
  return [{ name: '兴趣爱好', submenu: HOBBY_NAMES.map(item) }]
}

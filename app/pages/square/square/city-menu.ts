/** The nearby square's city menu: "附近" first, then the city tree. */
import type { CityGroup } from '@/api/regions'

export interface MenuEntry {
  name: string
  value: string
  submenu?: Array<{ name: string; value: string }>
}

export const NEARBY = '附近'

export function buildCityMenu(tree: CityGroup[] | null | undefined): MenuEntry[] {
  const nearby: MenuEntry = { name: NEARBY, value: NEARBY, submenu: [{ name: NEARBY, value: NEARBY }] }
  return [nearby, ...(Array.isArray(tree) ? tree : [])]
}

/** The positions [first, second] of every second-level entry named `name`. */
export function selectedOf(menu: MenuEntry[], name: string): Array<[number, number]> {
  const out: Array<[number, number]> = []
  menu.forEach((entry, i) => entry.submenu?.forEach((sub, j) => sub.name === name && out.push([i, j])))
  return out
}

/** The request's `city`: the chosen name, or null in the "附近" mode. */
export function requestCity(title: string): string | null {
  return title && title !== NEARBY ? title : null
}

/**
 * The working copy of a profile form and everything the form does with it before a save: the
 * four option menus (loaded at once, pre-selected from the copy), the birthday's age rule,
 * height and weight, and the avatar (chosen, cropped in the image cutter, uploaded). The store
 * is not touched; the page that owns the form saves the copy.
 *
 * The copy listens for the app event "cutter-img" from its creation until the component that
 * made it unmounts.
 */
import { onBeforeUnmount, reactive, ref, shallowRef } from 'vue'
import { usePlatform } from '@/platform/current'
import type { EventHandler } from '@/platform/types'
import { useAppStore } from '@/store/current'
import {
  AGE_MESSAGE,
  ageAllowed,
  filterChoice,
  filterPreselection,
  hierarchyChoice,
  hierarchyPreselection,
  type MenuEntry,
  type MenuKind,
  type MenuPosition,
} from './profile-options'
import { useApi, useTools } from '@/app-context'

export type MenuField = 'city' | 'occupation' | 'partner' | 'hobby'

export const CUTTER_ROUTE = '/pages/component/cutter-img'

interface MenuDefinition {
  kind: MenuKind
  title: string
  groups: MenuEntry[]
}

const MENUS: Record<MenuField, { kind: MenuKind; title: string }> = {
  city: { kind: 'hierarchy', title: '城市' },
  occupation: { kind: 'hierarchy', title: '职业' },
  partner: { kind: 'filter', title: '期望对象' },
  hobby: { kind: 'filter', title: '兴趣爱好' },
}

export interface ProfileFormOptions {
  /** Changes made to the fresh copy before the form shows it (the completion's defaults). */
  prepare?: (copy: Record<string, unknown>) => void
}

export function useProfileForm(options: ProfileFormOptions = {}) {
  const platform = usePlatform()
  const { CommonApi } = useApi()
  const Tools = useTools()
  const store = useAppStore()
  const stored: Record<string, unknown> = store.getters['user/getUser']
  const copy = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>
  options.prepare?.(copy)
  const form = reactive(copy)

  const menus = reactive<Record<MenuField, MenuDefinition>>({
    city: { ...MENUS.city, groups: [] },
    occupation: { ...MENUS.occupation, groups: [] },
    partner: { ...MENUS.partner, groups: [] },
    hobby: { ...MENUS.hobby, groups: [] },
  })
  const openMenu = ref<MenuField | null>(null)
  const menuSelection = shallowRef<MenuPosition[]>([])

  const load = (field: MenuField, list: Promise<unknown>) =>
    list.then(
      (groups) => {
        if (Array.isArray(groups)) menus[field].groups = groups as MenuEntry[]
      },
      (error: unknown) => platform.log.warn('选项列表加载失败:', field, error),
    )
  void load('city', CommonApi.getCityList())
  void load('occupation', CommonApi.getOccupation())
  void load('partner', CommonApi.getPartner())
  void load('hobby', CommonApi.getHobby())

  /** The pre-selected positions of a menu for the copy's current value. */
  function preselection(field: MenuField): MenuPosition[] {
    const menu = menus[field]
    return menu.kind === 'hierarchy' ? hierarchyPreselection(menu.groups, form[field]) : filterPreselection(menu.groups, form[field])
  }

  function showMenu(field: MenuField): void {
    menuSelection.value = preselection(field)
    openMenu.value = field
  }

  function closeMenu(): void {
    openMenu.value = null
  }

  function confirmMenu(positions: MenuPosition[]): void {
    const field = openMenu.value
    if (!field) return
    const menu = menus[field]
    const value = menu.kind === 'hierarchy' ? hierarchyChoice(menu.groups, positions[0] ?? null) : filterChoice(menu.groups, positions)
    if (value !== null) form[field] = value
  }

  /** A picked birthday: taken only for an age from 16 to 50. */
  function pickBirthday(date: string): boolean {
    if (!ageAllowed(Tools.ageComputed(date))) {
      platform.ui.toast({ title: AGE_MESSAGE, icon: 'none' })
      return false
    }
    form.birthday = date
    return true
  }

  async function chooseAvatar(): Promise<void> {
    let chosen
    try {
      chosen = await Tools.chooseImage(1)
    } catch {
      return
    }
    const path = chosen.tempFilePaths[0]
    if (path) await platform.nav.open(`${CUTTER_ROUTE}?url=${encodeURIComponent(path)}`)
  }

  const onCropped: EventHandler = (path) => {
    if (typeof path !== 'string' || !path) return
    CommonApi.uploadUserAvatar(path).then(
      (answer) => {
        const url = answer?.code === 200 ? answer.data?.url : undefined
        if (typeof url === 'string' && url) form.avatar = url
      },
      () => undefined,
    )
  }
  platform.events.on('cutter-img', onCropped)
  onBeforeUnmount(() => platform.events.off('cutter-img', onCropped))

  function previewAvatar(): void {
    const url = String(form.avatar ?? '')
    if (url) platform.ui.previewImage({ urls: [url], current: 0 })
  }

  return { form, stored, menus, openMenu, menuSelection, preselection, showMenu, closeMenu, confirmMenu, pickBirthday, chooseAvatar, previewAvatar }
}

export type ProfileForm = ReturnType<typeof useProfileForm>

/**
 * Small shared operations of every screen: navigation with a parameter, action sheets, age and
 * star sign, picture choosing, the app's date formats, toasts, the preview text of a chat
 * message, the messages-tab badge and the nearby-tab red dot, outside addresses, and the whole
 * app-update flow (update dialog, store or page links, package download, install, restart).
 */
import type { ChooseImageResult, Platform, ToastIcon } from '../platform/types'
import type { AppStore } from '../store/types'
import type { UpdateInfo } from './app-update'

export type { UpdateInfo } from './app-update'

export interface ActionSheetItem {
  name: string
  event?: () => void
}

/** The picture shown in place of an icon by `errToast`. */
export const WARNING_IMAGE = '/static/img/warning.png'

/** Tab indexes of the badge and the red dot. */
export const MESSAGE_TAB = 2
export const NEARBY_TAB = 1

const WEEKDAYS = '日一二三四五六'

export const Tools = {
  /** Age in whole years of a year-month-day birth date; 0 within the birth year, -1 before it. */
  ageComputed(birthday: string): number {
    const birth = parseDate(birthday)
    if (!birth) return -1
    const now = new Date()
    const year = now.getFullYear()
    const month = now.getMonth() + 1
    const day = now.getDate()
    if (birth.year === year) return 0
    if (birth.year > year) return -1
    let age = year - birth.year
    if (month === birth.month) {
      if (day < birth.day) age -= 1
    } else if (month < birth.month) {
      age -= 1
    }
    return age
  },

  /** The star sign of a year-month-day birth date; "" when the date cannot be read. */
  constellationComputed(birthday: string): string {
    const birth = parseDate(birthday)
    if (!birth) return ''
    const [boundary, before, from] = STAR_SIGNS[birth.month - 1]
    return birth.day < boundary ? before : from
  },

  /** Today as 2020-05-3: two-digit month, day without a leading zero. */
  getDate(): string {
    const now = new Date()
    return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${now.getDate()}`
  },

  /** 2020-05-03 */
  dateformatYMS(time: number | string): string {
    const d = dateOf(time)
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  },

  /** 2020年5月3日 09:05:07 */
  dateformat(time: number | string): string {
    const d = dateOf(time)
    return `${chineseDay(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  },

  /** 2020年5月3日 09:05 */
  dateformatNotsecond(time: number | string): string {
    const d = dateOf(time)
    return `${chineseDay(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  },

  /** 09:05 */
  dateMinute(time: number | string): string {
    const d = dateOf(time)
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  },

  /** "星期" and the weekday's character, Sunday "日". */
  getToday(time: number | string): string {
    return `星期${WEEKDAYS[dateOf(time).getDay()]}`
  },

  /** The preview text of a chat message in the conversation list. */
  lastMessageFormat(content: string, type: string): string {
    switch (type) {
      case 'voice':
        return '[语音消息]'
      case 'video':
        return '[视频]'
      case 'location':
        return '[定位]'
      case 'picture':
        return '[图片]'
      default:
        return content
    }
  },

  isMyself<T>(other: T, own: T, isMine: boolean): T {
    return isMine ? own : other
  },
}

/** What the tools work with: the app's platform and store, read at every call. */
export interface ToolsContext {
  readonly platform: Platform
  readonly store: AppStore
}

export type AppTools = ReturnType<typeof createTools>

/** The tools of one app: the pure ones above and those that reach its device and store. */
export function createTools(app: ToolsContext) {
  const tools = {
    ...Tools,
    /** Opens the route followed directly by the parameter (a record as percent-encoded JSON). */
    gotoPage(route: string, param?: unknown): Promise<void> {
      return app.platform.nav.open(route + parameterText(param))
    },

    /**
     * An action sheet of the items' names; a tap on item i runs its `event`, then the callback
     * with its name and i. Dismissing does nothing; a list without names shows nothing.
     */
    showActionSheet(list: unknown, callback?: (name: string, index: number) => void): void {
      if (!Array.isArray(list) || list.length === 0) return
      const items = list as ActionSheetItem[]
      if (!items.every((item) => item !== null && typeof item === 'object' && typeof item.name === 'string')) return
      const platform = app.platform
      Promise.resolve()
        .then(() => platform.ui.actionSheet({ itemList: items.map((item) => item.name) }))
        .then((index) => {
          if (index === null || index < 0 || index >= items.length) return
          const item = items[index]
          item.event?.()
          callback?.(item.name, index)
        })
        .catch((error: unknown) => platform.log.error('操作菜单失败:', error))
    },

    /** Up to `count` pictures from the source; rejects when the user cancels. */
    chooseImage(count: number = 4, source: string = 'album'): Promise<ChooseImageResult> {
      return app.platform.device.chooseImage({
        count: count || undefined,
        sourceType: source ? [source as 'album' | 'camera'] : undefined,
        sizeType: ['original', 'compressed'],
      })
    },

    toast(text: string, icon: ToastIcon = 'none', callback?: () => void): void {
      app.platform.ui.toast({ title: text, icon, success: callback })
    },

    /** A toast with the warning picture in place of an icon. */
    errToast(text: string, duration = 1000): void {
      app.platform.ui.toast({ title: text, icon: 'none', image: WARNING_IMAGE, duration })
    },

    /** The unread badge of the messages tab from the stored unread count ("99+" above 99). */
    setTabBarBadge(): void {
      const { platform, store } = app
      const count = Number(store.getters['message/unReadCount']) || 0
      if (count > 0) platform.ui.setTabBarBadge(MESSAGE_TAB, count > 99 ? '99+' : String(count))
      else platform.ui.removeTabBarBadge(MESSAGE_TAB)
    },

    showTabBarRedDot(show = true): void {
      const ui = app.platform.ui
      if (show) ui.showTabBarRedDot(NEARBY_TAB)
      else ui.hideTabBarRedDot(NEARBY_TAB)
    },

    /** Opens web and app-store addresses outside the app; anything else is ignored. */
    openUrl(url: string | null | undefined): void {
      if (typeof url !== 'string' || !(url.startsWith('http') || url.startsWith('itms-apps:'))) return
      app.platform.device.openOutside(url)
    },

    /**
     * The update dialog. Resolves at once when there is no newer version; otherwise shows the
     * dialog (its code loads then, not with the app) and never settles. A forced update has no
     * cancel button.
     */
    verifiAppVersion(info: UpdateInfo): Promise<void> {
      if (!info || !info.hasNewVersion) return Promise.resolve()
      const platform = app.platform
      import('./app-update')
        .then((update) => update.offerUpdate({ platform, download: tools.downloadApp, openOutside: tools.handleAndroidAndIosDownload }, info))
        .catch((error: unknown) => platform.log.error('更新失败:', error))
      return new Promise<void>(() => {})
    },

    /** Opens the update address outside the app, then shows the update dialog again. */
    handleAndroidAndIosDownload(info: UpdateInfo): Promise<void> {
      tools.openUrl(info.updateUrl)
      return tools.verifiAppVersion(info)
    },

    /**
     * Downloads the package under a waiting dialog that follows the download's state, installs it
     * and offers a restart. Resolves when the flow has ended (installed, declined or failed). Its
     * code loads when an update is taken, not with the app.
     */
    downloadApp(url: string): Promise<void> {
      return import('./app-update').then((update) => update.downloadApp(app.platform, url))
    },
  }
  return tools
}

// ---------------------------------------------------------------------------------------------

/** [boundary day, sign before it, sign from it on], by month. */
const STAR_SIGNS: ReadonlyArray<readonly [number, string, string]> = [
  [20, '摩羯座', '水瓶座'],
  [19, '水瓶座', '双鱼座'],
  [21, '双鱼座', '白羊座'],
  [20, '白羊座', '金牛座'],
  [21, '金牛座', '双子座'],
  [22, '双子座', '巨蟹座'],
  [23, '巨蟹座', '狮子座'],
  [23, '狮子座', '处女座'],
  [23, '处女座', '天秤座'],
  [24, '天秤座', '天蝎座'],
  [23, '天蝎座', '射手座'],
  [22, '射手座', '摩羯座'],
]

/** Year, month and day of a "2020-05-03" (or "2020/5/3") text, read as a local date. */
function parseDate(text: unknown): { year: number; month: number; day: number } | null {
  const match = /^\s*(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(String(text ?? ''))
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (month < 1 || month > 12 || day < 1 || day > 31) return null
  return { year, month, day }
}

function dateOf(time: number | string): Date {
  return new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time)
}

function chineseDay(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function parameterText(param: unknown): string {
  if (param === undefined || param === null) return ''
  if (typeof param === 'object') return encodeURIComponent(JSON.stringify(param))
  return String(param)
}

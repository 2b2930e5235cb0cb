import { markRaw, nextTick, reactive, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import { findPage, type PageEntry, type PageRegistry } from '../pages'
import type { HostChrome, NavPlatform, PageRef, RelaunchOptions } from '../platform/types'
import { loadChrome } from './chrome'
import { PageContext } from './page-context'
import { formatUrl, parseUrl } from './url'

export type { HostChrome } from '../platform/types'

export type EnterAnimation = 'slide' | 'fade' | 'none'

export interface HostPage {
  readonly context: PageContext
  readonly entry: PageEntry
  /** Null while the page's chunk loads. */
  readonly component: ShallowRef<Component | null>
  readonly animation: EnterAnimation
  /** Milliseconds of the enter animation. */
  readonly duration: number
}

export interface PageHostOptions {
  registry: PageRegistry
  /** Loads the component of a registered route (a placeholder when the route has no file). */
  loadComponent(route: string): Promise<Component>
  /** Shows a short hint: "press again" on a quit page, a page that could not be loaded. */
  toast?(title: string): void
  /** Runs first on every back press; true when it used the press up (an overlay was closed). */
  interceptBack?(): boolean
  /** Leaves the app (second back press on a quit page). */
  exit?(): void
  /** Back with no page below a page that is not a root (a reload landed on an inner page). */
  onEmptyBack?(): void
  /** Loads the title bar, refresh and tab bar parts a page needs (the host's own chrome by default). */
  loadChrome?(entry: PageEntry): Promise<void>
  /** Milliseconds a page closed by going back stays on screen sliding out (0: none). */
  leaveDuration?: number
  /** After every change of the stack; the top page's address is handed on (the location hash follows it). */
  onChange?(top: PageRef | null): void
}

export const QUIT_HINT = '再按一次退出应用'
/** Said when a page's code could not be loaded. */
export const LOAD_FAILED_HINT = '页面加载失败，请检查网络后重试'
/** The second back press must come within this many milliseconds. */
export const QUIT_INTERVAL = 2000

/**
 * The page stack: live page instances, the alive tab roots, the badges and red dots of the tab
 * bar. `nav` is the navigation group of the platform; `chrome` the page-chrome part of its ui.
 */
export class PageHost {
  /** The navigation stack, bottom first. */
  readonly stack = shallowReactive<HostPage[]>([])
  /** Tab roots opened since the last relaunch, kept alive when another tab is shown. */
  readonly tabs = shallowReactive(new Map<string, HostPage>())
  /** Pages closed by going back, still sliding out. */
  readonly leaving = shallowReactive<HostPage[]>([])
  readonly badges = reactive<Record<number, string>>({})
  readonly redDots = reactive<Record<number, boolean>>({})
  readonly nav: NavPlatform
  readonly chrome: HostChrome
  private appVisible = true
  private lastQuitPress = -Infinity

  constructor(private readonly options: PageHostOptions) {
    this.nav = {
      open: (url) => this.open(url),
      back: (delta) => this.back(delta),
      redirect: (url) => this.redirect(url),
      relaunch: (url, opts) => this.relaunch(url, opts),
      switchTab: (url) => this.switchTab(url),
      pages: () => this.stack.map((p) => ({ route: p.context.route, query: { ...p.context.query } })),
    }
    this.chrome = {
      setTitle: (title) => this.top?.context.setTitle(title),
      startPullDownRefresh: () => this.top?.context.startPullDownRefresh(),
      stopPullDownRefresh: () => this.top?.context.stopPullDownRefresh(),
      pageScrollTo: (o) => this.top?.context.pageScrollTo(o),
      setTabBarBadge: (index, text) => {
        this.badges[index] = text
      },
      removeTabBarBadge: (index) => {
        delete this.badges[index]
      },
      showTabBarRedDot: (index) => {
        this.redDots[index] = true
      },
      hideTabBarRedDot: (index) => {
        delete this.redDots[index]
      },
    }
  }

  get registry(): PageRegistry {
    return this.options.registry
  }

  get top(): HostPage | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every mounted page: the stack plus the alive tab roots not in it (hidden). */
  get rendered(): HostPage[] {
    const list = [...this.stack]
    for (const tab of this.tabs.values()) if (!list.includes(tab)) list.unshift(tab)
    return [...list, ...this.leaving]
  }

  /** The tab index of the top page when it is a tab root, else -1. */
  get activeTab(): number {
    const top = this.top
    if (!top?.entry.isTabBar) return -1
    return this.registry.tabBar.findIndex((t) => t.route === top.context.route)
  }

  async open(url: string): Promise<void> {
    const target = this.resolve(url)
    if (target.entry.isTabBar) return this.switchTab(url)
    const page = this.create(target.route, target.query, target.entry, 'slide')
    this.top?.context.setVisible(false)
    this.stack.push(page)
    await this.activate(page)
  }

  back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (this.stack.length <= 1) {
      if (this.top && !this.top.entry.isQuit && !this.top.entry.isTabBar) this.options.onEmptyBack?.()
      return
    }
    for (let i = 0; i < count; i++) {
      const page = this.stack.pop()!
      this.closePage(page)
      this.slideOut(page, i === 0)
    }
    this.top?.context.setVisible(this.appVisible)
    this.changed()
  }

  async redirect(url: string): Promise<void> {
    const target = this.resolve(url)
    if (target.entry.isTabBar) return this.switchTab(url)
    const page = this.create(target.route, target.query, target.entry, 'none')
    const old = this.stack.pop()
    if (old) this.closePage(old)
    this.stack.push(page)
    await this.activate(page)
  }

  async relaunch(url: string, options: RelaunchOptions = {}): Promise<void> {
    const target = this.resolve(url)
    const animation: EnterAnimation = options.animation === 'none' ? 'none' : 'fade'
    for (const page of [...this.stack].reverse()) this.closePage(page, true)
    for (const tab of this.tabs.values()) this.closePage(tab, true)
    this.stack.splice(0)
    this.tabs.clear()
    const page = this.create(target.route, target.query, target.entry, animation, options.duration)
    if (target.entry.isTabBar) this.tabs.set(target.route, page)
    this.stack.push(page)
    await this.activate(page)
  }

  async switchTab(url: string): Promise<void> {
    const target = this.resolve(url)
    if (!target.entry.isTabBar) throw new Error(`switchTab: ${target.route} is not a tab page`)
    const current = this.top
    for (const page of [...this.stack].reverse()) {
      if (!page.entry.isTabBar) this.closePage(page)
    }
    let tab = this.tabs.get(target.route)
    const fresh = !tab
    if (!tab) {
      tab = this.create(target.route, target.query, target.entry, 'none')
      this.tabs.set(target.route, tab)
    }
    if (current && current !== tab) current.context.setVisible(false)
    this.stack.splice(0, this.stack.length, tab)
    if (fresh) await this.activate(tab)
    else {
      tab.context.setVisible(this.appVisible)
      this.changed()
    }
  }

  /** The device's back key, the browser's back, or the title bar's arrow. */
  backPress(from: 'backbutton' | 'navigateBack' = 'backbutton'): void {
    const top = this.top
    if (!top) return
    if (this.options.interceptBack?.()) return
    if (top.context.call('onBackPress', { from })) return
    if (top.entry.isQuit) {
      const now = Date.now()
      if (now - this.lastQuitPress <= QUIT_INTERVAL) {
        this.lastQuitPress = -Infinity
        this.options.exit?.()
      } else {
        this.lastQuitPress = now
        this.options.toast?.(QUIT_HINT)
      }
      return
    }
    this.back(1)
  }

  /** A tap on tab `index`: switch to it (if needed) and tell its page. */
  async tapTab(index: number): Promise<void> {
    const item = this.registry.tabBar[index]
    if (!item) return
    if (this.top?.context.route !== item.route || !this.tabs.has(item.route)) await this.switchTab(`/${item.route}`)
    this.tabs.get(item.route)?.context.call('onTabItemTap', { index, pagePath: item.route, text: item.text })
  }

  /** A tap on the top page's title-bar button `index` (its place in the registry's list). */
  tapButton(index: number): void {
    const top = this.top
    const button = top?.entry.buttons?.[index]
    if (!top || !button) return
    top.context.tapButton({ index, text: button.text ?? '' })
  }

  /** The whole app went to the background (false) or came back (true): the top page follows. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible
    this.top?.context.setVisible(visible)
  }

  private resolve(url: string): { route: string; query: Record<string, string>; entry: PageEntry } {
    const { route, query } = parseUrl(url, this.top?.context.route ?? '')
    const entry = findPage(route, this.registry.pages)
    if (!entry) throw new Error(`page not registered: ${route}`)
    return { route, query, entry }
  }

  private create(route: string, query: Record<string, string>, entry: PageEntry, animation: EnterAnimation, duration?: number): HostPage {
    const context = markRaw(new PageContext(route, query, entry))
    return markRaw({
      context,
      entry,
      component: shallowRef<Component | null>(null),
      animation,
      duration: duration ?? (animation === 'fade' ? 200 : 280),
    })
  }

  /** Makes a newly placed page visible, loads its component and waits until it is mounted. */
  private async activate(page: HostPage): Promise<void> {
    page.context.setVisible(this.appVisible && this.top === page)
    this.changed()
    let component: Component
    try {
      const chrome = (this.options.loadChrome ?? loadChrome)(page.entry)
      ;[component] = await Promise.all([this.options.loadComponent(page.context.route), chrome])
    } catch (error) {
      console.error(`page ${page.context.route} could not be loaded`, error)
      this.dropUnloaded(page)
      throw error
    }
    if (page.context.isClosed) return
    page.component.value = markRaw(component)
    await nextTick()
  }

  /**
   * A page whose code could not be loaded (offline, or a newer build on the server) is not left
   * blank on top: an opened page is taken off again, a tab root is loaded afresh at its next
   * tap, and the user is told.
   */
  private dropUnloaded(page: HostPage): void {
    if (page.context.isClosed) return
    this.options.toast?.(LOAD_FAILED_HINT)
    const wasTop = this.top === page
    page.context.close()
    if (page.entry.isTabBar) this.tabs.delete(page.context.route)
    const index = this.stack.indexOf(page)
    if (index < 0 || this.stack.length < 2) return
    this.stack.splice(index, 1)
    if (wasTop) this.top?.context.setVisible(this.appVisible)
    this.changed()
  }

  /** Keeps the page that was on top on screen while it slides out; the others go at once. */
  private slideOut(page: HostPage, wasTop: boolean): void {
    const ms = this.options.leaveDuration ?? 0
    if (!wasTop || ms <= 0 || page.entry.isTabBar) return
    this.leaving.push(page)
    setTimeout(() => {
      const i = this.leaving.indexOf(page)
      if (i >= 0) this.leaving.splice(i, 1)
    }, ms)
  }

  private closePage(page: HostPage, evenTab = false): void {
    if (page.entry.isTabBar && !evenTab) {
      page.context.setVisible(false)
      return
    }
    page.context.close()
    if (page.entry.isTabBar) this.tabs.delete(page.context.route)
  }

  private changed(): void {
    const top = this.top
    this.options.onChange?.(top ? { route: top.context.route, query: { ...top.context.query } } : null)
  }
}

export function topUrl(ref: PageRef | null): string {
  return ref ? formatUrl(ref.route, ref.query) : ''
}

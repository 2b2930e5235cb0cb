import { ref, type Ref } from 'vue'
import type { PageEntry } from '../pages'
import type { Query } from '../platform/types'

/** The title-bar button that was tapped: its place in the registry's list and its caption. */
export interface NavigationBarButtonTap {
  index: number
  text: string
}

export interface TabItemTap {
  index: number
  pagePath: string
  text: string
}

/** "backbutton": the device's back key or the browser's back; "navigateBack": the title bar's arrow. */
export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PageScrollEvent {
  scrollTop: number
}

export interface PageHooks {
  /** Once, before the first render, with the route's query (values as written in the address). */
  onLoad?(query: Query): void
  /** Every time the page comes to the top (also right after load). */
  onShow?(): void
  /** Once, after the first render. */
  onReady?(): void
  /** When another page covers it or another tab is shown. */
  onHide?(): void
  /** When the page is closed (back, redirect, relaunch). */
  onUnload?(): void
  /** The user pulled the page down (or the page called startPullDownRefresh). */
  onPullDownRefresh?(): void
  /** The page was scrolled to within 50 px of its bottom. */
  onReachBottom?(): void
  onPageScroll?(event: PageScrollEvent): void
  onNavigationBarButtonTap?(event: NavigationBarButtonTap): void
  /** Return true to keep the page: the host then neither goes back nor leaves the app. */
  onBackPress?(event: BackPressEvent): boolean | void
  /** The tab of this tab root was tapped (also when it is already shown). */
  onTabItemTap?(event: TabItemTap): void
}

export interface ScrollToOptions {
  scrollTop?: number
  selector?: string
  duration?: number
}

let nextId = 1

/**
 * One live page instance: its route, query, title and refresh state, and the hook sets its
 * components registered with `usePage`. The host drives it; the test helper drives it too.
 */
export class PageContext {
  readonly id = nextId++
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  /** Opacity of a transparent title bar's background, 0 at the top of the page. */
  readonly scrollTop = ref(0)
  /** The element that scrolls the page; the host's frame sets it. */
  scroller: HTMLElement | null = null
  private readonly hookSets = new Set<PageHooks>()
  private loaded = false
  private mounted = false
  private shown = false
  private visible = false
  private closed = false
  /** A title-bar tap made before the page's code had come (its bar is drawn at once). */
  private heldTap: NavigationBarButtonTap | null = null

  constructor(
    readonly route: string,
    readonly query: Query,
    readonly entry: PageEntry,
  ) {
    this.title = ref(entry.title)
  }

  get isLoaded(): boolean {
    return this.loaded
  }

  get isClosed(): boolean {
    return this.closed
  }

  get isVisible(): boolean {
    return this.visible
  }

  attachScroller(element: HTMLElement | null): void {
    this.scroller = element
  }

  register(hooks: PageHooks): () => void {
    this.hookSets.add(hooks)
    return () => this.hookSets.delete(hooks)
  }

  /** Called before the page's first render, once its setup has registered its hooks. */
  deliverLoad(): void {
    if (this.loaded || this.closed) return
    this.loaded = true
    this.call('onLoad', { ...this.query })
  }

  /** Called once the page's component tree is mounted. */
  deliverMounted(): void {
    if (this.mounted || this.closed) return
    this.deliverLoad()
    this.mounted = true
    if (this.visible) this.deliverShow()
    this.call('onReady')
    const held = this.heldTap
    this.heldTap = null
    if (held) this.call('onNavigationBarButtonTap', held)
  }

  /**
   * A tap on a title-bar button. The bar is drawn while the page's code may still be on its
   * way; a tap then is kept and delivered once the page is mounted (the last one only, so that
   * taps repeated while waiting open one page, not several).
   */
  tapButton(tap: NavigationBarButtonTap): void {
    if (this.closed) return
    if (this.mounted) this.call('onNavigationBarButtonTap', tap)
    else this.heldTap = tap
  }

  setVisible(visible: boolean): void {
    if (this.closed) return
    this.visible = visible
    if (!this.mounted) return
    if (visible && !this.shown) this.deliverShow()
    else if (!visible && this.shown) {
      this.shown = false
      this.call('onHide')
    }
  }

  close(): void {
    if (this.closed) return
    if (this.loaded) this.call('onUnload')
    this.closed = true
    this.visible = false
    this.shown = false
    this.hookSets.clear()
  }

  setTitle(title: string): void {
    this.title.value = title
  }

  startPullDownRefresh(): void {
    if (this.closed) return
    this.refreshing.value = true
    this.call('onPullDownRefresh')
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false
  }

  pageScrollTo(options: ScrollToOptions): void {
    const el = this.scroller
    if (!el) return
    let top = options.scrollTop ?? 0
    if (options.selector) {
      const target = el.querySelector(options.selector)
      if (!target) return
      top = target.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    }
    const behavior = options.duration === 0 ? 'auto' : 'smooth'
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior })
    else el.scrollTop = top
  }

  /** Delivers an event to every hook set; for back presses, true when one kept the page. */
  call<K extends keyof PageHooks>(name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): boolean {
    let kept = false
    for (const hooks of [...this.hookSets]) {
      const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined
      if (!fn) continue
      try {
        if (fn.apply(hooks, args) === true) kept = true
      } catch (error) {
        console.error(`page ${this.route}: ${name} failed`, error)
      }
    }
    return kept
  }

  private deliverShow(): void {
    this.shown = true
    this.call('onShow')
  }
}

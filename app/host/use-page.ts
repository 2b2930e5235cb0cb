/**
 * How a page talks to the page host.
 *
 * Page files: the page of route "pages/x/y" is the single-file component `app/pages/x/y.vue`
 * (the route, prefixed with "app/", plus ".vue"); e.g. `pages/index/welcome/welcome` is
 * `app/pages/index/welcome/welcome.vue`. The route must be registered in `app/pages.ts`, which
 * also gives its title, title-bar buttons, pull-to-refresh and flags. Every page file is its
 * own lazily loaded chunk; a registered route without a file shows a placeholder page.
 * The host draws the title bar, the pull-to-refresh wrapper and the tab bar around the page;
 * the page's template is only its content, and the frame around it scrolls.
 *
 * In the page's `<script setup>`:
 *
 *   const page = usePage({
 *     onLoad(query) { id.value = query.id },        // values as written in the address
 *     onShow() {}, onReady() {}, onHide() {}, onUnload() {},
 *     onPullDownRefresh() { reload().finally(() => page.stopPullDownRefresh()) },
 *     onReachBottom() {}, onPageScroll({ scrollTop }) {},
 *     onNavigationBarButtonTap({ index, text }) {},   // index in the registry's button list
 *     onBackPress({ from }) { return true },          // true keeps the page
 *     onTabItemTap({ index, pagePath, text }) {},
 *   })
 *   page.setTitle('新标题')
 *
 * All hooks are optional. Components inside a page may call `usePage` too (their hooks join the
 * page's and are dropped when they unmount), but only hooks registered during the page's own
 * setup receive `onLoad`. Navigation, toasts and dialogs go through the platform
 * (`usePlatform().nav.open('/pages/me/me')`, `usePlatform().ui.toast(...)`); `platform.ui`'s
 * setTitle / start/stopPullDownRefresh / pageScrollTo act on the top page, the handle's own
 * methods on this page. Page tests mount a page with `mountPage` of `app/host/testing.ts`.
 */
import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Query } from '../platform/types'
import type { PageContext, PageHooks, ScrollToOptions } from './page-context'

export type { PageHooks, NavigationBarButtonTap, TabItemTap, BackPressEvent, PageScrollEvent } from './page-context'

export interface PageHandle {
  readonly route: string
  /** The query of the address the page was opened with (values still percent-encoded). */
  readonly query: Query
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(options: ScrollToOptions): void
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function usePage(hooks: PageHooks = {}): PageHandle {
  if (!getCurrentInstance()) throw new Error('usePage must be called in a component setup')
  const context = inject(pageContextKey, null)
  if (!context) throw new Error('usePage: this component is not inside a page (mount pages with the host or mountPage)')
  const unregister = context.register(hooks)
  onBeforeMount(() => context.deliverLoad())
  onBeforeUnmount(unregister)
  return {
    route: context.route,
    query: { ...context.query },
    setTitle: (title) => context.setTitle(title),
    startPullDownRefresh: () => context.startPullDownRefresh(),
    stopPullDownRefresh: () => context.stopPullDownRefresh(),
    pageScrollTo: (options) => context.pageScrollTo(options),
  }
}

/** The page the calling component belongs to, or null outside a page. */
export function useCurrentPage(): PageContext | null {
  return inject(pageContextKey, null)
}

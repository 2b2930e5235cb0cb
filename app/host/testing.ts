/**
 * Page tests: mount a page component as the host would, then drive its lifecycle.
 *
 *   const { wrapper, page } = await mountPage(Login, { route: 'pages/login/login', query: { a: '1' } })
 *   page.hide(); page.show(); page.pullDownRefresh(); page.reachBottom()
 *   page.tapButton(0); page.backPress(); page.unload()
 *
 * The page gets an app: the one handed in (`app`), else the one the test made last with
 * `createTestApp(platform)`, else a fresh one on a memory platform. Pages reach it through `useAppContext()`, `usePlatform()`,
 * `useAppStore()`; the driver's `app` is the one the page has.
 */
import { config as mountConfig, mount, flushPromises, type VueWrapper, type MountingOptions } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { appContextKey, appContextProvides, createAppContext, type AppContext, type CreateAppContextOptions } from '../app-context'
import { findPage, type PageEntry } from '../pages'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { platformKey } from '../platform/current'
import type { Platform, Query } from '../platform/types'
import { PageContext } from './page-context'
import { PageOutlet } from './page-outlet'

export interface MountPageOptions {
  route: string
  query?: Query
  /** Registry entry; found by route in the app's registry when absent. */
  entry?: PageEntry
  global?: MountingOptions<unknown>['global']
  /** The app the page belongs to; by default the test's last `createTestApp`, else a fresh one. */
  app?: AppContext
}

export interface MountedPage {
  wrapper: VueWrapper
  page: TestPageDriver
}

/**
 * A whole app for a test: the memory platform given (or a fresh one) and everything on it. It
 * is also provided to the test file's later mounts (`provideToMounts`), so `mountPage` without
 * an `app` mounts under the app the test made last.
 */
export function createTestApp(
  platform: MemoryPlatform = createMemoryPlatform(),
  options: CreateAppContextOptions = {},
): AppContext & { readonly platform: MemoryPlatform } {
  const app = createAppContext(platform, options)
  provideToMounts(app)
  return app
}

/** The app provided to this test file's mounts, if any. */
function providedApp(): AppContext | undefined {
  const provide = mountConfig.global.provide as Record<symbol, unknown> | undefined
  return provide?.[appContextKey] as AppContext | undefined
}

/**
 * Component tests that `mount` directly: every mount from now on gets this app (with its
 * platform), or only this platform for components that need nothing else.
 */
export function provideToMounts(target: AppContext | Platform): void {
  const provides = 'store' in target && 'chat' in target ? appContextProvides(target) : { [platformKey]: target }
  mountConfig.global.provide = { ...mountConfig.global.provide, ...provides }
}

export interface TestPageDriver {
  app: AppContext
  context: PageContext
  show(): void
  hide(): void
  unload(): void
  pullDownRefresh(): void
  reachBottom(): void
  scroll(scrollTop: number): void
  /** Taps the registry's title-bar button number `index`. */
  tapButton(index: number): void
  /** Returns true when the page kept itself (its onBackPress returned true). */
  backPress(from?: 'backbutton' | 'navigateBack'): boolean
  tabTap(index: number, text?: string): void
}

export async function mountPage(component: Component, options: MountPageOptions): Promise<MountedPage> {
  const entry = options.entry ?? findPage(options.route) ?? { route: options.route, title: '', titleBar: 'system' as const }
  const context = new PageContext(options.route, options.query ?? {}, entry)
  context.setVisible(true)
  const app = options.app ?? providedApp() ?? createTestApp()
  const Host = defineComponent({ render: () => h(PageOutlet, { context, component }) })
  const global = { ...options.global, provide: { ...appContextProvides(app), ...options.global?.provide } }
  const wrapper = mount(Host, { global, attachTo: document.body }) as unknown as VueWrapper // mount types its wrapper by the props of Host
  await nextTick()
  await flushPromises()
  const buttons = entry.buttons ?? []
  const page: TestPageDriver = {
    app,
    context,
    show: () => context.setVisible(true),
    hide: () => context.setVisible(false),
    unload: () => {
      context.close()
      wrapper.unmount()
    },
    pullDownRefresh: () => context.startPullDownRefresh(),
    reachBottom: () => context.call('onReachBottom'),
    scroll: (scrollTop) => {
      context.scrollTop.value = scrollTop
      context.call('onPageScroll', { scrollTop })
    },
    tapButton: (index) => context.call('onNavigationBarButtonTap', { index, text: buttons[index]?.text ?? '' }),
    backPress: (from = 'backbutton') => context.call('onBackPress', { from }),
    tabTap: (index, text = '') => context.call('onTabItemTap', { index, pagePath: options.route, text }),
  }
  return { wrapper, page }
}

/**
 * Page tests: mount a page component as the host would, then drive its lifecycle.
 *
 *   const { wrapper, page } = await mountPage(Login, { route: 'pages/login/login', query: { a: '1' } })
 *   page.hide(); page.show(); page.pullDownRefresh(); page.reachBottom()
 *   page.tapButton(0); page.backPress(); page.unload()
 *
 * Install the memory platform with `setPlatform` before mounting; pages reach it through
 * `usePlatform()`.
 */
import { mount, flushPromises, type VueWrapper, type MountingOptions } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { findPage, type PageEntry } from '../pages'
import type { Query } from '../platform/types'
import { PageContext } from './page-context'
import { PageOutlet } from './page-outlet'

export interface MountPageOptions {
  route: string
  query?: Query
  /** Registry entry; found by route in the app's registry when absent. */
  entry?: PageEntry
  global?: MountingOptions<unknown>['global']
}

export interface MountedPage {
  wrapper: VueWrapper
  page: TestPageDriver
}

export interface TestPageDriver {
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
  const Host = defineComponent({ render: () => h(PageOutlet, { context, component }) })
  const wrapper = mount(Host, { global: options.global, attachTo: document.body }) as unknown as VueWrapper
  await nextTick()
  await flushPromises()
  const buttons = entry.buttons ?? []
  const page: TestPageDriver = {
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

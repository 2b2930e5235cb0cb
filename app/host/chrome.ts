import { markRaw, shallowReactive, type Component } from 'vue'
import type { PageEntry } from '../pages'

/**
 * The host's own chrome (title bar, pull-to-refresh, tab bar), loaded with the first page that
 * shows it, so the entry page carries none of it. The host waits for the parts a page needs
 * before it renders the page, so a page never appears without its bar.
 */
export const chromeParts = shallowReactive<{ titleBar: Component | null; refresh: Component | null; tabBar: Component | null }>({
  titleBar: null,
  refresh: null,
  tabBar: null,
})

export async function loadChrome(entry: PageEntry): Promise<void> {
  const jobs: Array<Promise<unknown>> = []
  if (entry.titleBar !== 'none' && !chromeParts.titleBar) {
    jobs.push(import('./host-title-bar.vue').then((m) => (chromeParts.titleBar = markRaw(m.default))))
  }
  if (entry.pullToRefresh && !chromeParts.refresh) {
    jobs.push(import('./host-refresh.vue').then((m) => (chromeParts.refresh = markRaw(m.default))))
  }
  if (entry.isTabBar && !chromeParts.tabBar) {
    jobs.push(import('./host-tab-bar.vue').then((m) => (chromeParts.tabBar = markRaw(m.default))))
  }
  await Promise.all(jobs)
}

import type { Component } from 'vue'
import { nextPages } from './next-pages'

/**
 * Page components by route: the file `app/<route>.vue`, each its own chunk. Routes without a
 * file yet open the placeholder page.
 *
 * Once a page has loaded, the pages a user usually opens next from it (./next-pages.ts) are
 * prefetched when the browser is idle (the build lists their files in index.html,
 * `#page-files`). The browser fetches them at a low priority and takes them from its cache on
 * the visit.
 */
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function pageFile(route: string): string {
  return `../${route}.vue`
}

export function hasPageFile(route: string): boolean {
  return pageFile(route) in files
}

export async function loadPageComponent(route: string): Promise<Component> {
  const load = files[pageFile(route)]
  if (!load) return (await import('./page-placeholder.vue')).default
  const component = (await load()).default
  whenIdle(() => prefetchPages(nextPages(route)))
  return component
}

export { nextPages }

let table: Record<string, string[]> | null = null
const fetched = new Set<string>()

/** The build's list of each page's files; empty in development and tests. */
function pageFileTable(): Record<string, string[]> {
  if (table) return table
  table = {}
  if (typeof document === 'undefined') return table
  const text = document.getElementById('page-files')?.textContent
  if (!text) return table
  try {
    const parsed = JSON.parse(text) as unknown
    if (parsed && typeof parsed === 'object') table = parsed as Record<string, string[]>
  } catch {
    // a damaged list only means no prefetching
  }
  return table
}

/** Adds a prefetch link for every file of `routes` not fetched yet; returns the files added. */
export function prefetchPages(routes: string[]): string[] {
  const list = pageFileTable()
  const added: string[] = []
  for (const route of routes) {
    for (const file of list[route] ?? []) {
      if (fetched.has(file) || document.querySelector(`link[href="./${file}"]`)) continue
      fetched.add(file)
      const link = document.createElement('link')
      link.rel = 'prefetch'
      link.href = `./${file}`
      document.head.appendChild(link)
      added.push(file)
    }
  }
  return added
}

/** Forgets the list and what was prefetched (tests). */
export function resetPrefetch(): void {
  table = null
  fetched.clear()
}

function whenIdle(fn: () => void): void {
  if (typeof document === 'undefined') return
  const run = (): void => {
    try {
      fn()
    } catch {
      // prefetching is only a hint
    }
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1000)
}

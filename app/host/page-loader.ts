import type { Component } from 'vue'
import { nextPages } from './next-pages'

/**
 * Page components by route: the file `app/<route>.vue`, each its own chunk. Routes without a
 * file yet open the placeholder page.
 *
 * The pages a start opens first (the welcome page, the first tab) load directly; every other
 * page through the table of all pages (./page-table.ts), its own chunk, which loads at once when
 * a start opens another page. When the browser is idle after the first page, the table and the
 * other code the entry loads later (the conversation store, needed from the sign-in on) are
 * prefetched: the build names their files in index.html (`<meta name="later-files">`).
 *
 * Once a page has loaded, the pages a user usually opens next from it (./next-pages.ts) are
 * prefetched when the browser is idle (the build lists their files in index.html,
 * `#page-files`). The browser fetches them at a low priority and takes them from its cache on
 * the visit.
 */
type PageLoaders = Record<string, () => Promise<{ default: Component }>>

/** The entry page (`entryRoute`) and the first tab (`tabBar[0]`); page-loader.test.ts holds them to it. */
const firstFiles: PageLoaders = import.meta.glob<{ default: Component }>(['../pages/index/welcome/welcome.vue', '../pages/index/index.vue'])

export function pageFile(route: string): string {
  return `../${route}.vue`
}

/** The files of the pages that load without the table. */
export function firstPageFiles(): string[] {
  return Object.keys(firstFiles)
}

let loaders: Promise<PageLoaders> | null = null

/** Every page's loader by file; loaded once (again after a failure). */
export function pageTable(): Promise<PageLoaders> {
  loaders ??= import('./page-table').then(
    (m) => m.pageLoaders,
    (error: unknown) => {
      loaders = null
      throw error
    },
  )
  return loaders
}

export async function loadPageComponent(route: string): Promise<Component> {
  const load = firstFiles[pageFile(route)] ?? (await pageTable())[pageFile(route)]
  if (!load) return (await import('./page-placeholder.vue')).default
  const component = (await load()).default
  whenIdle(() => {
    prefetchLaterFiles()
    prefetchPages(nextPages(route))
  })
  return component
}

/** The name of the meta element by which the build names the files the entry loads later. */
export const LATER_FILES_META = 'later-files'

/** Adds a prefetch link for each of the files the entry loads later (once each). */
export function prefetchLaterFiles(): void {
  const files = document.querySelector<HTMLMetaElement>(`meta[name="${LATER_FILES_META}"]`)?.content.split(' ') ?? []
  for (const file of files) {
    if (!file || fetched.has(file)) continue
    fetched.add(file)
    const link = document.createElement('link')
    link.rel = 'prefetch'
    link.href = file
    document.head.appendChild(link)
  }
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

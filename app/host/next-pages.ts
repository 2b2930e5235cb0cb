import { entryRoute, tabBar } from '../pages'

/**
 * The pages a user usually opens next from a page, which the page loader prefetches when the
 * browser is idle: login and registration from the welcome page, the tab pages from those and
 * from every tab page. The build lists the files of these pages only.
 */
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/regist'
const tabRoutes = (): string[] => tabBar.map((t) => t.route)

export function nextPages(route: string): string[] {
  if (route === entryRoute) return [LOGIN, REGISTER]
  if (route === LOGIN || route === REGISTER || tabRoutes().includes(route)) return tabRoutes().filter((r) => r !== route)
  return []
}

/** Every page some page prefetches. */
export function prefetchedPages(): string[] {
  return [...new Set([LOGIN, REGISTER, ...tabRoutes()])]
}

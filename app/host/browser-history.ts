/**
 * The location hash follows the top page ("#/pages/me/me?x=1") without adding history entries,
 * so a reload or a shared link lands on a sensible page. One guard entry above the app's own
 * turns the browser's back (button or gesture) into the host's back press.
 */
import { findPage, type PageRegistry } from '../pages'
import type { PageRef } from '../platform/types'
import { parseUrl } from './url'
import { topUrl, type PageHost } from './page-host'

/** Pages a visitor without a stored token may land on from an address. */
export const PUBLIC_ROUTES: readonly string[] = ['pages/login/login', 'pages/login/regist', 'pages/component/webview', 'pages/settings/password/resetpassword']

/** The first page to open for a location hash: the hash's page when it makes sense, else the entry page. */
export function startUrl(hash: string, registry: PageRegistry, hasToken: boolean): string {
  const entry = `/${registry.pages[0].route}`
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/')) return entry
  const { route } = parseUrl(text)
  const page = findPage(route, registry.pages)
  if (!page || route === 'pages/guide/guide') return entry
  if (!hasToken && !PUBLIC_ROUTES.includes(route)) return entry
  return text
}

export interface BrowserHistory {
  /** Writes the top page into the hash. */
  follow(top: PageRef | null): void
  /** Leaves the app: back past its own entries, or closes the window. */
  exit(): void
}

export function installBrowserHistory(host: PageHost): BrowserHistory {
  let leaving = false
  let current = location.hash
  const guard = { appGuard: true }
  history.replaceState(null, '', location.href)
  history.pushState(guard, '', location.href)

  window.addEventListener('popstate', () => {
    if (leaving) return
    history.pushState(guard, '', hashHref(topUrl(host.nav.pages().at(-1) ?? null)))
    host.backPress('backbutton')
  })

  // A hash typed into the address bar opens that page.
  window.addEventListener('hashchange', () => {
    if (leaving || location.hash === current) return
    current = location.hash
    const text = location.hash.replace(/^#/, '')
    const { route } = parseUrl(text)
    const page = findPage(route, host.registry.pages)
    if (!page) return
    void (page.isTabBar ? host.nav.switchTab(text) : host.nav.open(text)).catch(() => undefined)
  })

  return {
    follow(top) {
      const url = topUrl(top)
      current = url ? `#${url}` : ''
      history.replaceState(history.state, '', hashHref(url))
    },
    exit() {
      leaving = true
      history.go(-2)
      setTimeout(() => {
        // Still here: the app was the first page of this tab.
        window.close()
        leaving = false
      }, 300)
    },
  }
}

function hashHref(url: string): string {
  return `${location.pathname}${location.search}${url ? `#${url}` : ''}`
}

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
  /** Stops listening to the browser's back. */
  dispose(): void
}

export function installBrowserHistory(host: PageHost): BrowserHistory {
  let leaving = false
  const base = { appBase: true }
  const guard = { appGuard: true }
  history.replaceState(base, '', location.href)
  history.pushState(guard, '', location.href)
  const topHref = () => hashHref(topUrl(host.nav.pages().at(-1) ?? null))

  const onPopState = (event: PopStateEvent) => {
    if (leaving) return
    const state = event.state as { appBase?: boolean; appGuard?: boolean } | null
    if (state?.appBase) {
      // Back from the guard entry: stay in the app and let the host go back.
      history.pushState(guard, '', topHref())
      host.backPress('backbutton')
    } else if (state?.appGuard) {
      // Back from an entry the user added by typing an address: a back press as well.
      history.replaceState(guard, '', topHref())
      host.backPress('backbutton')
    } else {
      // A new address typed or followed within the app (only the hash changed): open that page.
      history.replaceState(guard, '', location.href)
      openHash(host, location.hash)
    }
  }
  window.addEventListener('popstate', onPopState)

  return {
    follow(top) {
      history.replaceState(history.state, '', hashHref(topUrl(top)))
    },
    exit() {
      leaving = true
      history.go(-2)
      setTimeout(() => {
        // Still here: the app was the first page of this tab. Close it if the browser lets a
        // script do so; otherwise stay, with the guard entry in place again.
        window.close()
        leaving = false
        if ((history.state as { appBase?: boolean } | null)?.appBase) history.pushState(guard, '', topHref())
      }, 300)
    },
    dispose() {
      window.removeEventListener('popstate', onPopState)
    },
  }
}

function openHash(host: PageHost, hash: string): void {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/')) return
  const page = findPage(parseUrl(text).route, host.registry.pages)
  if (!page) return
  void (page.isTabBar ? host.nav.switchTab(text) : host.nav.open(text)).catch(() => undefined)
}

function hashHref(url: string): string {
  return `${location.pathname}${location.search}${url ? `#${url}` : ''}`
}

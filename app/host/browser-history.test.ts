// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { PageRegistry } from '../pages'
import { installBrowserHistory } from './browser-history'
import { PageHost } from './page-host'

/**
 * Page a comes first and is a quit page, so a back press on it shows the hint instead of closing
 * it.
 */
const registry: PageRegistry = {
  pages: [
    { route: 'pages/a/a', title: 'A', titleBar: 'none', isQuit: true },
    { route: 'pages/b/b', title: 'B', titleBar: 'none' },
    { route: 'pages/c/c', title: 'C', titleBar: 'none' },
  ],
  tabBar: [],
}
const blank = defineComponent({ render: () => h('div') })

let host: PageHost
let hints: string[]
let dispose = () => {}
afterEach(() => dispose())

beforeEach(async () => {
  hints = []
  // The tests share one window, so the address left by the previous test is cleared before the
  // history code reads `location.href`.
  history.replaceState(null, '', '/')
  // The host wants `onChange` when it is built, but the history code needs the finished host. This
  // variable breaks the circle: it does nothing until `browser.follow` is put in.
  let follow: (top: Parameters<NonNullable<ConstructorParameters<typeof PageHost>[0]['onChange']>>[0]) => void = () => {}
  host = new PageHost({ registry, loadComponent: async () => blank, loadChrome: async () => {}, toast: (t) => hints.push(t), onChange: (top) => follow(top) })
  const browser = installBrowserHistory(host)
  follow = (top) => browser.follow(top)
  dispose = () => browser.dispose()
  await host.nav.relaunch('/pages/a/a')
})

const routes = () => host.nav.pages().map((p) => p.route)
/**
 * The event is dispatched by hand, so the history does not move; only the state passed in decides
 * which branch handles it.
 */
const popTo = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }))

describe('browser history', () => {
  it('the hash follows the top page with its query', async () => {
    await host.nav.open('/pages/b/b?id=7')
    expect(location.hash).toBe('#/pages/b/b?id=7')
    host.nav.back()
    expect(location.hash).toBe('#/pages/a/a')
  })

  it("the browser's back goes back in the app and puts the guard entry back", async () => {
    await host.nav.open('/pages/b/b')
    // The base entry's state is what arrives when the user steps back from the guard entry.
    popTo({ appBase: true })
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a'])
    expect(history.state).toEqual({ appGuard: true })
    popTo({ appBase: true })
    expect(hints).toEqual(['再按一次退出应用'])
    expect(routes()).toEqual(['pages/a/a'])
  })

  it('an address typed with a new hash opens that page', async () => {
    // `pushState` changes the hash without firing popstate, hence the event by hand; its null
    // state marks an address that is not the app's own entry.
    history.pushState(null, '', '/#/pages/c/c?x=1')
    popTo(null)
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c'])
    expect(host.nav.pages()[1].query).toEqual({ x: '1' })
  })
})

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import App from '../App.vue'
import type { PageEntry, PageRegistry } from '../pages'
import { loadChrome } from './chrome'
import { hostKey } from './host-key'
import { LOAD_FAILED_HINT, PageHost, QUIT_HINT } from './page-host'
import { usePage } from './use-page'

/**
 * The pages differ in what the host has to treat differently: a is a quit page without a bar, b
 * has a caption button and a menu button, c can be pulled to refresh, and t0 and t1 are tab roots.
 */
const entries: PageEntry[] = [
  { route: 'pages/a/a', title: 'A', titleBar: 'none', isQuit: true },
  { route: 'pages/b/b', title: 'B', titleBar: 'system', backText: '返回', buttons: [{ text: '保存' }, { type: 'menu' }] },
  { route: 'pages/c/c', title: 'C', titleBar: 'system', backText: '返回', pullToRefresh: true },
  { route: 'pages/t0/t0', title: 'T0', titleBar: 'system', isQuit: true, isTabBar: true },
  { route: 'pages/t1/t1', title: 'T1', titleBar: 'system', isQuit: true, isTabBar: true, buttons: [{ text: '筛选', float: 'left', select: true }] },
]
/**
 * The position in `tabBar` is the index used for taps and badges: t0 is 0 and t1 is 1.
 */
const registry: PageRegistry = {
  pages: entries,
  tabBar: [
    { route: 'pages/t0/t0', text: '首页', icon: 'static/t0.png', selectedIcon: 'static/t0a.png' },
    { route: 'pages/t1/t1', text: '附近', icon: 'static/t1.png', selectedIcon: 'static/t1a.png' },
  ],
}

/**
 * Tests assign a new array to drop the events of their set-up. The hooks read the variable at each
 * push, so they write to the new array.
 */
let log: string[]

/** A page that writes every lifecycle event it receives to the log. */
function loggingPage(name: string, keepOnBack = false) {
  return defineComponent({
    setup() {
      const page = usePage({
        // These hooks return the new length from `push`; `PageContext.call` counts only a strict
        // `true`, so that number never keeps a page.
        onLoad: (q) => log.push(`${name}.load${JSON.stringify(q)}`),
        onShow: () => log.push(`${name}.show`),
        onReady: () => log.push(`${name}.ready`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
        onPullDownRefresh: () => log.push(`${name}.refresh`),
        onNavigationBarButtonTap: (e) => log.push(`${name}.button ${e.index} ${e.text}`),
        onTabItemTap: (e) => log.push(`${name}.tab ${e.index} ${e.text}`),
        onReachBottom: () => log.push(`${name}.bottom`),
        onPageScroll: (e) => log.push(`${name}.scroll ${e.scrollTop}`),
        onBackPress: () => {
          log.push(`${name}.backPress`)
          return keepOnBack
        },
      })
      // A click on the content makes the page change its own title, which the title test relies
      // on.
      return () => h('div', { class: `content-${name}`, onClick: () => page.setTitle(`${name} 新标题`) }, `page ${name}`)
    },
  })
}

/**
 * The loader looks a page up here when it is opened, so a test can replace an entry after the host
 * has been built.
 */
const components: Record<string, ReturnType<typeof loggingPage>> = {}
let host: PageHost
let wrapper: VueWrapper
let toasts: string[]
let exits: number

beforeEach(() => {
  log = []
  toasts = []
  exits = 0
  for (const e of entries) components[e.route] = loggingPage(e.route.split('/')[1], e.route === 'pages/c/c' && keepC)
  host = new PageHost({
    registry,
    loadComponent: async (route) => components[route],
    toast: (t) => toasts.push(t),
    exit: () => exits++,
  })
  // The app finds the host by injection, so each new host needs a newly mounted app.
  wrapper = mount(App, { global: { provide: { [hostKey as symbol]: host } }, attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  keepC = false
  // Restored here and not in the tests, so a failing test cannot leave the fake clock to the next
  // one.
  vi.useRealTimers()
})
// Vant's tab bar measures its height 100, 200 and 300 ms after mounting; let that run before the page goes.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)))
let keepC = false

const routes = () => host.nav.pages().map((p) => p.route)

describe('page host navigation', () => {
  it('open pushes with the query, back pops with unload, in lifecycle order', async () => {
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/b/b?id=7&user=%7B%22a%22%3A1%7D')
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
    // Query values stay as written in the address: `%7B` is not decoded to a brace.
    expect(host.nav.pages()[1].query).toEqual({ id: '7', user: '%7B%22a%22%3A1%7D' })
    // Page a is hidden before b loads, and b gets `show` before `ready`, the order in which
    // `deliverMounted` calls them.
    expect(log).toEqual(['a.load{}', 'a.show', 'a.ready', 'a.hide', 'b.load{"id":"7","user":"%7B%22a%22%3A1%7D"}', 'b.show', 'b.ready'])
    log = []
    host.nav.back()
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a'])
    // A closed page gets `unload` without a `hide` before it, and a is shown again without a
    // second load.
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(wrapper.find('.content-b').exists()).toBe(false)
  })

  it('opens relative addresses and pops several pages at once', async () => {
    await host.nav.relaunch('/pages/a/a')
    // Resolved against the top page: from `pages/a/a`, `../b/b` leads to `pages/b/b`.
    await host.nav.open('../b/b')
    await host.nav.open('/pages/c/c')
    // Five steps are asked for with three pages open; the bottom page stays, and the others are
    // closed from the top down.
    host.nav.back(5)
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a'])
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['c.unload', 'b.unload'])
  })

  it('a page closed by going back slides out for the leave duration, already unloaded', async () => {
    // The leave duration is set when the host is built, so the host and app from `beforeEach` are
    // replaced. `afterEach` then unmounts the new app.
    wrapper.unmount()
    host = new PageHost({ registry, loadComponent: async (route) => components[route], leaveDuration: 240 })
    wrapper = mount(App, { global: { provide: { [hostKey as symbol]: host } }, attachTo: document.body })
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/b/b')
    // The fake clock comes in before `back()`, so that the timer of the leaving page runs on it.
    vi.useFakeTimers()
    host.nav.back()
    await flushPromises()
    expect(log).toContain('b.unload')
    // The frame is still drawn although the page has already had its `unload`.
    expect(wrapper.find('.page-frame--leaving[data-route="pages/b/b"]').exists()).toBe(true)
    vi.advanceTimersByTime(240)
    await flushPromises()
    expect(wrapper.find('[data-route="pages/b/b"]').exists()).toBe(false)
  })

  it('a page whose code cannot be loaded is taken off again with a hint; a tab root loads afresh at its next tap', async () => {
    wrapper.unmount()
    // The set is read at every load, so clearing it later lets the next attempt for the same route
    // succeed.
    const failing = new Set(['pages/c/c', 'pages/t1/t1'])
    host = new PageHost({
      registry,
      loadComponent: async (route) => (failing.has(route) ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : components[route]),
      toast: (t) => toasts.push(t),
    })
    wrapper = mount(App, { global: { provide: { [hostKey as symbol]: host } }, attachTo: document.body })
    // Keeps the errors expected in this test out of the output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/b/b')
    log = []
    await expect(host.nav.open('/pages/c/c')).rejects.toThrow('Failed to fetch')
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
    // Page b is hidden when c is put on top and shown again when c is taken off. Page c writes
    // nothing, because its component never arrived.
    expect(log).toEqual(['b.hide', 'b.show'])
    expect(toasts).toEqual([LOAD_FAILED_HINT])
    await expect(host.nav.switchTab('/pages/t1/t1')).rejects.toThrow('Failed to fetch')
    failing.clear()
    // Tab 1 is the root that has just failed; the failure must not be remembered as its content.
    await host.tapTab(1)
    await flushPromises()
    expect(wrapper.find('.content-t1').exists()).toBe(true)
    errors.mockRestore()
  })

  it('redirect replaces the top page', async () => {
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/b/b')
    log = []
    await host.nav.redirect('/pages/c/c?x=1')
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c'])
    // Page a stays covered throughout, so it gets neither `show` nor `hide`.
    expect(log).toEqual(['b.unload', 'c.load{"x":"1"}', 'c.show', 'c.ready'])
  })

  it('relaunch closes every page, the alive tab roots too', async () => {
    await host.nav.switchTab('/pages/t0/t0')
    await host.nav.switchTab('/pages/t1/t1')
    await host.nav.open('/pages/b/b')
    log = []
    await host.nav.relaunch('/pages/a/a', { animation: 'fade-in', duration: 200 })
    await flushPromises()
    expect(routes()).toEqual(['pages/a/a'])
    // Both sides are sorted because the order in which the pages close is left open here; a
    // missing or doubled event still fails.
    expect([...log].sort()).toEqual(['a.load{}', 'a.ready', 'a.show', 'b.unload', 't0.unload', 't1.unload'].sort())
    expect(wrapper.findAll('.page-frame')).toHaveLength(1)
  })

  it('switchTab keeps tab pages alive and closes the other pages', async () => {
    await host.nav.relaunch('/pages/t0/t0')
    await host.nav.open('/pages/b/b')
    log = []
    await host.nav.switchTab('/pages/t1/t1')
    expect(routes()).toEqual(['pages/t1/t1'])
    // t0 logs nothing: it was already hidden when b covered it, and as a tab root it is kept, not
    // unloaded.
    expect(log).toEqual(['b.unload', 't1.load{}', 't1.show', 't1.ready'])
    log = []
    await host.nav.switchTab('/pages/t0/t0')
    // Only `show` for t0, with no second load, proves that the same instance came back.
    expect(log).toEqual(['t1.hide', 't0.show'])
    expect(wrapper.find('.content-t0').exists()).toBe(true)
    expect(wrapper.find('.content-t1').exists()).toBe(true)
    // Page b is registered, so the refusal is about its not being a tab root.
    await expect(host.nav.switchTab('/pages/b/b')).rejects.toThrow('not a tab page')
  })

  it('refuses an unregistered route with a clear error', async () => {
    await expect(host.nav.open('/pages/nowhere/x')).rejects.toThrow('page not registered: pages/nowhere/x')
  })
})

describe('page host chrome', () => {
  it('delivers title-bar button taps with index and caption, and the page sets its title', async () => {
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/b/b')
    await flushPromises()
    const buttons = wrapper.findAll('.page-frame[data-route="pages/b/b"] .host-bar__button')
    expect(buttons).toHaveLength(2)
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    // The menu button has no caption, so its entry ends in a space after the index.
    expect(log.filter((l) => l.includes('button'))).toEqual(['b.button 0 保存', 'b.button 1 '])
    expect(wrapper.find('.page-frame[data-route="pages/b/b"] .host-bar__back-text').text()).toBe('返回')
    await wrapper.find('.content-b').trigger('click')
    expect(wrapper.find('.page-frame[data-route="pages/b/b"] .van-nav-bar__title').text()).toBe('b 新标题')
    // The host's chrome calls act on the top page, here b, and replace the title the page had set
    // itself.
    host.chrome.setTitle('顶部')
    await flushPromises()
    expect(wrapper.find('.page-frame[data-route="pages/b/b"] .van-nav-bar__title').text()).toBe('顶部')
  })

  it('keeps a title-bar tap made while the page is still loading, and delivers it once when the page has loaded', async () => {
    await host.nav.relaunch('/pages/a/a')
    // The bar's own code is in (as after the first page with a bar); the page's is not.
    await loadChrome(entries[1])
    // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
    // the `!`.
    let arrive!: (page: ReturnType<typeof loggingPage>) => void
    // A promise in place of the component keeps the loader waiting until `arrive` is called.
    components['pages/b/b'] = new Promise((resolve) => (arrive = resolve)) as never
    // Not awaited yet: it cannot finish before `arrive` has delivered the page.
    const opened = host.nav.open('/pages/b/b')
    await flushPromises()
    const buttons = wrapper.findAll('.page-frame[data-route="pages/b/b"] .host-bar__button')
    expect(buttons).toHaveLength(2)
    // Tapped twice on a slow phone: one delivery, not two navigations.
    await buttons[0].trigger('click')
    await buttons[0].trigger('click')
    // Nothing may reach the page before it is mounted; `PageContext` holds the tap, and the second
    // replaces the first.
    expect(log.filter((l) => l.startsWith('b.'))).toEqual([])
    arrive(loggingPage('b'))
    await opened
    await flushPromises()
    const b = log.filter((l) => l.startsWith('b.'))
    expect(b.filter((l) => l.includes('button'))).toEqual(['b.button 0 保存'])
    expect(b.indexOf('b.button 0 保存')).toBeGreaterThan(b.indexOf('b.load{}'))
  })

  it('draws the back arrow and the bar buttons as buttons a screen reader names', async () => {
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/b/b')
    await flushPromises()
    const bar = wrapper.find('.page-frame[data-route="pages/b/b"] .host-bar')
    const controls = bar.findAll('.host-bar__back, .host-bar__button')
    // Document order: the back arrow first, then the two buttons of the registry entry.
    expect(controls.map((c) => c.element.tagName)).toEqual(['BUTTON', 'BUTTON', 'BUTTON'])
    // Each is named by its caption, or, for the menu icon, by its label.
    expect(controls.map((c) => c.attributes('aria-label') ?? c.text())).toEqual(['返回', '保存', '更多'])
    expect(controls.every((c) => c.attributes('type') === 'button')).toBe(true)
  })

  it('reports page scrolls and reaching the bottom once per arrival', async () => {
    await host.nav.relaunch('/pages/b/b')
    await flushPromises()
    const scroller = wrapper.find('.page-frame[data-route="pages/b/b"] .page-frame__scroller').element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand. The distance to the bottom is
    // 2000 - 800 - scrollTop: 40 at 1160 is within the 50 px limit and reports, 20 at 1180 is the
    // same arrival, 300 moves away again, and 10 at 1190 counts as a new arrival.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 })
    Object.defineProperty(scroller, 'clientHeight', { value: 800 })
    for (const top of [100, 1160, 1180, 300, 1190]) {
      scroller.scrollTop = top
      // Sent by hand for each position, so that every one is handled before the next is set.
      scroller.dispatchEvent(new Event('scroll'))
    }
    expect(log.filter((l) => l.startsWith('b.scroll') || l === 'b.bottom')).toEqual([
      'b.scroll 100',
      'b.scroll 1160',
      'b.bottom',
      'b.scroll 1180',
      'b.scroll 300',
      'b.scroll 1190',
      'b.bottom',
    ])
  })

  it('starts and stops pull-down refresh on the top page', async () => {
    await host.nav.relaunch('/pages/c/c')
    await flushPromises()
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(true)
    host.chrome.startPullDownRefresh()
    // The hook runs within the call itself, so there is nothing to wait for before checking the
    // log.
    expect(log).toContain('c.refresh')
    // The refresh state stays on until it is stopped explicitly; the page's hook returning does
    // not end it.
    expect(host.top!.context.refreshing.value).toBe(true)
    host.chrome.stopPullDownRefresh()
    expect(host.top!.context.refreshing.value).toBe(false)
  })

  it('shows the tab bar only on tab roots, with the badge text it is given and the red dot', async () => {
    await host.nav.relaunch('/pages/t0/t0')
    await flushPromises()
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)
    // Badge and red dot go to different tabs, so each can be checked and removed on its own.
    host.chrome.setTabBarBadge(1, '99+')
    host.chrome.showTabBarRedDot(0)
    await flushPromises()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items[1].find('.van-badge').text()).toBe('99+')
    expect(items[0].find('.van-badge--dot').exists()).toBe(true)
    host.chrome.removeTabBarBadge(1)
    host.chrome.hideTabBarRedDot(0)
    await flushPromises()
    expect(wrapper.findAll('.van-tabbar-item')[1].find('.van-badge').exists()).toBe(false)
    expect(wrapper.find('.van-badge--dot').exists()).toBe(false)
    // Page b is no tab root, so the bar goes although a tab root lies beneath it.
    await host.nav.open('/pages/b/b')
    await flushPromises()
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
  })

  it('a tab tap switches tabs and reaches the tab page', async () => {
    await host.nav.relaunch('/pages/t0/t0')
    await flushPromises()
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/t1/t1'])
    // The tap reaches t1 even though this tap is what opened it for the first time.
    expect(log).toContain('t1.tab 1 附近')
  })

  it('back on a quit page asks for a second press within the interval, then leaves', async () => {
    vi.useFakeTimers()
    await host.nav.relaunch('/pages/a/a')
    host.backPress()
    expect(toasts).toEqual([QUIT_HINT])
    expect(exits).toBe(0)
    // The second press comes 2500 ms after the first, too late to leave, and starts a new
    // interval. The third follows 1000 ms later, within that interval, and leaves.
    vi.advanceTimersByTime(2500)
    host.backPress()
    expect(exits).toBe(0)
    vi.advanceTimersByTime(1000)
    host.backPress()
    expect(exits).toBe(1)
  })

  it('a page that keeps itself on back press stays', async () => {
    keepC = true
    // The pages were already built in `beforeEach`, so c is replaced by one whose `onBackPress`
    // returns true; the host picks it up when c opens.
    components['pages/c/c'] = loggingPage('c', true)
    await host.nav.relaunch('/pages/a/a')
    await host.nav.open('/pages/c/c')
    host.backPress()
    // The hook's `true` stops the host from going back, so c stays on top of a.
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c'])
    expect(log).toContain('c.backPress')
  })
})

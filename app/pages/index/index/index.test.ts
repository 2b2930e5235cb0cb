// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { dynamicRow, feedKit, type FeedKit } from '@/components/feed-test-kit'
import Home from '../index.vue'

/**
 * Drives the home screen through feedKit, which supplies the store, the platform and a table of
 * answers by address. open() mounts the page, lets its first timers run and flushes the requests;
 * the tests then act through page events such as reachBottom, tabTap or the "reloadData" event.
 * Results are read from the requests sent, the navigation calls and the rendered cards. Timers are
 * faked, so each delay has to be advanced by hand before its effect can be seen.
 */
let kit: FeedKit
beforeEach(() => {
  // Just these two are faked; Date and promises stay real, so flushPromises can still settle the
  // requests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  kit = feedKit()
  // The space in the address makes the later webview check prove that it is encoded.
  kit.routes.set('/app/bannerList', () => [{ bannerImg: 'http://h/b.png', url: 'https://example.com/a b', type: 0 }])
  kit.routes.set('/app/dynamicCategory/list', () => [{ id: 3, title: '交友', url: 'http://h/c.png' }])
  kit.routes.set('/app/message/initChatList', () => ({ chatList: [] }))
  // The answer echoes the requested page and derives the row id from it: page 1 gives id 10, page
  // 2 gives id 20. With `pages` at 2, one further page can be loaded.
  kit.routes.set('/app/appUser/indexDynamic', (b) => ({ curr: b.page, pages: 2, list: [dynamicRow(Number(b.page) * 10)] }))
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = await mountPage(Home, { route: 'pages/index/index' })
  // Runs timers due within 100 ms of mounting before the flush, so requests they start are settled
  // too.
  vi.advanceTimersByTime(100)
  await flushPromises()
  return mounted
}
/**
 * Page numbers in the order they were requested, which shows both restarts and repeats.
 */
const feedPages = () => kit.sent('/app/appUser/indexDynamic').map((b) => b.page)

describe('home screen', () => {
  it('loads banners, categories, chat list and page 1 of the feed, with nothing but the paging record', async () => {
    const { wrapper } = await open()
    expect(kit.sent('/app/appUser/indexDynamic')[0]).toMatchObject({ page: 1, limit: 15 })
    // The three named fields are left out before comparing, and sorting makes the check
    // independent of key order.
    expect(Object.keys(kit.sent('/app/appUser/indexDynamic')[0]).filter((k) => !['client', 'timeStamp', 'sn'].includes(k)).sort()).toEqual(['limit', 'page'])
    expect(wrapper.findAll('.dynamic-card').map((c) => c.attributes('data-id'))).toEqual(['10'])
    expect(wrapper.find('.home__category-title').text()).toBe('交友')
    await wrapper.find('.home__category').trigger('click')
    expect(kit.platform.test.navCalls.at(-1)).toEqual({ kind: 'open', url: '/pages/square/classification?categoryName=%E4%BA%A4%E5%8F%8B&categoryId=3' })
    // Puts 1000 ms between the two taps so that a click guard cannot swallow the second one.
    vi.advanceTimersByTime(1000)
    await wrapper.find('.home__banner-item').trigger('click')
    expect(kit.platform.test.navCalls.at(-1)).toEqual({ kind: 'open', url: `/pages/component/webview?url=${encodeURIComponent('https://example.com/a b')}` })
  })

  it('without a token loads nothing and keeps the placeholders', async () => {
    // Must happen before mounting, since the page decides at start whether to load.
    kit.store.commit('user/LOGOUT')
    const { wrapper } = await open()
    expect(kit.platform.test.httpCalls).toEqual([])
    expect(wrapper.findAll('.home__feed-skeleton')).toHaveLength(5)
  })

  it('reaching the bottom appends the next page without the placeholders', async () => {
    const { wrapper, page } = await open()
    page.reachBottom()
    await flushPromises()
    expect(feedPages()).toEqual([1, 2])
    expect(wrapper.findAll('.dynamic-card').map((c) => c.attributes('data-id'))).toEqual(['10', '20'])
    expect(wrapper.findAll('.home__feed-skeleton')).toHaveLength(0)
  })

  it('"reloadData" scrolls to the top, restarts at page 1 and calls back at once', async () => {
    const { page } = await open()
    page.reachBottom()
    await flushPromises()
    const scrolls = vi.spyOn(page.context, 'pageScrollTo')
    const done = vi.fn()
    kit.platform.events.emit('reloadData', done)
    // Checked before any flush: the callback runs during the emit and does not wait for page 1 to
    // arrive.
    expect(done).toHaveBeenCalledTimes(1)
    expect(scrolls).toHaveBeenCalledWith({ scrollTop: 0, duration: 200 })
    await flushPromises()
    // The final 1 is the restart; continuing would have asked for page 3 or nothing.
    expect(feedPages()).toEqual([1, 2, 1])
  })

  it('"发布" opens the publishing screen', async () => {
    const { page } = await open()
    page.tapButton(0)
    expect(kit.platform.test.navCalls.at(-1)).toEqual({ kind: 'open', url: '/pages/square/sendsquare/sendsquare' })
  })

  it('after coming back the first tab tap does nothing; a second one while scrolled refreshes from the top', async () => {
    const { page } = await open()
    const scrolls = vi.spyOn(page.context, 'pageScrollTo')
    page.scroll(400)
    page.hide()
    page.show()
    // The first tab tap after show() is taken as the return to the tab, so it must not scroll even
    // though the page stands at 400.
    page.tabTap(0)
    vi.advanceTimersByTime(1000)
    expect(scrolls).not.toHaveBeenCalled()
    page.tabTap(0)
    expect(scrolls.mock.calls).toEqual([[{ scrollTop: 0, duration: 200 }]])
    // The reload waits 300 ms after the scroll starts: at 299 ms there is still one request, and
    // the next millisecond brings the second.
    vi.advanceTimersByTime(299)
    await flushPromises()
    expect(feedPages()).toEqual([1])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(feedPages()).toEqual([1, 1])
  })
})

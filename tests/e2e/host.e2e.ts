/*
 * Drives the app in a phone-sized browser through one signed-in session: login, tab switching, a
 * pull-to-refresh and a reload. One page is opened before the tests and shared by them, so they
 * must run in the order written, and each starts on the route the one before it left open. Script
 * errors gather in a shared list from the moment the page exists and are checked after the tab
 * tour. Screenshots are taken along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phoneContext, screenshot, watchErrors } from './browser'

const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'qiyu123456'
/**
 * The tests sign in against a running service, so the whole group is skipped unless the variable
 * is exactly '1'.
 */
const service = process.env.E2E_SERVICE === '1'

let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await phoneContext(browser)).newPage()
  // Watching begins before the first navigation, so errors raised while the app loads are caught
  // too.
  errors = watchErrors(page)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The route is quoted inside the attribute selector because it contains slashes, which an unquoted
 * value may not.
 */
const frame = (route: string) => `.page-frame[data-route="${route}"]`

describe.skipIf(!service)('page host with a signed-in user', () => {
  it('signs in with a demo account and lands on the home tab with the tab bar', async () => {
    await page.goto(baseUrl())
    await page.getByText('马上登录').tap()
    await page.waitForSelector(`${frame('pages/login/login')} input`)
    await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
    await page.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
    await page.locator('.account-submit').tap()
    await page.waitForSelector('.host-tabbar', { timeout: 20000 })
    const texts = await page.locator('.host-tabbar .van-tabbar-item__text').allTextContents()
    expect(texts.map((t) => t.trim())).toEqual(['首页', '附近', '消息', '我的'])
    expect(page.url()).toContain('#/pages/index/index')
    await page.waitForTimeout(500)
    await screenshot(page, 'home')
  })

  it('switches tabs, keeps the tab pages, and the tab bar follows', async () => {
    expect(page.url()).toContain('#/pages/index/index')
    // Index 1 is 附近. Its dot has to be checked here, before the tab is first opened.
    expect(await page.locator('.host-tabbar .van-tabbar-item').nth(1).locator('.van-badge--dot').count()).toBe(1)
    await page.locator('.host-tabbar .van-tabbar-item').nth(3).tap()
    await page.waitForFunction(() => location.hash === '#/pages/me/me')
    await page.locator('.host-tabbar .van-tabbar-item').nth(1).tap()
    await page.waitForFunction(() => location.hash === '#/pages/square/square')
    await page.waitForTimeout(500)
    await screenshot(page, 'square')
    // The current tab is now square, yet the two pages visited earlier must still be in the
    // document, once each. A count of 0 would mean a tab page was dropped, 2 that it was built
    // again.
    expect(await page.locator(frame('pages/index/index')).count()).toBe(1)
    expect(await page.locator(frame('pages/me/me')).count()).toBe(1)
    expect((await page.locator('.van-tabbar-item--active .van-tabbar-item__text').textContent())?.trim()).toBe('附近')
    await page.locator('.host-tabbar .van-tabbar-item').nth(2).tap()
    await page.waitForFunction(() => location.hash === '#/pages/message/message')
    await page.waitForTimeout(500)
    await screenshot(page, 'message')
    expect(errors).toEqual([])
  })

  it('pulling a refreshable page down shows the accent spinner', async () => {
    // Setting the hash adds a history entry on top of the message tab, which is what lets goBack
    // at the end of this test return there.
    await page.evaluate(() => (location.hash = '#/pages/me/blacklist/blacklist'))
    const track = page.locator(`${frame('pages/me/blacklist/blacklist')} .van-pull-refresh__track`)
    await track.waitFor()
    // The list answers at once on this machine; held back, its refresh keeps the spinner long enough to look at.
    await page.route('**/app/appUserBlacklist/list', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    // A finger drags the page down from its top and lets go.
    await track.evaluate(async (el) => {
      const rect = el.getBoundingClientRect()
      const x = rect.left + rect.width / 2
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
      // On touchend the finger has left the screen, so touches is empty and the last position
      // travels in changedTouches alone.
      const fire = (type: string, y: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }))
      let y = rect.top + 40
      fire('touchstart', y)
      // Twelve moves of 15 px carry the finger 180 px down, from 40 to 220 px below the track's
      // top, in roughly 200 ms. The pauses let the page handle and draw the moves one by one.
      for (let i = 0; i < 12; i++) {
        y += 15
        fire('touchmove', y)
        await new Promise((r) => setTimeout(r, 16))
      }
      fire('touchend', y)
    })
    const spinner = page.locator(`${frame('pages/me/blacklist/blacklist')} .van-pull-refresh__head .van-loading`)
    await spinner.waitFor({ timeout: 5000 })
    await screenshot(page, 'pull-refresh')
    // The computed style gives the colour in rgb() form whatever notation the stylesheet uses, so
    // it can be compared as text.
    const colour = await spinner.locator('.van-loading__spinner').evaluate((el) => getComputedStyle(el).color)
    expect(colour).toBe('rgb(146, 72, 152)')
    // Without this, later requests for the list on the shared page would still be held back.
    await page.unroute('**/app/appUserBlacklist/list')
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/pages/message/message')
  })

  // Starts on the message tab that the previous test went back to. The tab bar appearing after the
  // reload, without another login, shows that the session was restored.
  it('a reload keeps the signed-in user on the same tab', async () => {
    expect(page.url()).toContain('#/pages/message/message')
    await page.reload()
    await page.waitForSelector('.host-tabbar')
    expect((await page.locator('.van-tabbar-item--active .van-tabbar-item__text').textContent())?.trim()).toBe('消息')
  })
})

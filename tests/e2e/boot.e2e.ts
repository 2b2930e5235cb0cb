/*
 * Checks how the app starts and moves between screens for a visitor who has no token. One page is
 * shared by the tests and they run in order: the welcome screen opens first, the login screen is
 * entered and left again, and the second back press is tried from where that ended. Page errors
 * gather in one list from the start, so the later empty check also covers the first test. Nobody
 * logs in here, which the last test needs for its fallback to the welcome screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phoneContext, screenshot, watchErrors } from './browser'

let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
  errors = watchErrors(page)
})
afterAll(async () => {
  await browser?.close()
})

describe('boot', () => {
  it('opens the welcome page with brand, buttons and agreement line while signed out', async () => {
    await page.goto(baseUrl())
    await page.waitForSelector('.welcome__title')
    expect(await page.textContent('.welcome__title')).toBe('栖语岚')
    expect(await page.textContent('.welcome__slogan')).toBe('来栖语岚 没有单身狗')
    await page.getByText('马上登录').waitFor()
    await page.getByText('手机号注册').waitFor()
    expect(await page.textContent('.welcome__agreement')).toBe('注册或登陆，即代表你已同意《用户使用协议》')
    // An image that failed to load has a natural width of 0, so this proves that the logo file
    // arrived and not just its element.
    const logo = await page.$eval('.welcome__logo', (img) => (img as HTMLImageElement).naturalWidth)
    expect(logo).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await screenshot(page, 'welcome')
    expect(page.url()).toContain('#/pages/index/welcome/welcome')
    expect(errors).toEqual([])
  })

  it('the login button opens the login page, the hash follows, back returns', async () => {
    await page.getByText('马上登录').tap()
    await page.waitForSelector('.page-frame[data-route="pages/login/login"] .van-nav-bar__title')
    expect(await page.textContent('.page-frame[data-route="pages/login/login"] .van-nav-bar__title')).toBe('登录')
    await page.waitForTimeout(400)
    await screenshot(page, 'login')
    expect(page.url()).toContain('#/pages/login/login')
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/pages/index/welcome/welcome')
    // The address changes before the leaving screen is removed, so the frame's disappearance is
    // awaited separately.
    await page.waitForSelector('.page-frame[data-route="pages/login/login"]', { state: 'detached' })
    expect(errors).toEqual([])
  })

  it('back on the welcome page asks for a second press and stays', async () => {
    await page.goBack()
    await page.getByText('再按一次退出应用').waitFor()
    expect(page.url()).toContain('#/pages/index/welcome/welcome')
    await page.waitForSelector('.welcome__title')
  })

  it('a reload on a page open to visitors lands on it again', async () => {
    await page.goto(`${baseUrl()}/#/pages/login/regist`)
    // Going to an address that differs only in its hash does not load the document again; the
    // reload is what forces a real start on this route.
    await page.reload()
    await page.waitForSelector('.page-frame[data-route="pages/login/regist"] .van-nav-bar__title')
    expect(await page.textContent('.page-frame[data-route="pages/login/regist"] .van-nav-bar__title')).toBe('手机号注册')
  })

  it('without a token an inner page address falls back to the welcome page', async () => {
    // A new page begins without in-app history, so the fallback is decided by the missing token
    // alone.
    const fresh = await context.newPage()
    await fresh.goto(`${baseUrl()}/#/pages/me/me`)
    await fresh.waitForSelector('.welcome__title')
    expect(fresh.url()).toContain('#/pages/index/welcome/welcome')
    await fresh.close()
  })
})

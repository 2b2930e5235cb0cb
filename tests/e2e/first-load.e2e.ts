/**
 * The first load as a phone sees it: compressed and cached files, a favicon, a first screen
 * without overlay code or icon font and an entry without what only later screens use, the next
 * pages prefetched, icons drawn on the login page, and one feedback at a time when registering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { baseUrl, launchBrowser, phoneContext, watchErrors } from './browser'

let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
/**
 * Grows through the whole file, as the listener is attached before the first navigation. The first
 * test relies on that to find the document itself.
 */
const responses: Response[] = []

/**
 * Only the exact value `1` turns the suite on. It needs the real service, for the response headers
 * and for the `/test/sms` endpoint.
 */
const service = process.env.E2E_SERVICE === '1'

beforeAll(async () => {
  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
  errors = watchErrors(page)
  page.on('response', (r) => responses.push(r))
})
afterAll(async () => {
  await browser?.close()
})

const path = (r: Response): string => new URL(r.url()).pathname

describe.runIf(service)('first load', () => {
  it('the welcome page comes compressed, hashed files cached for good, the page revalidated, the icon in the page', async () => {
    await page.goto(baseUrl(), { waitUntil: 'networkidle' })
    await page.getByText('马上登录').waitFor()
    // Hashed names change with their content, so the entry may be kept for a year (31536000
    // seconds). The page that names the entry must be revalidated, or a browser would go on asking
    // for an old one.
    const doc = responses.find((r) => path(r) === '/')!
    const entry = responses.find((r) => /^\/assets\/index-[^/]+\.js$/.test(path(r)))!
    expect((await doc.allHeaders())['cache-control']).toBe('no-cache')
    expect(await entry.allHeaders()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable', vary: expect.stringContaining('accept-encoding') })
    // The page's icon is written into the page: the browser asks the service for no icon.
    const icon = await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '')
    // The 19 characters are exactly the length of `data:image/svg+xml,`. Fetching the data URL
    // decodes it, so the second check sees the plain markup.
    expect([icon.slice(0, 19), (await (await fetch(icon)).text()).startsWith('<svg')]).toEqual(['data:image/svg+xml,', true])
    expect(responses.map(path).filter((p) => /favicon/.test(p))).toEqual([])
    // Prefetch requests carry the `sec-purpose` header and are left out, because later pages may
    // well need the overlays and the icon font.
    const firstScreen = responses.filter((r) => r.request().headers()['sec-purpose'] === undefined).map(path)
    expect(firstScreen.filter((p) => /overlays|woff2|icon-/.test(p))).toEqual([])
    expect(errors).toEqual([])
  })

  it('the entry leaves out what the welcome page does not use', async () => {
    const src = await page.evaluate(() => (document.querySelector('script[type="module"][src]') as HTMLScriptElement).src)
    const code = await (await fetch(src)).text()
    // the conversation store, the city table, the user endpoints, the worker library
    const markers = ['filedIdentities', '东城区', 'appUserEvaluate', 'workbox']
    // The length guards the second check: an empty or very short answer would contain none of the
    // markers and pass for the wrong reason.
    expect([code.length > 10000, markers.filter((m) => code.includes(m))]).toEqual([true, []])
  })

  // Starts from the welcome page the first test opened. The links are polled because they may be
  // added after the page has loaded, and other prefetched files are allowed.
  it('prefetches the login and registration pages, which then draw their icons', async () => {
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('link[rel="prefetch"]')].map((l) => l.getAttribute('href'))), { timeout: 10000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/\/login-[^/]+\.js$/), expect.stringMatching(/\/regist-[^/]+\.js$/)]))
    await page.getByText('马上登录').tap()
    const back = page.locator('.page-frame[data-route="pages/login/login"] .van-icon').first()
    await back.waitFor()
    await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded')), { timeout: 10000 }).toBe(true)
    // The icon is drawn by the `::before` content. A loaded font alone would not prove that a
    // glyph is set.
    const glyph = await back.evaluate((el) => getComputedStyle(el, '::before').content)
    expect(glyph).not.toMatch(/^(none|normal|"")$/)
    expect(errors).toEqual([])
  })

  it('registering shows "注册成功" with no loading indicator drawn beside it', async () => {
    // Gives 11 digits that differ between runs, as registering needs an unused number. A clock
    // reading of 1700001234567 leaves 1234567, padded to 01234567, so the number is 13701234567.
    const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`
    const route = 'pages/login/regist'
    const field = (name: string) => page.locator(`.page-frame[data-route="${route}"] input[name="${name}"]`)
    await page.goto(`${baseUrl()}/#/${route}`)
    await field('phone').waitFor()
    await field('phone').fill(phone)
    await page.locator(`.page-frame[data-route="${route}"] .send-code`).tap()
    await page.locator('.van-toast').getByText('发送成功').waitFor()
    // The code can be asked for only after the toast has confirmed the sending.
    const sms = (await (await fetch(`${baseUrl()}/test/sms?phone=${phone}`)).json()) as { data: { code: string } }
    await field('verifiCode').fill(sms.data.code)
    await field('password').fill('qiyu-e2e-88')
    // Otherwise the old toast could still be drawn when the sampling starts and be counted beside
    // the new one.
    await page.locator('.van-toast').getByText('发送成功').waitFor({ state: 'hidden' })
    // Every frame from the tap on: the toasts that are drawn.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[][] }
      w.__seen = []
      const started = performance.now()
      const sample = (): void => {
        // A toast without text still counts, as an empty string, so a bare loading indicator is
        // noticed. Nearly faded ones, at an opacity of 0.05 or less, are not.
        const drawn = [...document.querySelectorAll('.van-toast')].filter((e) => getComputedStyle(e).display !== 'none' && Number(getComputedStyle(e).opacity) > 0.05)
        w.__seen.push(drawn.map((e) => e.textContent?.trim() ?? ''))
        if (performance.now() - started < 1500) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await page.locator(`.page-frame[data-route="${route}"] .account-submit`).tap()
    await page.locator('.van-toast').getByText('注册成功').waitFor()
    // Longer than the 1500 ms of sampling, so the record is complete when it is read.
    await page.waitForTimeout(1600)
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[][] }).__seen)
    // Proves that the sampling caught the success toast; without it, the next check would also
    // pass on an empty record.
    expect(seen.some((frame) => frame.includes('注册成功'))).toBe(true)
    expect(seen.filter((frame) => frame.length > 1)).toEqual([])
  })
})

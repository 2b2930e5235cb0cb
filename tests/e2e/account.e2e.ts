/**
 * The account journeys in a phone-sized browser: registering through the screens (the code
 * read back from the service's capturing SMS sender), the resend countdown, logging in and
 * arriving where a new user belongs, being pushed out by a login on another phone, and a
 * returning user signed in again at start with the stored token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phoneContext, screenshot, watchErrors } from './browser'

/**
 * Typed at registration and again in the two logins with the new account, so the first three tests
 * must agree on it.
 */
const PASSWORD = 'qiyu-e2e-88'
/** A number no other run has used: 139 and eight digits from the clock and chance. */
const PHONE = `139${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1e3)).padStart(3, '0')}`

let browser: Browser
let first: BrowserContext
/**
 * Contexts do not share storage, so a login in this one counts as another phone. The token it
 * stores outlives the pages closed in it, and the returning-user test depends on that.
 */
let second: BrowserContext
let page: Page
/**
 * Fed by the first phone's page from its creation on and never emptied, so a later assertion also
 * covers errors raised in earlier tests.
 */
let errors: string[]

const service = process.env.E2E_SERVICE === '1'

beforeAll(async () => {
  browser = await launchBrowser()
  first = await phoneContext(browser)
  second = await phoneContext(browser)
  page = await first.newPage()
  errors = watchErrors(page)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Elements are looked up inside the frame of one route, because during a transition the leaving
 * screen can still be in the document with fields and buttons of the same names.
 */
const frame = (p: Page, route: string) => p.locator(`.page-frame[data-route="${route}"]`)
const field = (p: Page, route: string, name: string) => frame(p, route).locator(`input[name="${name}"]`)

async function waitForRoute(p: Page, route: string): Promise<void> {
  // The prefix match lets a query follow the route. The address alone does not prove that the
  // screen is drawn, so the frame is awaited as well.
  await p.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 15000 })
  await frame(p, route).waitFor()
}

async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/test/sms?phone=${phone}`)
  const body = (await res.json()) as { code: number; data: { code: string } | null }
  // The result is judged by the code in the JSON body. Failing here names the number, where a
  // missing code would otherwise surface later as a puzzling form error.
  if (body.code !== 200 || !body.data) throw new Error(`no SMS code captured for ${phone}`)
  return body.data.code
}

/**
 * The caller opens the login screen first and waits for the arrival itself, because the
 * destination depends on the profile: the welcome form for a new user, the home tab for a complete
 * one.
 */
async function logIn(p: Page, phone: string, password: string): Promise<void> {
  const route = 'pages/login/login'
  await waitForRoute(p, route)
  await field(p, route, 'phone').fill(phone)
  await field(p, route, 'password').fill(password)
  await frame(p, route).locator('.account-submit').tap()
}

describe.runIf(service)('account screens', () => {
  // The tests run in order on shared pages: this one creates the account that the next two log in
  // with.
  it('registers a new user through the screens, with the 60 s countdown', async () => {
    const route = 'pages/login/regist'
    await page.goto(baseUrl())
    await page.getByText('手机号注册').tap()
    await waitForRoute(page, route)
    await page.waitForTimeout(400)
    await screenshot(page, 'regist')

    const send = frame(page, route).locator('.send-code')
    await send.tap()
    await page.locator('.van-toast').getByText('请先填写手机号').waitFor()
    // the click guard lets the same button work again after 1000 ms
    await page.waitForTimeout(1100)

    await field(page, route, 'phone').fill(PHONE)
    await send.tap()
    await page.locator('.van-toast').getByText('发送成功').waitFor()
    // The poll may first see the label a second or two late, so 60, 59 and 58 are all accepted.
    await expect.poll(() => send.textContent(), { timeout: 5000 }).toMatch(/^\s*(60|59|58)秒后发送\s*$/)
    expect(await send.isDisabled()).toBe(true)
    await page.waitForTimeout(1100)
    // After another 1100 ms the number must have dropped at least once, say from 60 to 59. The
    // lower bound of 50 rules out a counter that runs too fast, and a label without digits gives
    // NaN, which fails both comparisons.
    const later = Number((await send.textContent())?.match(/\d+/)?.[0])
    expect(later).toBeLessThan(60)
    expect(later).toBeGreaterThan(50)

    await field(page, route, 'verifiCode').fill(await smsCode(PHONE))
    await field(page, route, 'password').fill(PASSWORD)
    await frame(page, route).locator('.van-radio').filter({ hasText: '女' }).tap()
    await page.waitForTimeout(400)
    await screenshot(page, 'regist-filled')
    await frame(page, route).locator('.account-submit').tap()
    await page.locator('.van-toast').getByText('注册成功').waitFor()
    await waitForRoute(page, 'pages/login/login')
    expect(errors).toEqual([])
  })

  it('logs in and arrives at the first profile completion, with the chat connected', async () => {
    // The wait is set up before the login, since the socket may open while the login is still
    // being handled and a later listener would miss it.
    const socket = page.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/websocket'), timeout: 15000 })
    // The toast left by the registration test is let go first, so that it neither shows in the
    // screenshot nor covers the form.
    await page.locator('.van-toast').getByText('注册成功').waitFor({ state: 'hidden' })
    await screenshot(page, 'login-screen')
    await logIn(page, PHONE, PASSWORD)
    await waitForRoute(page, 'pages/index/welcome/woman')
    const ws = await socket
    expect(ws.isClosed()).toBe(false)
    expect(errors).toEqual([])
  })

  it('a login with the same account on another phone pushes the first one out', async () => {
    const other = await second.newPage()
    await other.goto(`${baseUrl()}/#/pages/login/login`)
    await logIn(other, PHONE, PASSWORD)
    await waitForRoute(other, 'pages/index/welcome/woman')

    // The first page does nothing here: it is still signed in from the previous test, and the
    // notice has to reach it from the service, hence the long wait.
    const dialog = page.locator('.van-dialog').filter({ hasText: '你的账号已在其他手机登录' })
    await dialog.waitFor({ timeout: 20000 })
    expect(await dialog.textContent()).toContain('下线通知')
    await screenshot(page, 'other-login')
    await dialog.getByRole('button').last().tap()
    await waitForRoute(page, 'pages/index/welcome/welcome')
    await page.getByText('马上登录').waitFor()
    await other.close()
  })

  it('a returning user with a stored token is signed in at start', async () => {
    const again = await second.newPage()
    // Listening starts before the navigation because the request belongs to the app's start. No
    // form is filled in, so the authorization header can come only from what the context stored.
    const auth = again.waitForRequest((r) => r.url().includes('/app/auth'), { timeout: 15000 })
    await again.goto(baseUrl())
    const request = await auth
    expect(request.headers()['authorization']).toBeTruthy()
    await waitForRoute(again, 'pages/index/welcome/woman')
    await again.close()
  })

  it('the gender screen: a tile, the warning popup, then the invitation-code page', async () => {
    const route = 'pages/login/gender/gender'
    const p = await second.newPage()
    await p.goto(`${baseUrl()}/#/${route}`)
    await waitForRoute(p, route)
    await frame(p, route).locator('.account-submit').tap()
    await p.locator('.van-toast').getByText('请选择性别哦').waitFor()
    await frame(p, route).locator('.gender-tile').filter({ hasText: '女士' }).tap()
    // The click guard also covers this button: a second tap within 1000 ms of the refused one
    // would be swallowed.
    await p.waitForTimeout(1100)
    await frame(p, route).locator('.account-submit').tap()
    const popup = p.locator('.gender-popup')
    await popup.getByText('注册后将不能修改性别，确定吗？').waitFor()
    await p.waitForTimeout(400)
    await screenshot(p, 'gender-popup')
    await popup.locator('.gender-confirm').tap()
    // The whole hash is compared, query included, so the chosen tile must travel on as
    // gender=woman.
    await p.waitForFunction(() => location.hash === '#/pages/index/welcome/man?gender=woman')
    await p.close()
  })

  it('a user with a complete profile logs in and arrives at the home tab; the login keeps the phone', async () => {
    // A separate context starts without the token kept in the second one, so the login form is
    // really used. Both pages of this test share it, which is how the number can be remembered.
    const demo = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const p = await demo.newPage()
    await p.goto(`${baseUrl()}/#/pages/login/login`)
    await logIn(p, '13800138002', process.env.DEMO_PASSWORD ?? 'qiyu123456')
    await waitForRoute(p, 'pages/index/index')
    // the next visit to the login screen offers the same number and an empty password
    const next = await demo.newPage()
    await next.goto(`${baseUrl()}/#/pages/login/login`)
    await waitForRoute(next, 'pages/login/login')
    expect(await field(next, 'pages/login/login', 'phone').inputValue()).toBe('13800138002')
    expect(await field(next, 'pages/login/login', 'password').inputValue()).toBe('')
    await demo.close()
  })
})

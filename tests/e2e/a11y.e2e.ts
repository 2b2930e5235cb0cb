/**
 * Every screen of the app under axe-core: each route of the registry opened at a fresh start
 * in a phone-sized browser, the account screens signed out and the others signed in as a demo
 * user, with no serious or critical finding on any of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { registry } from '../../app/pages'
import { baseUrl, launchBrowser, phoneContext } from './browser'

const hasService = process.env.E2E_SERVICE === '1'
const PEER = { uid: 2, name: '阿岚' }

/** Screens seen signed out; a token would take the welcome screen on to home. */
const SIGNED_OUT = new Set(['pages/index/welcome/welcome', 'pages/guide/guide', 'pages/login/login', 'pages/login/regist', 'pages/settings/password/resetpassword'])

/** The query each screen is opened with, as the screen before it would pass it. */
function queryOf(route: string): string {
  const base = baseUrl()
  const queries: Record<string, Record<string, string>> = {
    'pages/component/user': { uid: String(PEER.uid) },
    'pages/square/dynamic': { me: 'true' },
    'pages/square/classification': { categoryId: '1', categoryName: '交友' },
    'pages/square/square-details/square-details': { id: '1', isMe: 'false' },
    'pages/me/bill/details': { details: JSON.stringify({ id: 1, money: 10, status: 0, createTime: '2026-01-02 10:00:00', orderNo: 'W20260102' }) },
    'pages/message/currency-message': { code: '1' },
    'pages/component/webview': { url: `${base}/docs/userAgreement.html` },
    'pages/component/cutter-img': { url: `${base}/static/logo.png` },
    'pages/message/chat3': { uid: String(PEER.uid), name: PEER.name },
    'pages/index/welcome/man': { gender: '1' },
  }
  const q = queries[route]
  return q ? `?${new URLSearchParams(q).toString()}` : ''
}

interface Finding {
  rule: string
  impact: string
  targets: string[]
}

let browser: Browser

async function signIn(page: Page): Promise<void> {
  await page.goto(`${baseUrl()}/#/pages/login/login`)
  await page.locator('input[name="phone"]').last().fill('13800138000')
  await page.locator('input[name="password"]').last().fill('qiyu123456')
  await page.locator('.account-submit').last().click()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 20000 })
}

/** Opens a route at a fresh start and returns axe's serious and critical findings on it. */
async function findingsOn(page: Page, route: string): Promise<Finding[]> {
  await page.goto('about:blank')
  await page.goto(`${baseUrl()}/#/${route}${queryOf(route)}`)
  await page.locator('.page-frame').first().waitFor({ timeout: 20000 })
  await page.locator('.page-frame--leaving').waitFor({ state: 'detached' })
  // The screen's first answers from the service, and the slide-in, are in.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  await page.waitForTimeout(600)
  // The web view's frame holds the service's documents, outside the app (and sandboxed).
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 4).map((n) => {
        const colours = n.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
        return `${n.html.slice(0, 100)}${colours ? ` (${colours.fgColor} on ${colours.bgColor})` : ''}`
      }),
    }))
}

const signedInRoutes = registry.pages.map((p) => p.route).filter((route) => !SIGNED_OUT.has(route))

describe.skipIf(!hasService)('accessibility of every screen', () => {
  let signedOut: Page
  let signedIn: Page

  beforeAll(async () => {
    browser = await launchBrowser()
    signedOut = await (await phoneContext(browser)).newPage()
    const context = await phoneContext(browser)
    // The chat socket is answered here: a fresh start per screen would otherwise sign the
    // socket in more often than the service lets one token.
    await context.routeWebSocket(/\/websocket/, () => undefined)
    signedIn = await context.newPage()
    await signIn(signedIn)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('covers every screen of the registry', () => {
    expect(new Set([...SIGNED_OUT, ...signedInRoutes])).toEqual(new Set(registry.pages.map((p) => p.route)))
  })

  it.each([...SIGNED_OUT])('finds nothing serious on %s, signed out', async (route) => {
    expect(await findingsOn(signedOut, route)).toEqual([])
  })

  it('lets the keyboard reach the title bar first, in the order drawn, and press its buttons', async () => {
    await signedIn.goto('about:blank')
    await signedIn.goto(`${baseUrl()}/#/pages/me/wallet/wallet`)
    const wallet = signedIn.locator('.page-frame:not(.page-frame--leaving)[data-route="pages/me/wallet/wallet"]')
    await wallet.locator('.host-bar__button').waitFor()
    const focused = () => signedIn.evaluate(() => (document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '').trim())
    await signedIn.keyboard.press('Tab')
    expect(await focused()).toBe('返回')
    await signedIn.keyboard.press('Tab')
    expect(await focused()).toBe('提现记录')
    await signedIn.keyboard.press('Enter')
    await signedIn.waitForFunction(() => location.hash.startsWith('#/pages/me/bill/bill'), null, { timeout: 10000 })
  })

  it.each(signedInRoutes)('finds nothing serious on %s, signed in', async (route) => {
    expect(await findingsOn(signedIn, route)).toEqual([])
  })
})

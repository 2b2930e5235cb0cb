/**
 * The settings journeys in a phone-sized browser, on a service of their own (they change
 * passwords, phones and blocks): the agreement read from the welcome page, a password reset from
 * the login page, the sign-out, a password change and a phone rebinding that end the sign-in,
 * the invitation code copied, a report with two screenshots that the operator lists, the wallet's
 * minimum and a record under review, and unblocking that lets chat flow again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startOwnService, type OwnService } from './own-service'

/**
 * No test changes this account's password, so it logs in with service.password throughout. The
 * other two get new ones along the way.
 */
const XIAOQI = '13800138000'
const ALAN = '13800138001'
const YUTONG = '13800138002'

/**
 * One service for all the tests, so account changes carry over and their order matters. The
 * rebinding logs in with the 'reset-pass-1' set by the reset test, and the unblocking test with
 * the 'changed-pass-2' set by the password change. Run alone, either would fail at the login.
 */
let service: OwnService
let browser: Browser
/**
 * Collects uncaught errors from the pages that newPhone opens; the last test expects it to be
 * empty.
 */
const errors: string[] = []

/** The top page of that route (a stack may hold the same route twice). */
const frame = (p: Page, route: string) => p.locator(`.page-frame[data-route="${route}"]`).last()
const field = (p: Page, route: string, name: string) => frame(p, route).locator(`[name="${name}"]`)
const toast = (p: Page, text: string) => p.locator('.van-toast').getByText(text)

/**
 * The hash is compared as a prefix, so an address with a query such as `?uid=2` still matches. The
 * route goes in as an argument because the function runs in the browser and can't see Node's
 * variables. The second wait makes sure that the page is drawn, not just addressed.
 */
async function waitForRoute(p: Page, route: string): Promise<void> {
  await p.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 20000 })
  await frame(p, route).waitFor()
}

/**
 * Opens a fresh context, signed out and with its own storage, which the caller must close. The
 * listeners are attached before any navigation, so the first document's sockets and errors are
 * recorded too. The clipboard permissions serve the invitation test, which reads the copied code
 * back.
 */
async function newPhone(): Promise<{ context: BrowserContext; page: Page; sockets: WebSocket[] }> {
  const context = await phoneContext(browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  const page = await context.newPage()
  const sockets: WebSocket[] = []
  page.on('websocket', (ws) => sockets.push(ws))
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, sockets }
}

/**
 * Fills in and submits the form but doesn't wait for the outcome, because some tests expect a
 * refusal; signedIn does the waiting. When the login page is already open it is reused, and fill
 * replaces what an earlier attempt left.
 */
async function logIn(p: Page, phone: string, password: string): Promise<void> {
  if (!p.url().includes('#/pages/login/login')) await p.goto(`${service.url}/#/pages/login/login`)
  await waitForRoute(p, 'pages/login/login')
  await field(p, 'pages/login/login', 'phone').fill(phone)
  await field(p, 'pages/login/login', 'password').fill(password)
  await frame(p, 'pages/login/login').locator('.account-submit').tap()
}

/**
 * Any route other than the login page counts as signed in, so call it right after logIn, while the
 * page is still there. The short pause lets the app settle before callers reload it.
 */
async function signedIn(p: Page): Promise<void> {
  await p.waitForFunction(() => !location.hash.startsWith('#/pages/login/login'), null, { timeout: 15000 })
  await p.waitForTimeout(500)
}

/** Opens the conversation with `name` from the message centre. */
async function openConversation(p: Page, name: string): Promise<void> {
  await openAt(p, 'pages/message/message')
  await frame(p, 'pages/message/message').locator('.message-row').filter({ hasText: name }).first().tap()
  await waitForRoute(p, 'pages/message/chat3')
  await frame(p, 'pages/message/chat3').locator('.composer__bar').waitFor()
}

/** Opens a page by its address, as a reload on it would. */
async function openAt(p: Page, route: string): Promise<void> {
  // Changing the hash alone would only navigate inside the running app. The reload then starts a
  // new document at that address, so the earlier page stack and its sockets are gone.
  await p.evaluate((r) => (location.hash = `#/${r}`), route)
  await p.reload()
  // The query is cut off because frames are found by route alone:
  // 'pages/settings/report/report?uid=2' waits for 'pages/settings/report/report'.
  await waitForRoute(p, route.split('?')[0])
}

beforeAll(async () => {
  service = await startOwnService('settings-e2e')
  browser = await launchBrowser()
})
// The optional calls cover a beforeAll that failed halfway, for example with the service started
// but no browser.
afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe('settings, accounts and money', () => {
  it('the agreement opens from the welcome page and reads inside the app', async () => {
    const { page, context } = await newPhone()
    await page.goto(service.url)
    await page.getByText('《用户使用协议》').tap()
    await waitForRoute(page, 'pages/component/webview')
    const doc = page.frameLocator('.webview__frame')
    // The document loads in a frame of its own after the route has changed, so its length is
    // polled. More than 200 characters tells a real text from an empty body, which counts as 0.
    await expect.poll(async () => (await doc.locator('body').textContent())?.length ?? 0, { timeout: 10000 }).toBeGreaterThan(200)
    await screenshot(page, 'webview-document')
    await page.locator('.van-nav-bar__left').tap()
    await waitForRoute(page, 'pages/index/welcome/welcome')
    await context.close()
  })

  it('a reset from the login page returns to it, and the new password logs in', async () => {
    const { page, context } = await newPhone()
    await page.goto(`${service.url}/#/pages/login/login`)
    await waitForRoute(page, 'pages/login/login')
    await page.getByText('忘记密码？').tap()
    const route = 'pages/settings/password/resetpassword'
    await waitForRoute(page, route)
    await field(page, route, 'phone').fill(YUTONG)
    await frame(page, route).locator('.send-code').tap()
    await toast(page, '验证码发送成功').waitFor()
    // Read only after the success message: asked for earlier, the code might not have been
    // captured yet and smsCode would throw.
    await field(page, route, 'verifiCode').fill(await service.smsCode(YUTONG))
    await field(page, route, 'newPassword').fill('reset-pass-1')
    await frame(page, route).locator('.account-submit').tap()
    await toast(page, '重置成功').waitFor()
    await waitForRoute(page, 'pages/login/login')
    await logIn(page, YUTONG, 'reset-pass-1')
    await signedIn(page)
    await context.close()
  })

  it('a sign-out leaves only the welcome page and no open socket', async () => {
    const { page, context, sockets } = await newPhone()
    await logIn(page, ALAN, service.password)
    await signedIn(page)
    // sockets of the document before the reload report no close: count those of this one
    const before = sockets.length
    await openAt(page, 'pages/settings/settings')
    // Proves that there is an open socket to lose; without this, the zero expected after the
    // sign-out would also pass for a page that never connected. If the login opened one socket,
    // `before` is 1 and slice(1) leaves just those opened since.
    await expect.poll(() => sockets.slice(before).filter((s) => !s.isClosed()).length, { timeout: 10000 }).toBe(1)
    await screenshot(page, 'settings')
    await frame(page, 'pages/settings/settings').locator('.settings-logout').tap()
    await page.locator('.van-dialog').getByText('您是否要退出登录').waitFor()
    await page.locator('.van-dialog__confirm').tap()
    await waitForRoute(page, 'pages/index/welcome/welcome')
    // A single frame means that the page stack was cleared, so there is no signed-in page left
    // underneath to go back to.
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    await expect.poll(() => sockets.slice(before).filter((s) => !s.isClosed()).length, { timeout: 10000 }).toBe(0)
    await context.close()
  })

  it('a password change signs out; the new password logs in and the old one is refused', async () => {
    const { page, context } = await newPhone()
    await logIn(page, ALAN, service.password)
    await signedIn(page)
    await openAt(page, 'pages/settings/password/password')
    const route = 'pages/settings/password/password'
    await field(page, route, 'oldPassword').fill(service.password)
    await field(page, route, 'newPassword').fill('changed-pass-2')
    await frame(page, route).locator('.account-submit').tap()
    await toast(page, '修改成功').waitFor()
    await waitForRoute(page, 'pages/index/welcome/welcome')
    // The sign-out left the welcome page, so logIn first goes to the login page and then tries the
    // old password.
    await logIn(page, ALAN, service.password)
    await page.locator('.van-toast').filter({ hasText: /密码/ }).waitFor()
    expect(page.url()).toContain('pages/login/login')
    await page.waitForTimeout(1100)
    // The refusal left the form open, so this attempt refills it without navigating.
    await logIn(page, ALAN, 'changed-pass-2')
    await signedIn(page)
    await context.close()
  })

  it('a rebinding moves the account to the new number; the old number no longer logs in', async () => {
    const { page, context } = await newPhone()
    await logIn(page, YUTONG, 'reset-pass-1')
    await signedIn(page)
    await openAt(page, 'pages/settings/settings')
    await frame(page, 'pages/settings/settings').locator('.van-cell').filter({ hasText: '手机号码' }).tap()
    await page.locator('.settings-bind__confirm').tap()
    const route = 'pages/settings/bindphone/bindphone'
    await waitForRoute(page, route)
    // Builds an 11-digit number from the clock: 1700000012345 % 1e8 is 12345, padded to 00012345,
    // which gives 13900012345. Without the padding some runs would produce a number that is too
    // short.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`
    await field(page, route, 'phone').fill(phone)
    await frame(page, route).locator('.send-code').tap()
    await toast(page, '验证码发送成功').waitFor()
    // The code is sent to the new number, so it must be looked up under that one and not under the
    // account's old number.
    await field(page, route, 'verifiCode').fill(await service.smsCode(phone))
    await field(page, route, 'newPassword').fill('bound-pass-3')
    await frame(page, route).locator('.account-submit').tap()
    await toast(page, '换绑成功').waitFor()
    await waitForRoute(page, 'pages/index/welcome/welcome')
    // Uses the old number with the password that is now valid, so the refusal can only be due to
    // the number.
    await logIn(page, YUTONG, 'bound-pass-3')
    // Staying on the login page has no event to wait for, so the test allows time for a login to
    // go through and then checks the address.
    await page.waitForTimeout(1500)
    expect(page.url()).toContain('pages/login/login')
    await page.waitForTimeout(1100)
    await logIn(page, phone, 'bound-pass-3')
    await signedIn(page)
    await context.close()
  })

  it('the invitation code is copied; a report with two screenshots reaches the operator', async () => {
    const { page, context } = await newPhone()
    await logIn(page, XIAOQI, service.password)
    await signedIn(page)
    await openAt(page, 'pages/me/invitation/invitation')
    const code = (await frame(page, 'pages/me/invitation/invitation').locator('.invitation-code').textContent())?.trim()
    expect(code).toMatch(/^\w{4,}$/)
    await frame(page, 'pages/me/invitation/invitation').locator('.invitation-copy').tap()
    await toast(page, '复制成功').waitFor()
    // Compares the real clipboard with the code on the page, as the success message alone wouldn't
    // prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await screenshot(page, 'invitation')

    await openAt(page, 'pages/settings/report/report?uid=2')
    const route = 'pages/settings/report/report'
    await frame(page, route).getByText('虚假照片').tap()
    const dir = mkdtempSync(join(tmpdir(), 'report-shots-'))
    const files = await Promise.all(
      ['#924898', '#39b54a'].map(async (background, n) => {
        const file = join(dir, `shot-${n}.png`)
        writeFileSync(file, await sharp({ create: { width: 60, height: 100, channels: 3, background } }).png().toBuffer())
        return file
      }),
    )
    // The promise is created before the tap and awaited after it. Awaiting it first would hang,
    // and listening after the tap could miss the chooser.
    const chooser = page.waitForEvent('filechooser')
    await frame(page, route).locator('.report-shot--add').tap()
    await (await chooser).setFiles(files)
    // Waits for both previews, so that the report isn't sent while a picture is still being added.
    await expect.poll(() => frame(page, route).locator('.report-shot img').count(), { timeout: 15000 }).toBe(2)
    await screenshot(page, 'report')
    await page.locator('.van-nav-bar__right').tap()
    await toast(page, '举报成功').waitFor()
    const listed = await service.admin('reports')
    // The operator's list must name user 2, the uid from the page's address, along with the chosen
    // reason and both screenshots.
    expect(listed).toMatch(/举报 用户2：虚假照片，截图2张/)
    await context.close()
  })

  it('the wallet refuses 9 and accepts 10; a record under review cannot be opened', async () => {
    const { page, context } = await newPhone()
    await logIn(page, XIAOQI, service.password)
    await signedIn(page)
    await openAt(page, 'pages/me/wallet/wallet')
    const route = 'pages/me/wallet/wallet'
    await frame(page, route).locator('.wallet-link').tap()
    await page.locator('.wallet-popup input[name="applyRealName"]').fill('林小栖')
    await page.locator('.wallet-popup input[name="applyAccount"]').fill('xiaoqi@example.cn')
    await page.locator('.wallet-popup__confirm').tap()
    // 9 and 10 sit on either side of the limit, so a comparison that wrongly excluded 10 itself
    // would fail here.
    await field(page, route, 'submitMoney').fill('9')
    await frame(page, route).locator('.wallet-submit').tap()
    await toast(page, '可提现余额达到10元以上才能申请提现').waitFor()
    await page.waitForTimeout(1100)
    await field(page, route, 'submitMoney').fill('10')
    await frame(page, route).locator('.wallet-submit').tap()
    await toast(page, '提交成功，请耐心等待审核').waitFor()
    await screenshot(page, 'wallet')
    await page.locator('.van-nav-bar__right').tap()
    await waitForRoute(page, 'pages/me/bill/bill')
    const row = frame(page, 'pages/me/bill/bill').locator('.bill-row').filter({ hasText: '+10' }).first()
    await row.waitFor()
    await row.tap()
    await toast(page, '该记录正在审核中不予查看').waitFor()
    // The message alone wouldn't rule out that the record opened as well; the address shows that
    // the list is still the current page.
    expect(page.url()).toContain('pages/me/bill/bill')
    await context.close()
  })

  it('unblocking from the blacklist lets chat flow again at once', async () => {
    // Both phones stay open together, because the first has to see the second one's message arrive
    // live.
    const a = await newPhone()
    const b = await newPhone()
    await logIn(a.page, XIAOQI, service.password)
    await signedIn(a.page)
    await openConversation(a.page, '阿岚')
    await a.page.locator('.page-frame[data-route="pages/message/chat3"] .van-nav-bar__right').tap()
    await a.page.locator('.van-action-sheet').getByText('拉黑').tap()
    const dialog = a.page.locator('.van-dialog').filter({ hasText: '已加入黑名单' })
    // Waits until the block is confirmed, so that the steps below really lift one.
    await dialog.waitFor({ timeout: 10000 })
    await dialog.getByRole('button').last().tap()

    await openAt(a.page, 'pages/me/blacklist/blacklist')
    const row = frame(a.page, 'pages/me/blacklist/blacklist').locator('.relation-row').filter({ hasText: '阿岚' })
    await row.locator('button').tap()
    // The row stays in the list and its button changes to offer blocking again, which shows that
    // the unblocking took effect. The locator is looked up afresh on each poll, so it follows the
    // redrawn row.
    await expect.poll(() => row.locator('button').textContent()).toContain('加入屏蔽')
    await a.page.waitForTimeout(800)
    // The first phone now waits on the message centre and isn't touched again, so the new message
    // must reach it without a reload.
    await openAt(a.page, 'pages/message/message')

    // This password comes from the password change test above.
    await logIn(b.page, ALAN, 'changed-pass-2')
    await signedIn(b.page)
    await openConversation(b.page, '小栖')
    const text = `解除屏蔽后再聊 ${Date.now() % 1000}`
    const input = frame(b.page, 'pages/message/chat3').locator('input.composer__input')
    await input.fill(text)
    await input.press('Enter')
    await expect
      .poll(() => frame(a.page, 'pages/message/message').locator('.message-row').filter({ hasText: '阿岚' }).first().textContent(), { timeout: 15000 })
      .toContain(text)
    // Checked after the message has arrived on the other phone, by which time a refusal would have
    // had its chance to appear.
    expect(await b.page.locator('.van-dialog').filter({ hasText: '对方已将你拉入黑名单' }).count()).toBe(0)
    await a.context.close()
    await b.context.close()
  })

  // Has to stay last: tests run in the order written, and an error recorded after this check would
  // go unnoticed.
  it('no page error happened', () => {
    expect(errors).toEqual([])
  })
})

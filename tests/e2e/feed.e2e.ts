/**
 * Dynamics and people between two phones: two demo accounts in two browser contexts, against a
 * development service of this test's own with demo data.
 *
 * 小栖 publishes a dynamic with two pictures and a category; 阿岚 sees it at the top of her
 * home feed after a reload, likes it twice (the second time she is told she already did),
 * comments on two lines, and 小栖 finds the like and the comment notices in his message centre.
 * 阿岚 lists the people nearby, filters by a city, likes someone on their profile and finds the
 * heart filled on the card, and starts a private chat that reaches 小栖. 小栖 deletes the dynamic
 * from its detail screen and is back home with the card gone. Screenshots go to screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PHONE, screenshot } from './browser'

/**
 * Paths are built from this file's own location, two levels below the project root, so the suite
 * runs the same from whatever directory it is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const distDir = join(root, 'dist')

const XIAOQI = { phone: '13800138000', name: '小栖' }
const ALAN = { phone: '13800138001', name: '阿岚' }
const HOME = 'pages/index/index'
const DETAIL = 'pages/square/square-details/square-details'
/**
 * The changing number makes the text recognisable as this run's: a clock reading of 1700000012345
 * ends the text with 12345. `ourCard` finds the dynamic by this text alone.
 */
const TEXT = `今天的晚霞 ${Date.now() % 100000}`

interface RunningService {
  url: string
  close(): Promise<void>
}

/**
 * All of this is filled in `beforeAll` and shared by the tests, which also build on each other's
 * results and must keep their order. The like needs the published dynamic, the notices need the
 * like and the comment, the chat starts from the dynamic's card, and the deletion leaves `a` on
 * the home page where the category test begins.
 */
let service: RunningService
let dataDir: string
let password: string
let browser: Browser
let contexts: BrowserContext[] = []
let a: Page
let b: Page
const errors: string[] = []

/**
 * Excluding the leaving frame keeps a page that is on its way out from matching. Locators are
 * resolved again at each use, so one taken before a navigation still works after coming back.
 */
const frame = (p: Page, route: string) => p.locator(`.page-frame[data-route="${route}"]:not(.page-frame--leaving)`)
const toast = (p: Page, text: string) => p.locator('.van-toast').getByText(text)

/**
 * The hash is compared by prefix so that a query after the route is allowed. The prefix alone is
 * not enough: `pages/square/square` also begins the route of the detail screen. The wait for the
 * frame, whose `data-route` must match exactly, settles which page is showing.
 */
async function waitForRoute(p: Page, route: string): Promise<void> {
  await p.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 20000 })
  await frame(p, route).waitFor()
}

/**
 * Needs `service` and `password` to be set already. It returns only once the home page is showing,
 * so callers can use the feed straight away.
 */
async function logIn(p: Page, phone: string): Promise<void> {
  await p.goto(`${service.url}/#/pages/login/login`)
  const route = 'pages/login/login'
  await waitForRoute(p, route)
  await frame(p, route).locator('input[name="phone"]').fill(phone)
  await frame(p, route).locator('input[name="password"]').fill(password)
  await frame(p, route).locator('.account-submit').tap()
  await waitForRoute(p, HOME)
}

/**
 * Positions used below: 0 is the home feed, 1 the people nearby, 2 the message centre.
 */
const tab = (p: Page, index: number) => p.locator('.host-tabbar .van-tabbar-item').nth(index)
const titleButton = (p: Page, route: string, text: string) => frame(p, route).locator('.host-bar__button', { hasText: text })
/**
 * Returns as soon as the button is tapped, without waiting for the dialog to go. Callers wait for
 * the route that follows.
 */
const confirmDialog = async (p: Page, text: string) => {
  const dialog = p.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').tap()
}
const ourCard = (p: Page) => frame(p, HOME).locator('.dynamic-card').filter({ hasText: TEXT })

beforeAll(async () => {
  // A build that is already in `dist` is used as it stands, so client changes made since then are
  // tested only after a rebuild or after `dist` is removed.
  if (!existsSync(join(distDir, 'index.html'))) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the client build failed')
  }
  // A new directory for each run keeps likes, comments and messages of earlier runs from changing
  // the counts expected below.
  dataDir = mkdtempSync(join(tmpdir(), 'feed-e2e-'))
  const { createService } = await import('../../server/service')
  const { loadSettings } = await import('../../server/settings')
  // The fixed values come after `process.env` in the spread, so they win over the developer's own
  // environment. Port 0 lets the system pick a free port, which is why the address is later read
  // from `service.url`.
  const settings = loadSettings({ ...process.env, PASSWORD_COST: '10', SMS_SENDER: 'capture', LOG_LEVEL: 'warn' }, { port: 0, host: '127.0.0.1', dataDir, distDir })
  password = settings.demoPassword
  service = await createService(settings)
  // `playwright-core` brings no browser of its own, so the path must point to an installed one.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  // `hasTouch` is required here: Playwright's `tap()` throws in a context without touch support.
  const phone = {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  }
  // Separate contexts have separate cookies and storage, which lets two accounts stay logged in at
  // once. The order matters, as index 0 becomes `a` and index 1 becomes `b`. The two positions lie
  // roughly 3 km apart.
  contexts = [
    await browser.newContext({ ...phone, geolocation: { latitude: 30.2455, longitude: 120.1485 }, permissions: ['geolocation'] }),
    await browser.newContext({ ...phone, geolocation: { latitude: 30.27, longitude: 120.16 }, permissions: ['geolocation'] }),
  ]
  a = await contexts[0].newPage()
  b = await contexts[1].newPage()
  // Attached before the first navigation, so uncaught exceptions during start and login are
  // collected too. The list is asserted empty only at the end of the last test.
  for (const p of [a, b]) p.on('pageerror', (e) => errors.push(e.message))
  await logIn(a, XIAOQI.phone)
  await logIn(b, ALAN.phone)
}, 90000)

// The optional calls let the cleanup run even when `beforeAll` stopped halfway. The browser goes
// first, then the service, and the data directory is removed only after the service using it has
// closed.
afterAll(async () => {
  await browser?.close()
  await service?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('dynamics and people between two phones', () => {
  it('publishes a dynamic with two pictures and a category', async () => {
    await frame(a, HOME).locator('.dynamic-card').first().waitFor({ timeout: 20000 })
    await screenshot(a, 'feed-home')
    await titleButton(a, HOME, '发布').tap()
    const route = 'pages/square/sendsquare/sendsquare'
    await waitForRoute(a, route)
    const page = frame(a, route)
    await page.locator('textarea').fill(TEXT)
    for (const picture of ['logo.png', 'img/emoji/15.png']) {
      // The wait is started before the tap and awaited after it, because an event fired before
      // anyone listens would be lost.
      const chooser = a.waitForEvent('filechooser')
      await page.locator('.publish__add').tap()
      await (await chooser).setFiles(join(root, 'public', 'static', picture))
    }
    await expect.poll(() => page.locator('.publish__picture').count()).toBe(2)
    await page.locator('.publish__type').tap()
    const item = a.locator('.van-action-sheet__item').first()
    await item.waitFor()
    await item.tap()
    await expect.poll(() => page.locator('.publish__type input').inputValue()).not.toBe('')
    // The sheet has to be gone before the next steps, or it could still cover the send button and
    // appear in the screenshot.
    await a.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await screenshot(a, 'feed-publish')
    await page.locator('.publish__send').tap()
    await confirmDialog(a, '发布成功')
    await waitForRoute(a, HOME)
    // No reload happens here: the home feed must show the new dynamic first simply on returning
    // from the publish page.
    await expect.poll(() => frame(a, HOME).locator('.dynamic-card').first().textContent(), { timeout: 15000 }).toContain(TEXT)
    await expect.poll(() => ourCard(a).locator('.picture-grid__cell').count()).toBe(2)
  }, 60000)

  it('the other sees it first after a reload, likes it once, and comments on two lines', async () => {
    // This home feed was loaded at login, before the dynamic existed, hence the reload. Arriving
    // at the home route again also shows that the login survives it.
    await b.reload()
    await waitForRoute(b, HOME)
    await expect.poll(() => frame(b, HOME).locator('.dynamic-card').first().textContent(), { timeout: 20000 }).toContain(TEXT)
    const card = ourCard(b)
    // The later checks are relative to this number: starting from 0, the first like must give 1
    // and the second tap must leave it at 1.
    const before = Number(await card.locator('.dynamic-card__zan-num').textContent())
    await card.locator('.dynamic-card__zan').tap()
    await toast(b, '点赞成功').waitFor()
    await expect.poll(() => card.locator('.dynamic-card__zan--on').count()).toBe(1)
    expect(Number(await card.locator('.dynamic-card__zan-num').textContent())).toBe(before + 1)
    await b.waitForTimeout(1100)
    // A repeated like is not a toggle: it only brings the notice, and the count stays at `before +
    // 1`.
    await card.locator('.dynamic-card__zan').tap()
    await toast(b, '你已点赞').waitFor()
    expect(Number(await card.locator('.dynamic-card__zan-num').textContent())).toBe(before + 1)

    await b.waitForTimeout(1100)
    await card.locator('.dynamic-card__content').tap()
    await waitForRoute(b, DETAIL)
    const detail = frame(b, DETAIL)
    await detail.locator('.detail__text').waitFor()
    await detail.locator('.detail__comment').tap()
    await detail.locator('textarea').fill('第一行\n第二行')
    await detail.locator('.detail__send').tap()
    await toast(b, '评论成功').waitFor()
    // `textContent` adds nothing for a line break made with markup, so the two lines run together.
    // A newline left as a character in the text would make this exact comparison fail.
    await expect.poll(() => detail.locator('.detail__comment-row').first().textContent()).toBe(`${ALAN.name}：第一行第二行`)
    await screenshot(b, 'feed-detail')
    await frame(b, DETAIL).locator('.host-bar__back').tap()
    await waitForRoute(b, HOME)
    // The card on the home page must have picked up the new comment without a reload. The dynamic
    // is new, so the count is exactly 1.
    await expect.poll(() => card.locator('.dynamic-card__comment-num').textContent()).toBe('1')
  }, 60000)

  it('the author finds the like and the comment notices in the message centre', async () => {
    await tab(a, 2).tap()
    await waitForRoute(a, 'pages/message/message')
    const centre = frame(a, 'pages/message/message')
    await centre.locator('.van-tab').nth(1).tap()
    // Each round has to end back in the message centre, since the next row can only be tapped
    // there.
    for (const [code, kind] of [
      ['9', '点赞'],
      ['10', '评论'],
    ]) {
      await centre.locator(`.message-row[data-code="${code}"]`).tap()
      await waitForRoute(a, 'pages/message/currency-message')
      const list = frame(a, 'pages/message/currency-message')
      // Newest first: the like and the comment just made.
      await expect.poll(() => list.locator('.notice-row').first().textContent(), { timeout: 15000 }).toContain(ALAN.name)
      await a.waitForTimeout(400)
      await screenshot(a, `feed-notice-${kind}`)
      await list.locator('.host-bar__back').tap()
      await waitForRoute(a, 'pages/message/message')
    }
  }, 60000)

  it('nearby lists demo people; a city reloads; a like on a profile fills the heart on the card', async () => {
    const route = 'pages/square/square'
    await tab(b, 1).tap()
    await waitForRoute(b, route)
    const nearby = frame(b, route)
    await nearby.locator('.list-item').first().waitFor({ timeout: 20000 })
    await b.waitForTimeout(400)
    // the fresh list stands at the top: its first card is whole, not under the title bar
    expect(await nearby.locator('.page-frame__scroller').evaluate((el) => el.scrollTop)).toBe(0)
    await screenshot(b, 'feed-nearby')
    await titleButton(b, route, '筛选').tap()
    await nearby.locator('.city-menu__group').nth(1).tap()
    const city = ((await nearby.locator('.city-menu__sub').first().textContent()) ?? '').trim()
    await screenshot(b, 'feed-nearby-menu')
    // Registered before the tap so that the request cannot slip past. The answer gives access to
    // its request, whose body shows what the page asked for.
    const answer = b.waitForResponse((r) => r.url().endsWith('/app/appUser/peopleNearby'))
    await nearby.locator('.city-menu__sub').first().tap()
    const body = JSON.parse((await answer).request().postData() ?? '{}') as { city?: string; page?: number }
    // Choosing a city must start the paging again at page 1. Other fields in the body are ignored
    // by this match.
    expect(body).toMatchObject({ city, page: 1 })
    await expect.poll(() => nearby.locator('.host-bar__title, .van-nav-bar__title').first().textContent()).toContain(city)

    await titleButton(b, route, '筛选').tap()
    await nearby.locator('.city-menu__group').first().tap()
    await nearby.locator('.city-menu__sub').first().tap()
    // The person must not be liked yet, or the tap on the profile would take the like back. This
    // locator is resolved anew at each use, so after the like it would point to somebody else. The
    // name is therefore read now and used to find the card again at the end.
    const card = nearby.locator('.list-item').filter({ hasNot: b.locator('.list-item__heart--on') }).first()
    await card.waitFor({ timeout: 20000 })
    const name = ((await card.locator('.list-item__name').textContent()) ?? '').trim()
    await card.locator('.list-item__avatar').tap()
    await waitForRoute(b, 'pages/component/user')
    const profile = frame(b, 'pages/component/user')
    await profile.locator('.profile__name').waitFor()
    expect(await profile.locator('.profile__name').textContent()).toBe(name)
    await b.waitForTimeout(500)
    await screenshot(b, 'feed-profile')
    await profile.locator('.profile__like').tap()
    await expect.poll(() => profile.locator('.profile__like').textContent()).toContain('取消喜欢')
    await profile.locator('.host-bar__back').tap()
    await waitForRoute(b, route)
    await expect.poll(() => nearby.locator('.list-item').filter({ hasText: name }).first().locator('.list-item__heart--on').count()).toBe(1)
  }, 90000)

  it('"私聊" from a profile opens a conversation whose first message reaches the other side', async () => {
    await tab(b, 0).tap()
    await waitForRoute(b, HOME)
    await ourCard(b).locator('.dynamic-card__name').tap()
    await waitForRoute(b, 'pages/component/user')
    const profile = frame(b, 'pages/component/user')
    await expect.poll(() => profile.locator('.profile__name').textContent(), { timeout: 15000 }).toBe(XIAOQI.name)
    await profile.locator('.profile__chat').tap()
    await waitForRoute(b, 'pages/message/chat3')
    // The number keeps an older message from satisfying the check on the other phone.
    const words = `你好呀 ${Date.now() % 1000}`
    const input = frame(b, 'pages/message/chat3').locator('input.composer__input')
    await input.fill(words)
    await input.press('Enter')
    // `a` is not reloaded, so the message has to reach the open page by itself; the poll allows 20
    // seconds for the row to show it.
    await tab(a, 2).tap()
    const centre = frame(a, 'pages/message/message')
    await centre.locator('.van-tab').first().tap()
    await expect.poll(() => centre.locator('.message-row').filter({ hasText: ALAN.name }).first().textContent(), { timeout: 20000 }).toContain(words)
  }, 60000)

  it('deleting on the detail screen removes the card and returns home after 800 ms', async () => {
    await tab(a, 0).tap()
    await waitForRoute(a, HOME)
    await ourCard(a).locator('.dynamic-card__content').tap()
    await waitForRoute(a, DETAIL)
    const detail = frame(a, DETAIL)
    await detail.locator('.detail__text').waitFor()
    await detail.locator('.detail__more').tap()
    await a.locator('.van-action-sheet').getByText('删除').tap()
    await confirmDialog(a, '确定删除吗')
    // The clock starts after the tap has returned, slightly later than the page's own delay may
    // begin. The bound is therefore 700 rather than 800, which still fails if the page goes home
    // at once.
    const asked = Date.now()
    await waitForRoute(a, HOME)
    expect(Date.now() - asked).toBeGreaterThanOrEqual(700)
    await expect.poll(() => ourCard(a).count()).toBe(0)
  }, 60000)

  it('the category screen lists and filters', async () => {
    await frame(a, HOME).locator('.home__category').first().tap()
    const route = 'pages/square/classification'
    await waitForRoute(a, route)
    const screen = frame(a, route)
    await screen.locator('.dynamic-card').first().waitFor({ timeout: 20000 })
    await screen.locator('.choose-cade__tab').first().tap()
    const answer = a.waitForResponse((r) => r.url().endsWith('/app/appUser/filterDynamic'))
    await screen.locator('.choose-cade__option').nth(1).tap()
    // The second option must be sent as `zan`, again from page 1.
    expect(JSON.parse((await answer).request().postData() ?? '{}')).toMatchObject({ hot: 'zan', page: 1 })
    await screenshot(a, 'feed-category')
    // Covers both phones and all the tests above, so this check belongs at the very end.
    expect(errors).toEqual([])
  }, 60000)
})

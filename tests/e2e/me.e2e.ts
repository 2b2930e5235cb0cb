/**
 * The own-profile journeys in a phone-sized browser against the development service started
 * here (its data folder is needed by the operator's command line): a new user completes the
 * first profile (avatar cropped in the image cutter, the option menus, the age rule) and lands
 * on home; the me tab shows the card; the album takes pictures, reports a duplicate and loses
 * one; authentication is submitted, refused by the operator with a reason, submitted again and
 * approved; markup and very long nicknames never run. Screenshots go to screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { PHONE, screenshot } from './browser'
import { SignedClient } from '../../server/test-kit'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const hasService = existsSync(join(root, 'server', 'service.ts'))
const distDir = process.env.ME_E2E_DIST ?? join(root, 'dist')
/**
 * The last eight digits of the clock in milliseconds, padded with zeros, give an 11-digit number
 * that differs from run to run. A remainder of 1234567, for example, becomes 01234567 after the
 * prefix.
 */
const NUMBER = `137${String(Date.now() % 1e8).padStart(8, '0')}`
const PASSWORD = 'qiyu-me-e2e-1'
const WOMAN = 'pages/index/welcome/woman'
const ME = 'pages/me/me'

/**
 * The port is kept beside the address because the operator's command line receives it through its
 * environment.
 */
interface RunningService {
  url: string
  port: number
  close(): Promise<void>
}

let service: RunningService
let dataDir: string
/**
 * The service's id of the new user, set in the setup. The operator commands and the user page
 * address need it.
 */
let uid = 0
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Both lists collect for the whole run and are not emptied between tests, so a script error in an
 * earlier step also fails the later checks. A dialog would show that markup from a nickname was
 * run as script.
 */
const errors: string[] = []
const dialogs: string[] = []

/**
 * During a transition the page being left is still in the document. Leaving it out keeps the
 * locator on one frame when the same route is both going and coming.
 */
const frame = (route: string) => page.locator(`.page-frame:not(.page-frame--leaving)[data-route="${route}"]`)
/**
 * Matches part of the text. A toast still on screen from an earlier step can satisfy a later wait
 * for the same words, which is why several steps first wait for it to be hidden.
 */
const toast = (text: string) => page.locator('.van-toast').getByText(text)

async function waitForRoute(route: string): Promise<void> {
  // The hash can change before the page is drawn, so three things are awaited in turn: the route,
  // its frame, and the removal of the frame that is sliding out. A tap made earlier could land on
  // the old page. The prefix match lets a route carry a query.
  await page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 20000 })
  await frame(route).waitFor()
  await page.locator('.page-frame--leaving').waitFor({ state: 'detached' })
}

/** A screenshot once the page's slide-in has ended. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/** A JPEG of one colour with a stripe, so that every colour gives different bytes. */
function picture(width: number, height: number, colour: [number, number, number]): Promise<Buffer> {
  // The stripe starts a third of the way down and is a sixth of the height: for 600 x 600 it
  // covers y from 200 to 300. The drawing has the same size as the background, as an overlay may
  // not be larger than its base.
  const stripe = Buffer.from(`<svg width="${width}" height="${height}"><rect x="0" y="${height / 3}" width="${width}" height="${height / 6}" fill="white"/></svg>`)
  return sharp({ create: { width, height, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } })
    .composite([{ input: stripe }])
    .jpeg()
    .toBuffer()
}

async function choose(trigger: () => Promise<void>, files: Buffer[]): Promise<void> {
  // The wait is set up before the trigger runs and awaited after it. The other way round, the
  // event could pass before anyone listened and the call would hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })))
}

/**
 * Runs the operator's command against the same data folder and port as the service started here.
 * It is spawned without blocking, because the service lives in this very process and could not
 * answer while a synchronous call held the event loop. After 30 seconds the command is killed,
 * which gives a null status and so fails the callers' check for 0.
 */
function admin(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(service.port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    const timer = setTimeout(() => child.kill(), 30000)
    child.on('close', (status) => {
      clearTimeout(timer)
      done({ status, stdout, stderr })
    })
  })
}

/** Picks an option of an open Vant picker column by its text. */
async function pickOption(column: number, text: string): Promise<void> {
  // Only the visible bottom popup is searched, since other pickers may remain in the document. The
  // anchored pattern demands the whole text, so a longer option that merely contains it is not
  // taken.
  const option = page.locator('.van-popup--bottom:visible .van-picker-column').nth(column).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) })
  // The click is sent straight to the element, because options outside the column's visible window
  // could not be tapped. The pause after it gives the column time to scroll to the choice.
  await option.dispatchEvent('click')
  await page.waitForTimeout(350)
}

async function openMeRow(title: string, route: string): Promise<void> {
  await frame(ME).locator('.van-cell').filter({ hasText: title }).tap()
  await waitForRoute(route)
}

/** A fresh start of the app (signed in again with the stored token), then the me tab. */
async function relaunchAtMe(): Promise<void> {
  // The address has no hash, so the browser loads the document again. Changing only the hash would
  // keep the running app and its tab pages with the state they already hold.
  await page.goto(service.url)
  await waitForRoute('pages/index/index')
  await page.locator('.host-tabbar .van-tabbar-item').nth(3).tap()
  await waitForRoute(ME)
}

async function goBack(route: string): Promise<void> {
  // Several pages can be stacked, each with its own bar, so the last back button in the document
  // is used. The caller names the route that must appear.
  await page.locator('.host-bar__back').last().tap()
  await waitForRoute(route)
}

beforeAll(async () => {
  if (!hasService) return
  if (!existsSync(join(distDir, 'index.html'))) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the client build failed')
  }
  dataDir = mkdtempSync(join(tmpdir(), 'me-e2e-'))
  const { createService } = await import('../../server/service')
  const { loadSettings } = await import('../../server/settings')
  const settings = loadSettings({ ...process.env, PASSWORD_COST: '10', SMS_SENDER: 'capture', LOG_LEVEL: 'warn' }, { port: 0, host: '127.0.0.1', dataDir, distDir })
  const running = await createService(settings)
  // The service was asked for port 0, so the real port is read from the address it reports.
  service = { url: running.url, port: Number(new URL(running.url).port), close: () => running.close() }
  const client = new SignedClient(running.url)
  // The account is created over the API rather than through the screens. The captured SMS codes
  // let the client confirm the number without a real message. The profile is left incomplete,
  // which is what leads the first login to the completion page.
  const user = await client.signUp({ smsCodes: running.smsCodes! }, NUMBER, PASSWORD, 0)
  uid = Number(user.id)

  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  // Touch support has to be switched on here, as tap() throws in a context without it.
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  page = await context.newPage()
  page.on('pageerror', (e) => errors.push(e.message))
  // Once a dialog listener exists, the dialog has to be answered, otherwise the page stays blocked
  // and the next action hangs.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
}, 60000)

afterAll(async () => {
  // The browser goes first so that no page is still calling the service, and the data folder is
  // removed once the service has let go of it. The optional calls cover a setup that returned
  // early or failed halfway.
  await browser?.close()
  await service?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe.runIf(hasService)('the own profile', () => {
  it('a new user completes the first profile and lands on home; the me tab shows the card', async () => {
    await page.goto(`${service.url}/#/pages/login/login`)
    await waitForRoute('pages/login/login')
    await frame('pages/login/login').locator('input[name="phone"]').fill(NUMBER)
    await frame('pages/login/login').locator('input[name="password"]').fill(PASSWORD)
    await frame('pages/login/login').locator('.account-submit').tap()
    await waitForRoute(WOMAN)
    await page.waitForTimeout(300)
    await shot('completion')

    const form = frame(WOMAN)
    // Submitted with nothing filled in. The missing avatar is the first thing reported, and the
    // nickname is asked for only once the avatar is there.
    await form.locator('.completion-submit').tap()
    await toast('请上传头像').waitFor()
    await toast('请上传头像').waitFor({ state: 'hidden' })

    // avatar: chosen, cropped, uploaded
    await choose(() => form.getByText('上传头像').tap(), [await picture(900, 1400, [200, 90, 120])])
    await waitForRoute('pages/component/cutter-img')
    await page.locator('cropper-selection').waitFor()
    await page.waitForTimeout(500)
    await shot('cutter')
    // a drag inside the frame moves the picture; a drag far past its edge stops where the frame is still covered
    const box = (selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    // Measured once, as the frame stays put while the picture moves under it. The gestures below
    // start from its centre, and the limits are checked against its edges.
    const frameBox = await box('cropper-selection')
    const startImage = await box('cropper-image')
    const drag = async (dy: number) => {
      await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2)
      await page.mouse.down()
      // The way is cut into ten moves, so a drag of -60 goes up 6 px at a time like a real finger
      // instead of jumping.
      for (let i = 1; i <= 10; i++) await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2 + (dy * i) / 10)
      await page.mouse.up()
    }
    await drag(-60)
    const moved = await box('cropper-image')
    // At least half of the 60 px must show as movement, which leaves room for a few pixels lost at
    // the start of the drag.
    expect(moved.y).toBeLessThan(startImage.y - 30)
    await drag(-600)
    const far = await box('cropper-image')
    // After the long drag the picture's bottom edge must not lie above the frame's bottom edge.
    // One pixel is allowed for rounding.
    expect(far.y + far.height).toBeGreaterThanOrEqual(frameBox.y + frameBox.height - 1)
    expect(far.y).toBeLessThan(moved.y)
    // two fingers spread zoom the picture in; pinched together they zoom out only while it covers the frame
    const cdp = await context.newCDPSession(page)
    // The arguments are distances from the centre, so the fingers are twice as far apart: 40 to
    // 120 means 80 px spread to 240 px. Both points keep their ids through the gesture so that the
    // moves belong to the same fingers. The events go through CDP because Playwright's touchscreen
    // offers just a single tap.
    const pinch = async (from: number, to: number) => {
      const cx = frameBox.x + frameBox.width / 2
      const cy = frameBox.y + frameBox.height / 2
      const points = (d: number) => [
        { x: cx - d, y: cy, id: 1 },
        { x: cx + d, y: cy, id: 2 },
      ]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) })
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    await pinch(40, 120)
    const zoomed = await box('cropper-image')
    // The fingers spread to three times their distance, but a growth of 1.3 is enough, so the
    // check does not depend on the exact zoom ratio.
    expect(zoomed.width).toBeGreaterThan(far.width * 1.3)
    // From 300 px apart to 20 px would shrink the picture to a fifteenth. The checks below
    // therefore test the limit: smaller than before, yet still covering the frame in both
    // directions.
    await pinch(150, 10)
    const shrunk = await box('cropper-image')
    expect(shrunk.width).toBeLessThan(zoomed.width)
    expect(shrunk.width).toBeGreaterThanOrEqual(frameBox.width - 1)
    expect(shrunk.height).toBeGreaterThanOrEqual(frameBox.height - 1)
    await page.locator('.host-bar__button').filter({ hasText: '使用' }).tap()
    await waitForRoute(WOMAN)
    // The page is back before the upload has finished, so the source is polled until it points to
    // the uploaded file.
    await expect.poll(() => form.locator('.profile-avatar').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\//)
    // The natural size is known only after the image has loaded. One that is already complete is
    // read at once, as its load event would not come again.
    const avatar = await form.locator('img.profile-avatar').evaluate((img: HTMLImageElement) =>
      img.complete ? { w: img.naturalWidth, h: img.naturalHeight } : new Promise((r) => (img.onload = () => r({ w: img.naturalWidth, h: img.naturalHeight }))),
    )
    expect(avatar).toEqual({ w: 500, h: 500 })

    await form.locator('.completion-submit').tap()
    await toast('还没有昵称呢').waitFor()
    await form.locator('input[name="name"]').fill('岚岚')

    await form.locator('input[name="city"]').tap()
    await page.locator('.option-menu-group').filter({ hasText: '浙江省' }).tap()
    await page.locator('.option-menu-item').filter({ hasText: '杭州市' }).tap()
    // The picture is taken before confirming, while the chosen group and city are still displayed.
    await shot('completion-city-menu')
    await page.locator('.option-menu-confirm').tap()
    await expect.poll(() => form.locator('input[name="city"]').inputValue()).toBe('杭州市')

    await page.waitForTimeout(1100)
    await form.locator('input[name="occupation"]').tap()
    await page.locator('.option-menu-group').filter({ hasText: '互联网/IT' }).tap()
    await page.locator('.option-menu-item').filter({ hasText: '程序员' }).tap()
    await page.locator('.option-menu-confirm').tap()
    await expect.poll(() => form.locator('input[name="occupation"]').inputValue()).toBe('程序员')

    await form.locator('input[name="partner"]').tap()
    await page.locator('.option-menu-tag').filter({ hasText: '有趣' }).tap()
    await page.locator('.option-menu-tag').filter({ hasText: '大方' }).tap()
    await shot('completion-partner-menu')
    await page.locator('.option-menu-confirm').tap()
    // The field joins the tags with a slash, while the request checked further down carries the
    // same tags joined with a comma.
    await expect.poll(() => form.locator('input[name="partner"]').inputValue()).toBe('有趣/大方')

    await form.locator('input[name="hobby"]').tap()
    await page.locator('.option-menu-tag').filter({ hasText: '旅游' }).tap()
    await page.locator('.option-menu-confirm').tap()
    await expect.poll(() => form.locator('input[name="hobby"]').inputValue()).toBe('旅游')

    // the birthday: 15 years ago is refused, 16 years ago taken
    const before = await form.locator('input[name="birthday"]').inputValue()
    // The years are counted from today so that the test does not age. In 2030, for example, 2015
    // is refused and 2014 is taken.
    const year = new Date().getFullYear()
    await form.locator('input[name="birthday"]').tap()
    await pickOption(0, String(year - 15))
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').tap()
    await toast('年龄限于16~50岁,请重新设置').waitFor()
    // A refused date must leave the field untouched.
    expect(await form.locator('input[name="birthday"]').inputValue()).toBe(before)
    // The picker stays open after the refusal, so the second year is picked without tapping the
    // field again.
    await pickOption(0, String(year - 16))
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').tap()
    await expect.poll(() => form.locator('input[name="birthday"]').inputValue()).toMatch(new RegExp(`^${year - 16}-`))

    await form.locator('input[name="height"]').tap()
    await pickOption(0, '170CM')
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').tap()
    await expect.poll(() => form.locator('input[name="height"]').inputValue()).toBe('170CM')
    await form.locator('input[name="contactAccount"]').fill('lanlan_wx')
    await shot('completion-filled')

    // Waiting for the request starts before the tap that causes it, so a quick request is not
    // missed.
    const sent = page.waitForRequest((r) => r.url().includes('/app/appUser/completeUserInfo'))
    await form.locator('.completion-submit').tap()
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>
    // Extra fields in the body are allowed. The weight was not touched in this test, so its value
    // shows what the form sends for a field left alone.
    expect(body).toMatchObject({ partner: '有趣,大方', hobby: '旅游', city: '杭州市', occupation: '程序员', height: '170CM', weight: '不显示' })
    await toast('保存成功').waitFor()
    await waitForRoute('pages/index/index')

    await page.locator('.host-tabbar .van-tabbar-item').nth(3).tap()
    await waitForRoute(ME)
    const card = frame(ME).locator('.me-card')
    // The card's text is polled because its data may arrive after the page has opened. Once the
    // nickname is there, the remaining texts are read directly.
    await expect.poll(() => card.textContent()).toContain('岚岚')
    expect(await card.textContent()).toContain('16岁 · ')
    expect(await card.textContent()).toContain('职业 · 程序员')
    expect(await frame(ME).textContent()).toContain('上传照片（遇上女神)')
    await toast('保存成功').waitFor({ state: 'hidden' })
    await shot('me')
    expect(errors).toEqual([])
  }, 90000)

  // Continues on the me tab with the session of the first test, and expects the album of the new
  // user to be empty.
  it('the album takes three pictures, reports a duplicate and deletes one', async () => {
    await openMeRow('我的相册', 'pages/me/photo/photo')
    const album = frame('pages/me/photo/photo')
    await album.getByText('共0张').waitFor()
    // Kept in a variable so that exactly the same bytes can be sent a second time for the
    // duplicate check.
    const first = await picture(600, 600, [40, 120, 200])
    // Three files in one selection: a square, a landscape and a portrait picture, each in its own
    // colour so that none counts as a duplicate.
    await choose(() => album.locator('.album-add').tap(), [first, await picture(800, 500, [60, 180, 90]), await picture(500, 800, [230, 180, 40])])
    await album.getByText('共3张').waitFor({ timeout: 15000 })
    await page.waitForTimeout(1100)
    await choose(() => album.locator('.album-add').tap(), [first])
    await toast('有1张图片重复上传').waitFor({ timeout: 15000 })
    // The add button is a tile as well and is left out of the count. Three tiles show that the
    // duplicate was reported and not added.
    expect(await album.locator('.album-tile:not(.album-add)').count()).toBe(3)
    await toast('有1张图片重复上传').waitFor({ state: 'hidden' })
    await shot('album')

    // Removes the second picture. Nothing is gone until the dialog is confirmed, and its
    // confirming button reads 再见.
    await album.locator('.album-delete').nth(1).tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要删除这段回忆吗？' })
    await dialog.getByText('再见').tap()
    await album.getByText('共2张').waitFor()
    await page.waitForTimeout(500)
    // The count has already dropped on screen. Starting the app afresh checks that the deletion
    // also reached the service.
    await relaunchAtMe()
    await openMeRow('我的相册', 'pages/me/photo/photo')
    await frame('pages/me/photo/photo').getByText('共2张').waitFor({ timeout: 15000 })
    await goBack(ME)
  }, 60000)

  it('authentication: submitted, refused with a reason, submitted again, approved', async () => {
    const AUTH = 'pages/index/authentication/authentication'
    await openMeRow('认证中心', AUTH)
    const auth = frame(AUTH)
    // Submitting without a picture must be refused with a toast and leave the form usable, since
    // the upload follows on the same page.
    await auth.locator('.auth-submit').tap()
    await toast('请先上传你的照片').waitFor()
    await page.waitForTimeout(1100)
    await choose(() => auth.locator('.auth-add').tap(), [await picture(700, 900, [150, 100, 200])])
    await auth.locator('.auth-picture').waitFor({ timeout: 15000 })
    await shot('authentication-upload')
    await auth.locator('.auth-submit').tap()
    // The button doubles as the status display. While the request is waiting it is disabled and
    // the picture has no delete control, so what was submitted cannot be changed.
    await expect.poll(() => auth.locator('.auth-submit').textContent()).toContain('审核中')
    expect(await auth.locator('.auth-submit').isDisabled()).toBe(true)
    expect(await auth.locator('.auth-delete').count()).toBe(0)
    await shot('authentication-waiting')

    const refused = await admin(['auth-refuse', String(uid), '照片模糊'])
    // The command's error output is passed as the assertion's message, so a failure shows why the
    // command failed and not just its status.
    expect(refused.status, refused.stderr).toBe(0)
    // The decision was made outside the browser. Leaving the page and opening it again is how the
    // test gets the new status displayed.
    await goBack(ME)
    await openMeRow('认证中心', AUTH)
    await auth.getByText('照片模糊').waitFor({ timeout: 10000 })
    expect(await auth.locator('.auth-mark.cross').count()).toBe(1)
    await shot('authentication-refused')
    // Asking to submit again brings back the empty upload tile and an enabled button, so a new
    // picture has to be chosen for the second round.
    await auth.getByText('重新提交').tap()
    await auth.locator('.auth-add').waitFor()
    expect(await auth.locator('.auth-submit').isDisabled()).toBe(false)

    await page.waitForTimeout(1100)
    await choose(() => auth.locator('.auth-add').tap(), [await picture(700, 900, [90, 160, 210])])
    await auth.locator('.auth-picture').waitFor({ timeout: 15000 })
    await page.waitForTimeout(1100)
    await auth.locator('.auth-submit').tap()
    await expect.poll(() => auth.locator('.auth-submit').textContent()).toContain('审核中')
    const approved = await admin(['auth-approve', String(uid)])
    expect(approved.status, approved.stderr).toBe(0)
    await goBack(ME)
    await openMeRow('认证中心', AUTH)
    // The tick is the counterpart of the cross seen after the refusal, reached this time with the
    // approval and no reason text.
    await auth.locator('.auth-mark.tick').waitFor({ timeout: 10000 })
    await shot('authentication-passed')

    // the me tab asks for the status when it is created: a relaunch shows the new one
    await relaunchAtMe()
    await frame(ME).locator('.me-verified').waitFor({ timeout: 10000 })
    expect(await frame(ME).locator('.van-cell').filter({ hasText: '认证中心' }).textContent()).toContain('已认证')
    expect(errors).toEqual([])
  }, 90000)

  it('very long and markup nicknames are cut or shown as typed, never run', async () => {
    await page.locator('.host-bar__button').filter({ hasText: '编辑资料' }).tap()
    await waitForRoute('pages/me/information')
    const form = frame('pages/me/information')
    await shot('information')
    // the cutter's result for a landscape and a tiny picture; its back button keeps the avatar
    const avatarSize = () =>
      form.locator('img.profile-avatar').evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth ? `${img.naturalWidth}x${img.naturalHeight}` : new Promise<string>((r) => (img.onload = () => r(`${img.naturalWidth}x${img.naturalHeight}`))),
      )
    // The result is a square. The landscape picture has pixels to spare and comes out at 500 x
    // 500, while the small one gives 80 x 80, its short side, and is not enlarged.
    for (const [width, height, expected] of [
      [2400, 1000, '500x500'],
      [120, 80, '80x80'],
    ] as const) {
      const before = await form.locator('img.profile-avatar').getAttribute('src')
      // The colour is derived from the size, which gives 105, 120, 235 for 2400 x 1000 and 120,
      // 120, 80 for 120 x 80, so the two uploads differ in content.
      await choose(() => form.getByText('更换头像').tap(), [await picture(width, height, [width % 255, 120, height % 255])])
      await waitForRoute('pages/component/cutter-img')
      await page.locator('cropper-selection').waitFor()
      await shot(`cutter-${width}x${height}`)
      await page.locator('.host-bar__button').filter({ hasText: '使用' }).tap()
      await waitForRoute('pages/me/information')
      // The source must change before the size is read, or the measurement could still be of the
      // previous avatar.
      await expect.poll(() => form.locator('img.profile-avatar').getAttribute('src'), { timeout: 10000 }).not.toBe(before)
      expect(await avatarSize()).toBe(expected)
    }
    const kept = await form.locator('img.profile-avatar').getAttribute('src')
    await choose(() => form.getByText('更换头像').tap(), [await picture(300, 300, [10, 10, 10])])
    await waitForRoute('pages/component/cutter-img')
    await goBack('pages/me/information')
    // Half a second gives an unwanted upload time to show itself before the source is compared.
    await page.waitForTimeout(500)
    expect(await form.locator('img.profile-avatar').getAttribute('src')).toBe(kept)

    const name = form.locator('input[name="name"]')
    await name.fill('长'.repeat(2000))
    // Two thousand characters go in and exactly ten stay, so the limit is applied by the field
    // itself before anything is sent.
    expect(await name.inputValue()).toBe('长'.repeat(10))
    await name.fill('<img src=x onerror=alert(1)>')
    // This markup is longer than ten characters and gets cut, so it does not reach the service
    // whole. The next value does.
    expect((await name.inputValue()).length).toBeLessThanOrEqual(10)
    // Eight characters, so complete markup passes the limit and can be followed through saving and
    // display.
    await name.fill('<b>x</b>')
    const saved = page.waitForRequest((r) => r.url().includes('/app/appUser/updateUserInfo'))
    await page.locator('.host-bar__button').filter({ hasText: '保存' }).tap()
    // The name has to be sent as typed, without escaping. The partner tags chosen in the first
    // test come along unchanged, which shows that saving a new name does not lose the other
    // fields.
    expect(JSON.parse((await saved).postData() ?? '{}')).toMatchObject({ name: '<b>x</b>', partner: '有趣,大方' })
    await toast('保存成功').waitFor({ timeout: 10000 })
    await goBack(ME)
    await expect.poll(() => frame(ME).locator('.me-name').textContent()).toBe('<b>x</b>')
    // The text check alone is completed by this one: had the name been inserted as HTML, the card
    // would contain a b element.
    expect(await frame(ME).locator('.me-card b').count()).toBe(0)

    await frame(ME).locator('.me-card').tap()
    await waitForRoute('pages/me/moreInformation/moreInformation')
    await shot('more-information')
    await frame('pages/me/moreInformation/moreInformation').locator('.van-cell').filter({ hasText: '我的动态' }).tap()
    // The own posts open with a query in the address, so the hash is compared including me=true.
    // The user id that follows is left open.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/square/dynamic?me=true&user='))

    await page.goto(`${service.url}/#/pages/index/welcome/man?gender=man`)
    await waitForRoute('pages/index/welcome/man')
    const man = frame('pages/index/welcome/man')
    await man.locator('.invite-confirm').tap()
    // Confirming with an empty field must give a message and stay on the page, as the next steps
    // go on from there.
    await toast('请先填写邀请码').waitFor()
    await man.getByText('已付费开通').tap()
    await page.locator('.invite-dialog').getByText('您还未开通会员').waitFor()
    await shot('invitation-code-popup')
    await page.locator('.invite-close').tap()
    await page.locator('.invite-dialog').waitFor({ state: 'hidden' })
    await shot('invitation-code')
    // Opens the user page for the account whose stored nickname is markup. The pause gives the
    // page time to load and draw before the lists are checked.
    await page.goto(`${service.url}/#/pages/component/user?uid=${uid}`)
    await page.waitForTimeout(800)
    // Checked at the end of the browser steps, so it covers the pages opened by all the tests in
    // this file.
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])

    // the service refuses what the form cannot type
    const direct = new SignedClient(service.url)
    // A separate client logs in with the same account and talks to the API directly, past the
    // ten-character limit of the input field.
    await direct.login(NUMBER, PASSWORD)
    const long = await direct.completeProfile({ name: '长'.repeat(2000) })
    // The refusal is read from the code in the response body, not from the HTTP status.
    expect(long.body.code).toBe(500)
  }, 60000)
})

/**
 * The chat between two phones: two demo accounts in two browser contexts, against a
 * development service of this test's own (so that the operator's command line can reach it).
 *
 * 小栖 opens the conversation with 阿岚 from the message centre and sends a text with an
 * emoji, a picture (through the file chooser) and a place; 阿岚's messages tab badge grows, she
 * opens the conversation and sees them drawn, and replies with a voice message (Chromium's fake
 * microphone) that 小栖 sees with its duration while the chat is open. Markup in a text shows
 * as typed. Blacklisting from the chat menu, the refusal on the other side, and a notice sent
 * with `npm run admin` close the journey. Screenshots go to screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PHONE, screenshot } from './browser'

/**
 * Two levels above this folder. The client build and the admin command run with it as their
 * working directory, so moving this file means changing the steps.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const hasService = existsSync(join(root, 'server', 'service.ts'))
/**
 * A prepared client build can be named through the environment; otherwise the project's dist
 * folder is served.
 */
const distDir = process.env.CHAT_E2E_DIST ?? join(root, 'dist')

const XIAOQI = { phone: '13800138000', name: '小栖' }
const ALAN = { phone: '13800138001', name: '阿岚' }
/**
 * If this were ever inserted as HTML, the failing image would raise an alert. The dialog handler
 * records that in the error list, which the last test expects to be empty.
 */
const MARKUP = '<b>x</b> <img src=x onerror=alert(1)>'
const PLACE_NAME = '西湖音乐喷泉'
const CHAT = 'pages/message/chat3'

/**
 * The part of the started service that the tests use. The port matters on its own because it is
 * chosen at start and the admin command has to be told it.
 */
interface RunningService {
  url: string
  port: number
  close(): Promise<void>
}

let service: RunningService
let dataDir: string
let password: string
let browser: Browser
let contextA: BrowserContext
let contextB: BrowserContext
/**
 * Page a belongs to 小栖 and page b to 阿岚 throughout. Both stay open across the tests, and each test
 * starts from the screens the previous one left, so neither the order nor the closing steps can be
 * changed freely.
 */
let a: Page
let b: Page
/**
 * Collects dialogs and page errors of both pages. It is checked once, at the very end, so a
 * failure there may come from any earlier test.
 */
const errors: string[] = []

const frame = (p: Page, route: string) => p.locator(`.page-frame[data-route="${route}"]`)
const chat = (p: Page) => frame(p, CHAT)

async function waitForRoute(p: Page, route: string): Promise<void> {
  await p.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 20000 })
  await frame(p, route).waitFor()
}

/**
 * The arrival at the home tab is part of this helper, as both demo accounts have finished profiles
 * and skip the welcome form.
 */
async function logIn(p: Page, phone: string): Promise<void> {
  await p.goto(`${service.url}/#/pages/login/login`)
  const route = 'pages/login/login'
  await waitForRoute(p, route)
  await frame(p, route).locator('input[name="phone"]').fill(phone)
  await frame(p, route).locator('input[name="password"]').fill(password)
  await frame(p, route).locator('.account-submit').tap()
  await waitForRoute(p, 'pages/index/index')
}

/**
 * Found by position, counted from zero, so the third tab has to stay the messages tab.
 */
const messagesTab = (p: Page) => p.locator('.host-tabbar .van-tabbar-item').nth(2)

/**
 * Without a badge the count is 0, and a badge with no text also reads as 0. A capped text such as
 * 99+ becomes 99, so growth beyond the cap cannot be seen through this helper.
 */
async function badgeOf(p: Page): Promise<number> {
  const badge = messagesTab(p).locator('.van-badge')
  if ((await badge.count()) === 0) return 0
  const text = ((await badge.first().textContent()) ?? '').trim()
  return text === '' ? 0 : Number(text.replace('+', ''))
}

async function openMessages(p: Page): Promise<void> {
  await messagesTab(p).tap()
  await waitForRoute(p, 'pages/message/message')
}

/**
 * Needs a screen that shows the tab bar. The first row containing the name is taken, and the
 * composer's appearance is the sign that the chat can be used.
 */
async function openConversationWith(p: Page, name: string): Promise<void> {
  await openMessages(p)
  await frame(p, 'pages/message/message').locator('.message-row').filter({ hasText: name }).first().tap()
  await waitForRoute(p, CHAT)
  await chat(p).locator('.composer__bar').waitFor()
}

/** The peer's id, from the chat screen's address. */
async function chatPeerId(p: Page): Promise<string | null> {
  // The route and its query both live in the hash, so location.search would be empty. From
  // #/pages/message/chat3?uid=2 the part after the question mark is parsed and gives "2"; without
  // a uid the result is null.
  return p.evaluate(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('uid'))
}

/**
 * Returns once Enter is pressed, not when the message is drawn or delivered; callers poll the last
 * item on the side they care about.
 */
async function sendText(p: Page, text: string): Promise<void> {
  const input = chat(p).locator('input.composer__input')
  await input.fill(text)
  await input.press('Enter')
}

/**
 * A click near the list's upper left corner closes an open emoji or plugin panel, and the pause
 * lets the layout settle before anything is counted or captured.
 */
async function closePanels(p: Page): Promise<void> {
  await chat(p).locator('.chat3__list').click({ position: { x: 20, y: 20 } })
  await p.waitForTimeout(400)
}

/**
 * A locator is resolved anew at each use, so this follows the list as it grows. A poll on it
 * therefore sees a new message as soon as it is drawn, whichever side sent it.
 */
const lastItem = (p: Page) => chat(p).locator('.message-item').last()

/**
 * Runs a command without blocking this process, which also hosts the service. A non-zero exit is
 * not a rejection: the caller gets the status together with both outputs.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    // A command that hangs is killed after 30 s. It then closes with a null status, which fails
    // the caller's check for 0 and keeps the test from waiting forever.
    const timer = setTimeout(() => child.kill(), 30000)
    // The close event comes after the output streams have ended, so the collected text is
    // complete; exit could fire earlier.
    child.on('close', (status) => {
      clearTimeout(timer)
      done({ status, stdout, stderr })
    })
  })
}

beforeAll(async () => {
  if (!hasService) return
  // The build runs only when no index.html is found. An existing build is served as it is, even if
  // the client's sources have changed since.
  if (!existsSync(join(distDir, 'index.html'))) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the client build failed')
  }
  // Each run gets its own empty data folder, so messages, the blacklist entry and notices from one
  // run cannot affect the counts of the next.
  dataDir = mkdtempSync(join(tmpdir(), 'chat-e2e-'))
  // Imported here and not at the top, so that this file still loads and skips its tests when the
  // server folder is absent.
  const { createService } = await import('../../server/service')
  const { loadSettings } = await import('../../server/settings')
  // The listed values come after the process environment and win over it. Port 0 asks the system
  // for a free port, which lets this service run beside another one; the real number is read from
  // the service afterwards.
  const settings = loadSettings(
    { ...process.env, PASSWORD_COST: '10', SMS_SENDER: 'capture', SMS_PER_ADDRESS_HOUR: '1000', LOG_LEVEL: 'warn' },
    { port: 0, host: '127.0.0.1', dataDir, distDir },
  )
  password = settings.demoPassword
  service = await createService(settings)

  // Started here instead of through the shared helper because recording needs extra switches: the
  // microphone request is granted without a prompt, and a generated signal stands in for the
  // device.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  const phone = {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  }
  // The two phones get different permissions: a place for the sender of the location, a microphone
  // for the sender of the voice message.
  contextA = await browser.newContext({ ...phone, geolocation: { latitude: 30.2455, longitude: 120.1485 }, permissions: ['geolocation'] })
  contextB = await browser.newContext({ ...phone, permissions: ['microphone'] })
  a = await contextA.newPage()
  b = await contextB.newPage()
  for (const p of [a, b]) {
    // Once a dialog handler is registered, Playwright leaves the dialog to it, and the page would
    // hang until it is answered. Recording the text first turns an unexpected alert into a
    // failure.
    p.on('dialog', (d) => {
      errors.push(`dialog: ${d.message()}`)
      void d.dismiss()
    })
    p.on('pageerror', (e) => errors.push(e.message))
  }
  await logIn(a, XIAOQI.phone)
  await logIn(b, ALAN.phone)
})

afterAll(async () => {
  // The browser goes first so that no page is still talking to the service, and the folder goes
  // last, after the service has closed its files. The guards cover a setup that was skipped or
  // stopped halfway.
  await browser?.close()
  await service?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe.runIf(hasService)('chat between two phones', () => {
  // Carried from the first test to the second. The demo data may already hold unread messages, so
  // only the growth is compared, never an absolute number.
  let badgeBefore = 0

  it('小栖 opens the conversation from the message centre and sends a text with an emoji, a picture and a place', async () => {
    // Gives the home tab time to show its unread count. The number has to be read before anything
    // is sent, or the new messages would already be part of it.
    await b.waitForTimeout(1000)
    badgeBefore = await badgeOf(b)
    await openConversationWith(a, ALAN.name)
    // The leaving screen's title bar may still be in the document, so the last one is read, and
    // read repeatedly until the name is there.
    await expect.poll(() => a.locator('.van-nav-bar__title').last().textContent()).toBe(ALAN.name)
    const before = await chat(a).locator('.message-item').count()
    expect(before).toBeGreaterThan(0)

    // text with an emoji picked from the emoji panel
    await chat(a).locator('.composer__emoji-icon').tap()
    await a.waitForTimeout(700)
    await screenshot(a, 'chat-emoji-panel')
    await chat(a).locator('input.composer__input').fill('下午好')
    await chat(a).locator('[data-emoji="[微笑]"]').tap()
    // In the input an emoji is its bracketed code. After sending, the same code comes back as the
    // alt text of the drawn image, which the next check relies on.
    expect(await chat(a).locator('input.composer__input').inputValue()).toBe('下午好[微笑]')
    await chat(a).locator('input.composer__input').press('Enter')
    await expect.poll(() => lastItem(a).locator('.message-item__emoji').getAttribute('alt')).toBe('[微笑]')
    expect(await lastItem(a).locator('.message-item__text').textContent()).toContain('下午好')

    // a picture through the file chooser
    await chat(a).locator('.composer__plus-icon').tap()
    await a.waitForTimeout(700)
    await screenshot(a, 'chat-plugin-panel')
    // The listener must exist before the tap that opens the chooser; it is awaited only
    // afterwards.
    const chooser = a.waitForEvent('filechooser')
    await chat(a).locator('[data-plugin="album"]').tap()
    await (await chooser).setFiles(join(root, 'public', 'static', 'logo.png'))
    await expect.poll(() => lastItem(a).getAttribute('data-type'), { timeout: 15000 }).toBe('picture')

    // a place from the place picker
    await chat(a).locator('[data-plugin="location"]').tap()
    const picker = a.locator('.overlay-place')
    await picker.waitFor()
    await picker.locator('input').fill(PLACE_NAME)
    await picker.getByRole('button', { name: '确定' }).click({ timeout: 15000 })
    await expect.poll(() => lastItem(a).getAttribute('data-type'), { timeout: 15000 }).toBe('location')
    expect(await lastItem(a).locator('.message-item__place-text').textContent()).toContain(`(${PLACE_NAME})`)
    // The plugin panel stayed open after the picture, which is why the place needed no second tap
    // on the plus icon. It is closed now, before the count.
    await closePanels(a)
    expect(await chat(a).locator('.message-item').count()).toBe(before + 3)
    await screenshot(a, 'chat-sent-text-picture-place')
  })

  it('阿岚 sees the messages tab badge grow, opens the conversation and sees them drawn', async () => {
    // Text, picture and place are three unread messages: with 2 unread before, the badge has to
    // reach 5.
    await expect.poll(() => badgeOf(b), { timeout: 15000 }).toBe(badgeBefore + 3)
    await openConversationWith(b, XIAOQI.name)
    const items = chat(b).locator('.message-item')
    // More than three items means that older messages are drawn too, so the slice below is the
    // tail of the whole conversation and not a half-filled list.
    await expect.poll(() => items.count()).toBeGreaterThan(3)
    const last3 = await items.evaluateAll((els) => els.slice(-3).map((e) => e.getAttribute('data-type')))
    expect(last3).toEqual(['text', 'picture', 'location'])
    // Positions count from zero: with 10 items, index 7 is the third from the end, which is the
    // text, and index 8 is the picture.
    const text = items.nth((await items.count()) - 3)
    expect(await text.locator('.message-item__emoji').getAttribute('alt')).toBe('[微笑]')
    expect(await text.evaluate((e) => e.classList.contains('message-item--peer'))).toBe(true)
    // the picture has loaded from the service
    await expect
      .poll(async () => items.nth((await items.count()) - 2).locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 })
      .toBeGreaterThan(0)
    expect(await lastItem(b).locator('.message-item__place-text').textContent()).toContain(PLACE_NAME)
    await screenshot(b, 'chat-received-text-picture-place')
  })

  it('阿岚 replies with a voice message and 小栖 sees its bubble with the duration while the chat is open', async () => {
    // Taken before the recording starts, so that the one new bubble can be told from what the
    // screen already shows.
    const countA = await chat(a).locator('.message-item').count()
    // Switches the composer from typing to talking. It stays that way through the next test, and
    // the markup test switches it back.
    await chat(b).locator('.composer__toggle').tap()
    const hold = chat(b).locator('.composer__hold')
    await hold.waitFor()
    expect((await hold.textContent())?.trim()).toBe('按住说话')
    const box = (await hold.boundingBox())!
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // A tap cannot be held, so press and release are sent separately with the pointer resting on
    // the button.
    await b.mouse.down()
    await b.locator('.voice-recorder').waitFor({ timeout: 5000 })
    await b.waitForTimeout(1200)
    await screenshot(b, 'chat-recording')
    // With the 1200 ms above, the button is held for at least 3 s. Expecting 2 s or more leaves
    // room for a slow recorder start and for rounding.
    await b.waitForTimeout(1800)
    await b.mouse.up()
    await expect.poll(() => lastItem(b).getAttribute('data-type'), { timeout: 15000 }).toBe('voice')
    // The label is the number followed by a double quote, so 3" becomes 3. A missing label gives
    // NaN, which fails the comparison.
    const seconds = Number((await lastItem(b).locator('.message-item__duration').textContent())?.replace('"', ''))
    expect(seconds).toBeGreaterThanOrEqual(2)
    expect((await hold.textContent())?.trim()).toBe('按住说话')

    await expect.poll(() => chat(a).locator('.message-item').count(), { timeout: 15000 }).toBe(countA + 1)
    expect(await lastItem(a).getAttribute('data-type')).toBe('voice')
    expect(await lastItem(a).locator('.message-item__duration').textContent()).toBe(`${seconds}"`)
    expect(await lastItem(a).evaluate((e) => e.classList.contains('message-item--peer'))).toBe(true)
    await a.waitForTimeout(500)
    await screenshot(a, 'chat-voice-received')
    await screenshot(b, 'chat-voice-sent')
  })

  it('a recording slid up before release is dropped, and a short one says "说话时间太短"', async () => {
    const hold = chat(b).locator('.composer__hold')
    const count = await chat(b).locator('.message-item').count()
    const box = (await hold.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await b.mouse.move(x, y)
    await b.mouse.down()
    await b.locator('.voice-recorder').waitFor({ timeout: 5000 })
    // Far longer than the 400 ms press that is refused below, so this recording can be dropped
    // only because of the slide and not because of its length.
    await b.waitForTimeout(2200)
    // The upward move is split into five steps, so the page receives intermediate move events as
    // from a real finger.
    await b.mouse.move(x, y - 250, { steps: 5 })
    expect(await b.locator('.voice-recorder__hint').textContent()).toContain('松开手指,取消录音')
    await screenshot(b, 'chat-recording-cancel')
    await b.mouse.up()
    await b.locator('.voice-recorder').waitFor({ state: 'hidden', timeout: 5000 })

    await b.mouse.move(x, y)
    await b.mouse.down()
    await b.locator('.voice-recorder').waitFor({ timeout: 5000 })
    await b.waitForTimeout(400)
    await b.mouse.up()
    await b.locator('.van-toast').getByText('说话时间太短').waitFor({ timeout: 5000 })
    await screenshot(b, 'chat-recording-too-short')
    // A message sent by mistake would need a moment to appear; counting at once could miss it.
    await b.waitForTimeout(1000)
    expect(await chat(b).locator('.message-item').count()).toBe(count)
    expect((await hold.textContent())?.trim()).toBe('按住说话')
  })

  it('a text with markup shows as typed on both sides', async () => {
    await chat(b).locator('.composer__toggle').tap()
    await chat(b).locator('input.composer__input').waitFor()
    await sendText(b, MARKUP)
    await expect.poll(() => lastItem(b).locator('.message-item__text').textContent()).toBe(MARKUP)
    await expect.poll(() => lastItem(a).locator('.message-item__text').textContent(), { timeout: 15000 }).toBe(MARKUP)
    // The equal text shows that nothing was lost, while these counts show that no elements were
    // created from it. The image is matched by its source because emoji in a text are images as
    // well.
    expect(await chat(a).locator('.message-item__text img[src="x"]').count()).toBe(0)
    expect(await chat(a).locator('.message-item__text b').count()).toBe(0)
    await screenshot(a, 'chat-markup-text')
  })

  it('pulling the list down at its top asks for older messages; with none left it says "没有更多了"', async () => {
    const count = await chat(a).locator('.message-item').count()
    // The pull is recognised at the top of the list, so the scroll position is set before the
    // gesture.
    await chat(a).locator('.chat3__list').evaluate((el) => {
      el.scrollTop = 0
    })
    await a.waitForTimeout(300)
    const history = a.waitForRequest((r) => r.url().includes('/app/message/chatMessageList'))
    // Playwright's own touch support offers taps, not drags, so the finger is driven through the
    // browser's debugging protocol.
    const touch = await contextA.newCDPSession(a)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] })
    // Twelve moves of 10 px, from 210 to 320, carry the finger 120 px below its start at 200. The
    // 16 ms pauses space them at about one per drawn frame.
    for (let y = 210; y <= 320; y += 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
      await a.waitForTimeout(16)
    }
    // Read while the finger is still down, since this prompt belongs to the held pull and is gone
    // after the release.
    expect((await chat(a).locator('.chat3__pull').textContent())?.trim()).toBe('松开加载')
    await screenshot(a, 'chat-pull-to-load')
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await touch.detach()
    expect(new URL((await history).url()).searchParams.get('chatId')).toBe(await chatPeerId(a))
    await a.locator('.van-toast').getByText('没有更多了').waitFor({ timeout: 10000 })
    expect(await chat(a).locator('.chat3__pull').count()).toBe(0)
    expect(await chat(a).locator('.message-item').count()).toBe(count)
  })

  it('a keyboard-sized viewport keeps the input and the newest messages in view', async () => {
    // 344 px of the 844 are taken away, much as an on-screen keyboard would do. The input must end
    // within the remaining 500 px, with the newest message starting above it.
    await a.setViewportSize({ width: PHONE.width, height: 500 })
    await chat(a).locator('input.composer__input').focus()
    await a.waitForTimeout(600)
    const input = (await chat(a).locator('input.composer__input').boundingBox())!
    expect(input.y + input.height).toBeLessThanOrEqual(500)
    const last = (await lastItem(a).boundingBox())!
    expect(last.y).toBeLessThan(input.y)
    await screenshot(a, 'chat-keyboard-viewport')
    // The full height is restored for the later tests, which count drawn rows and measure
    // positions on this same page.
    await a.setViewportSize(PHONE)
    await chat(a).locator('input.composer__input').blur()
  })

  it('a reload on the chat screen shows the conversation, reads it, and "返回" leads to the message centre', async () => {
    await b.reload()
    await waitForRoute(b, CHAT)
    await expect.poll(() => lastItem(b).locator('.message-item__text').textContent(), { timeout: 15000 }).toBe(MARKUP)
    // Sent while the reloaded chat is open on the other side, so it arrives over the new
    // connection and should count as read at once.
    await sendText(a, '刷新之后')
    await expect.poll(() => lastItem(b).locator('.message-item__text').textContent(), { timeout: 15000 }).toBe('刷新之后')
    await screenshot(b, 'chat-after-reload')
    await b.locator(`.page-frame[data-route="${CHAT}"] .host-bar__back`).tap()
    await waitForRoute(b, 'pages/message/message')
    const row = frame(b, 'pages/message/message').locator('.message-row').filter({ hasText: XIAOQI.name }).first()
    await row.waitFor()
    // A badge that is missing right away proves little; the pause gives a late unread count the
    // chance to show.
    await b.waitForTimeout(500)
    expect(await row.locator('.van-badge').count()).toBe(0)
    // Returns to the conversation because the following tests send from this page and read its
    // last item.
    await openConversationWith(b, XIAOQI.name)
  })

  it('a message sent offline shows as sending until the service has it', async () => {
    // Cuts off the whole first context while the second stays connected, so the other phone can
    // confirm the delivery later.
    await contextA.setOffline(true)
    await a.waitForTimeout(300)
    await sendText(a, '离线时写的')
    await expect.poll(() => lastItem(a).locator('.message-item__text').textContent()).toBe('离线时写的')
    expect(await lastItem(a).locator('.message-item__state--sending').count()).toBe(1)
    await screenshot(a, 'chat-sending')
    await contextA.setOffline(false)
    // Any state mark has to disappear, not just the sending one. The wait is long because the page
    // must first notice the network and connect again.
    await expect.poll(() => lastItem(a).locator('.message-item__state').count(), { timeout: 30000 }).toBe(0)
    await expect.poll(() => lastItem(b).locator('.message-item__text').textContent(), { timeout: 30000 }).toBe('离线时写的')
  })

  it('a 500-message conversation draws only the rows in view, follows new ones, and keeps the place when older ones come', async () => {
    const total = 500
    // The messages are typed inside the page, since 500 rounds of fill and press from outside
    // would be slow. The input event hands the app the value, and the Enter key sends it.
    await chat(b).evaluate(async (root, n) => {
      const input = root.querySelector('input.composer__input') as HTMLInputElement
      for (let i = 1; i <= n; i++) {
        input.value = `长对话${i}`
        input.dispatchEvent(new Event('input'))
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
        // After every 50 messages the loop pauses for 50 ms, ten times in all, so that the page
        // can draw and use its socket in between.
        if (i % 50 === 0) await new Promise((r) => setTimeout(r, 50))
      }
    }, total)
    await expect.poll(() => lastItem(a).locator('.message-item__text').textContent(), { timeout: 60000 }).toBe(`长对话${total}`)
    // Far fewer rows than messages may exist in the document: under 60 of more than 500.
    const rows = await chat(a).locator('.chat3__row').count()
    expect(rows).toBeLessThan(60)
    // The distance to the bottom: a list 5000 px high, scrolled to 4300 in a 700 px window, gives
    // 0. Up to 2 px are tolerated because scroll positions can be fractional.
    const gap = await chat(a).locator('.chat3__list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    expect(gap).toBeLessThan(2)
    await screenshot(a, 'chat-long-conversation')

    // opened again, the screen shows the last messages; pulling at the top puts older ones above
    await a.locator(`.page-frame[data-route="${CHAT}"] .host-bar__back`).tap()
    await waitForRoute(a, 'pages/message/message')
    // The old chat frame must be gone first; otherwise the locators could match the leaving screen
    // together with the newly opened one.
    await expect.poll(() => chat(a).count()).toBe(0)
    await openConversationWith(a, ALAN.name)
    await a.waitForTimeout(500)
    await chat(a).locator('.chat3__list').evaluate((el) => {
      el.scrollTop = 0
    })
    await a.waitForTimeout(300)
    const first = chat(a).locator('.message-item').first()
    // The first item will be a different one once older messages are loaded, so its text is kept
    // to find the same message again, and its height on the screen to compare.
    const firstText = await first.locator('.message-item__text').textContent()
    const before = (await first.boundingBox())!.y
    // Here the answer matters and not just the request, because the place can shift only after the
    // older messages have come in.
    const history = a.waitForResponse((r) => r.url().includes('/app/message/chatMessageList'))
    const touch = await contextA.newCDPSession(a)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] })
    for (let y = 210; y <= 320; y += 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
      await a.waitForTimeout(16)
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await touch.detach()
    await history
    await a.waitForTimeout(600)
    const same = chat(a).locator('.message-item').filter({ hasText: firstText ?? '' }).first()
    // The message that was on top may move by less than 2 px. Together with a scroll position
    // above 0, this shows that the older rows went in above it and the list was scrolled to make
    // up for them.
    expect(Math.abs((await same.boundingBox())!.y - before)).toBeLessThan(2)
    expect(await chat(a).locator('.chat3__list').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await screenshot(a, 'chat-older-loaded')
  })

  it('blacklisting from the chat menu ends in "已加入黑名单" and the conversation leaves the list', async () => {
    await a.locator(`.page-frame[data-route="${CHAT}"] .van-nav-bar__right`).tap()
    await a.locator('.van-action-sheet').getByText('拉黑').tap()
    const dialog = a.locator('.van-dialog').filter({ hasText: '已加入黑名单' })
    await dialog.waitFor({ timeout: 10000 })
    await screenshot(a, 'chat-blacklisted')
    await dialog.getByRole('button').last().tap()
    await waitForRoute(a, 'pages/message/message')
    // The row may linger until the list is refreshed, so the names are polled until this one is
    // gone.
    await expect.poll(() => frame(a, 'pages/message/message').locator('.message-row__name').allTextContents()).not.toContain(ALAN.name)
  })

  // Depends on the blacklisting just before; this page has stayed in the conversation since the
  // reload test.
  it('the other side\'s next message is refused with "对方已将你拉入黑名单，不能进行聊天" and keeps a refused mark', async () => {
    await sendText(b, '还在吗？')
    const dialog = b.locator('.van-dialog').filter({ hasText: '对方已将你拉入黑名单，不能进行聊天' })
    await dialog.waitFor({ timeout: 15000 })
    // shown at once, then marked when the refusal came
    await expect.poll(() => lastItem(b).locator('.message-item__state--refused').count()).toBe(1)
    // A refusal does not remove the message: the text stays readable beside its mark.
    expect(await lastItem(b).locator('.message-item__text').textContent()).toBe('还在吗？')
    await screenshot(b, 'chat-refused-by-blacklist')
    await dialog.getByRole('button').last().tap()
    await waitForRoute(b, 'pages/message/message')
    await expect.poll(() => frame(b, 'pages/message/message').locator('.message-row__name').allTextContents()).not.toContain(XIAOQI.name)
  })

  it('a notice sent with `npm run admin` raises the "系统消息" row and appears in its list', async () => {
    // The last five digits of the clock, for example 12345 out of 1700000012345, set this notice
    // apart from others in the list, so the search by text finds the right one.
    const notice = `系统维护通知 ${Date.now() % 100000}`
    const list = frame(b, 'pages/message/message')
    await list.locator('.van-tab').filter({ hasText: '系统消息' }).tap()
    const row = list.locator('.message-row[data-code="7"]')
    await row.waitFor()
    // No badge counts as 0, and so does a badge whose text is empty, through the final fallback.
    const unread = async () => Number(((await row.locator('.van-badge').count()) ? await row.locator('.van-badge').first().textContent() : '0') || 0)
    const before = await unread()
    // The service runs in this process: the command line must not block it while it answers.
    const admin = await run('npm', ['run', '--silent', 'admin', '--', 'notice-all', notice], {
      DATA_DIR: dataDir,
      PORT: String(service.port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    })
    // The command's error output is passed as the assertion's message, so a failed run explains
    // itself.
    expect(admin.status, admin.stderr).toBe(0)
    expect(admin.stdout).toContain('已实时推送')
    // The list is not reloaded here, so the count can rise only through what the service pushes to
    // the open page.
    await expect.poll(unread, { timeout: 15000 }).toBe(before + 1)
    await screenshot(b, 'message-centre-system-notice')
    await row.tap()
    await waitForRoute(b, 'pages/message/message-details')
    await frame(b, 'pages/message/message-details').getByText(notice).waitFor({ timeout: 15000 })
    await screenshot(b, 'system-notice-list')
    // Placed in the last test on purpose of coverage: it speaks for both phones and for all the
    // journeys before it, including the markup text.
    expect(errors).toEqual([])
  })
})

/**
 * Browser part of `chat-client`: the built app (dist/) against a development service of its own,
 * in Chromium at 390 × 844 with the CPU throttled 4× (CDP Emulation.setCPUThrottlingRate).
 * 小栖 signs in and opens either the chat with 阿岚 or the message centre; 阿岚, a Node client,
 * sends a burst of BURST messages at once; the time runs from the first send until the service
 * has every one of them acknowledged by the phone.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { createNodeClient } from '../../app/node-client/client'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const XIAOQI = '13800138000'
const ALAN = { phone: '13800138001', name: '阿岚' }
export const BURST = 500
const CHAT = 'pages/message/chat3'

export interface BurstOptions {
  chromium: string
  dataDir: string
  screen: 'chat' | 'centre'
}

/**
 * Selecting by route keeps every locator inside the intended page, even if frames of other pages
 * are present in the document.
 */
const frame = (p: Page, route: string) => p.locator(`.page-frame[data-route="${route}"]`)
/**
 * Waits for the address first and then for the frame to be visible, since the hash can change
 * before the page is rendered.
 */
const waitForRoute = async (p: Page, route: string) => {
  await p.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 60000 })
  await frame(p, route).waitFor({ timeout: 60000 })
}

export async function runBurst(options: BurstOptions): Promise<{ ms: number; count: number }> {
  // Builds only when there is no `dist/index.html`; an existing build is measured as it is, so
  // rebuild after changing the client.
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the client build failed')
  }
  const { createService } = await import('../../server/service')
  const { loadSettings } = await import('../../server/settings')
  // Port 0 lets the system pick a free port, so the run does not collide with another service; the
  // actual address is read from `service.url`.
  const settings = loadSettings(
    { ...process.env, PASSWORD_COST: '10', SMS_SENDER: 'capture', LOG_LEVEL: 'error' },
    { port: 0, host: '127.0.0.1', dataDir: options.dataDir, distDir: join(root, 'dist') },
  )
  const service = await createService(settings)
  const db = service.db as unknown as { prepare(sql: string): { all(...a: unknown[]): unknown[]; get(...a: unknown[]): unknown } }
  const id = (phone: string) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
  const me = id(XIAOQI)
  const peer = id(ALAN.phone)
  const sender = createNodeClient({ baseUrl: service.url })
  const browser = await chromium.launch({ executablePath: options.chromium, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  try {
    await sender.login(ALAN.phone, settings.demoPassword)
    sender.connect()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${service.url}/#/pages/login/login`)
    await waitForRoute(page, 'pages/login/login')
    await frame(page, 'pages/login/login').locator('input[name="phone"]').fill(XIAOQI)
    await frame(page, 'pages/login/login').locator('input[name="password"]').fill(settings.demoPassword)
    await frame(page, 'pages/login/login').locator('.account-submit').tap()
    await waitForRoute(page, 'pages/index/index')
    // `nth` counts from zero, so this taps the third tab, which leads to the message centre.
    await page.locator('.host-tabbar .van-tabbar-item').nth(2).tap()
    await waitForRoute(page, 'pages/message/message')
    if (options.screen === 'chat') {
      await frame(page, 'pages/message/message').locator('.message-row').filter({ hasText: ALAN.name }).first().tap()
      await waitForRoute(page, CHAT)
    }
    await page.waitForTimeout(1500)
    const cdp = await context.newCDPSession(page)
    // Throttling starts only now, so sign-in, navigation and the settling pause run at full speed
    // and the slowdown applies to the burst.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    // The data directory may already hold delivered messages between these two. With 20 before, a
    // total of 520 counts as 500 acknowledged.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM chat_message WHERE from_uid = ? AND to_uid = ? AND delivered = 1').get(peer, me) as { n: number }).n
    const start = performance.now()
    // Nothing is awaited between sends, so all messages leave in one synchronous loop; the running
    // number makes each text distinct.
    for (let i = 1; i <= BURST; i++) sender.send(me, `连发第${i}条：今天天气不错，我们晚上一起去吃饭吧？`)
    const acked = () => (db.prepare('SELECT COUNT(*) AS n FROM chat_message WHERE from_uid = ? AND to_uid = ? AND delivered = 1').get(peer, me) as { n: number }).n - before
    const deadline = start + 180_000
    // The service runs in this same process, so the pause between polls also gives it time to
    // work. The measured time can exceed the real one by about one 50 ms interval.
    while (acked() < BURST && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    const ms = performance.now() - start
    // Counted afresh, because the loop also ends at the deadline; a short count then throws
    // instead of returning a misleading time.
    const count = acked()
    if (count < BURST) throw new Error(`only ${count} of ${BURST} acknowledged in 180 s`)
    return { ms, count }
  } finally {
    // Runs on failure too, and closes both clients before the service they are connected to.
    sender.shutdown()
    await browser.close()
    await service.close()
  }
}

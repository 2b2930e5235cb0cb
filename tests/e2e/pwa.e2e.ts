/**
 * The installed app: the manifest and its icons as an installer reads them, the service
 * worker's headers, a second start with the service gone (the welcome page, and a signed-in
 * user's stored conversations), and a new build offered once with the app's dialog and
 * reloaded into as a whole. Each part runs on a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { launchBrowser, phoneContext } from './browser'
import { startOwnService, type OwnService } from './own-service'

/**
 * Both paths climb two folders from this module, so they don't depend on the directory the tests
 * are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const dist = join(root, 'dist')
/**
 * Decided once, as the module loads and before a service starts. If the server source or the built
 * worker is absent, the whole suite is skipped, not failed, so a checkout without dist/ reports
 * skips.
 */
const hasService = existsSync(join(root, 'server', 'service.ts')) && existsSync(join(dist, 'sw.js'))
const CHAT = 'pages/message/chat3'
const MESSAGE = 'pages/message/message'

let browser: Browser

/**
 * A frame on its way out still carries its route, so it is excluded here. Playwright's strict mode
 * throws when an action such as fill matches two elements, which could otherwise happen during a
 * page transition.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame:not(.page-frame--leaving)[data-route="${route}"]`)

/** Waits until the worker has kept the build's files (it is active only once they are all in). */
async function workerReady(page: Page): Promise<void> {
  // `ready` resolves to a live registration object, which is dropped here because only plain data
  // is useful back in Node. It never rejects: if no worker registers, the wait lasts until the
  // test times out. It also doesn't promise that this page is controlled by the worker.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

/**
 * Logs in through the form and returns once the hash starts with the index route. The welcome
 * page's route, pages/index/welcome/welcome, doesn't match that prefix, so landing there ends in a
 * timeout.
 */
async function signIn(page: Page, url: string, password: string): Promise<void> {
  await page.goto(`${url}/#/pages/login/login`)
  await page.locator('input[name="phone"]').last().fill('13800138000')
  await page.locator('input[name="password"]').last().fill(password)
  await page.locator('.account-submit').last().click()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 20000 })
}

describe.skipIf(!hasService)('the installed app', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // afterAll runs even when beforeAll failed, and then `browser` is still undefined.
    await browser?.close()
  })

  it('has a valid manifest with its icons, and a worker that is always revalidated', async () => {
    const service = await startOwnService('pwa-manifest')
    try {
      const html = await (await fetch(`${service.url}/`)).text()
      // Reads the href from the raw HTML text. It expects `rel` directly before `href`; another
      // attribute order gives undefined, which the checks below turn into a failure.
      const link = (rel: string) => new RegExp(`<link rel="${rel}" href="([^"]+)"`).exec(html)?.[1]
      expect(link('manifest')).toBeTruthy()
      expect(link('apple-touch-icon')).toBeTruthy()
      expect(html).toMatch(/<meta name="theme-color" content="#[0-9a-f]{6}">/)
      // The page must leave zooming to the user, so neither way of limiting it may appear.
      expect(html).not.toMatch(/user-scalable=no|maximum-scale/)

      // Kept as a URL because start_url and the icon paths resolve against the manifest's own
      // address, as in a browser, not against the page's.
      const manifestUrl = new URL(link('manifest')!, `${service.url}/`)
      const res = await fetch(manifestUrl)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toContain('application/manifest+json')
      const manifest = (await res.json()) as {
        name: string
        display: string
        orientation: string
        start_url: string
        theme_color: string
        background_color: string
        icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
      }
      expect(manifest).toMatchObject({ name: '栖语岚', display: 'standalone', orientation: 'portrait' })
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/)
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/)
      expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${service.url}/`)
      const sizes = new Set(manifest.icons.map((i) => i.sizes))
      expect(sizes.has('192x192') && sizes.has('512x512')).toBe(true)
      expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
      // The touch icon and the favicon join the list in the manifest's shape, so one loop checks
      // them all. The favicon's empty `type` marks it as checked for status only.
      for (const icon of [...manifest.icons, { src: link('apple-touch-icon')!, sizes: '180x180', type: 'image/png' }, { src: '/favicon.ico', sizes: '', type: '' }]) {
        const file = await fetch(new URL(icon.src, manifestUrl))
        expect(file.status, icon.src).toBe(200)
        if (!icon.type) continue
        expect(file.headers.get('content-type'), icon.src).toBe(icon.type)
        const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata()
        // Decodes the picture and compares its real size with the declared one: '180x180' passes
        // only for 180 by 180 pixels. The whole string is compared, so each icon entry must
        // declare a single size.
        expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes)
      }

      const sw = await fetch(`${service.url}/sw.js`)
      expect(sw.status).toBe(200)
      expect(sw.headers.get('content-type')).toContain('javascript')
      // `no-cache` allows storing but demands revalidation before reuse, so a browser can't keep
      // running on a stale worker script after a new build.
      expect(sw.headers.get('cache-control')).toBe('no-cache')
    } finally {
      await service.close()
    }
  })

  it('starts without the service on a second visit: the welcome page, and a signed-in user’s conversations', async () => {
    const service = await startOwnService('pwa-offline')
    // Declared outside the try so that the finally block can close whichever contexts were opened
    // before a failure.
    let visitor: BrowserContext | undefined
    let user: BrowserContext | undefined
    try {
      visitor = await phoneContext(browser)
      const welcome = await visitor.newPage()
      await welcome.goto(`${service.url}/`)
      await frame(welcome, 'pages/index/welcome/welcome').waitFor()
      await workerReady(welcome)

      // A second context has its own storage and its own worker registration, so signing in here
      // leaves the visitor's page signed out.
      user = await phoneContext(browser)
      const page = await user.newPage()
      await signIn(page, service.url, service.password)
      await workerReady(page)
      await page.goto(`${service.url}/#/${CHAT}?uid=2&name=${encodeURIComponent('阿岚')}`)
      await frame(page, CHAT).locator('.composer__bar').waitFor()
      // The last five digits of the millisecond clock set the message apart from the demo data:
      // 1700000012345 gives 12345.
      const text = `离线也看得到 ${Date.now() % 100000}`
      await frame(page, CHAT).locator('input.composer__input').fill(text)
      await frame(page, CHAT).locator('input.composer__input').press('Enter')
      await frame(page, CHAT).getByText(text).waitFor()
      // Filed on the device before the service goes.
      await page.waitForTimeout(1500)

      // From here on connections to this address are refused, so whatever the pages show must come
      // from the device.
      await service.close()

      await welcome.goto('about:blank')
      await welcome.goto(`${service.url}/`)
      await frame(welcome, 'pages/index/welcome/welcome').waitFor({ timeout: 15000 })
      // Confirms that the page runs under the worker and wasn't merely still on screen from
      // before.
      expect(await welcome.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

      // Going from the chat to the message list changes only the hash, which the browser handles
      // without loading a document. Passing through about:blank forces a real start with the
      // service gone.
      await page.goto('about:blank')
      await page.goto(`${service.url}/#/${MESSAGE}`)
      await frame(page, MESSAGE).getByText('阿岚').first().waitFor({ timeout: 15000 })
      await frame(page, MESSAGE).getByText(text).waitFor()
      // Only the hash differs this time, so the chat opens inside the app that has just started
      // offline.
      await page.goto(`${service.url}/#/${CHAT}?uid=2&name=${encodeURIComponent('阿岚')}`)
      await frame(page, CHAT).getByText(text).waitFor({ timeout: 15000 })
    } finally {
      await visitor?.close()
      await user?.close()
      // Normally the service is already closed here, and this call matters when the test failed
      // earlier. A rejection from a second close is swallowed, since thrown from finally it would
      // replace the test's own error.
      await service.close().catch(() => undefined)
    }
  })

  it('offers a new build once with the app’s dialog and reloads into it', async () => {
    // Two builds side by side, served through a link that a new build replaces, as `npm start` does.
    const folder = mkdtempSync(join(tmpdir(), 'pwa-builds-'))
    const first = join(folder, 'first')
    const second = join(folder, 'second')
    // `dereference` copies the files that links point to, so the edits to the second copy can't
    // reach dist/ itself.
    cpSync(dist, first, { recursive: true, dereference: true })
    cpSync(dist, second, { recursive: true, dereference: true })
    newBuild(second, 'second build')
    // The service is given this link's path, which stays the same while its target changes from
    // the first build to the second.
    const served = join(folder, 'client')
    symlinkSync(first, served)
    const service: OwnService = await startOwnService('pwa-update', { distDir: served })
    const context = await phoneContext(browser)
    try {
      const page = await context.newPage()
      const dialogs: string[] = []
      await page.goto(`${service.url}/`)
      await frame(page, 'pages/index/welcome/welcome').waitFor()
      await workerReady(page)
      // The first load began before a worker existed, so it may be uncontrolled. The reload starts
      // the page under the worker, which the check below confirms.
      await page.reload()
      await frame(page, 'pages/index/welcome/welcome').waitFor()
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

      // The new build goes live; the app finds it when it comes back to the foreground.
      const link = join(folder, 'next')
      // A link can't be created over an existing path, so it is made under another name and
      // renamed onto the served one. The rename replaces the old link in one step, leaving no
      // moment without a client to serve.
      symlinkSync(second, link)
      renameSync(link, served)
      // Nothing here really sends the page to the background, so the state is faked with own
      // properties on `document` that hide the built-in getters. `configurable` is needed because
      // the second call redefines them; without it 'visible' would throw.
      await page.evaluate(() => {
        const set = (state: string) => {
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
          Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true })
          document.dispatchEvent(new Event('visibilitychange'))
        }
        set('hidden')
        set('visible')
      })
      const dialog = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
      await dialog.waitFor({ timeout: 20000 })
      dialogs.push(await dialog.innerText())
      // Still the first build until the user answers.
      expect(await page.content()).not.toContain('second build')
      // The wait starts before the click, because a fast reload could fire its load event before a
      // later listener was attached.
      const reloaded = page.waitForEvent('load')
      await dialog.locator('.van-dialog__confirm').click()
      await reloaded
      await frame(page, 'pages/index/welcome/welcome').waitFor()
      expect(await page.content()).toContain('second build')
      // count() answers at once without waiting, so the pause gives a repeated offer time to show
      // up.
      await page.waitForTimeout(1000)
      expect(await page.locator('.van-dialog').filter({ hasText: '发现新版本' }).count()).toBe(0)
      expect(dialogs).toHaveLength(1)
    } finally {
      await context.close()
      await service.close()
      // The folder goes last, after the service that serves from it has closed.
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

/** Makes `dir` a different build: index.html changes, and the worker's list carries its new revision. */
function newBuild(dir: string, mark: string): void {
  // The added meta tag both changes the bytes of the page and gives the test a text to look for in
  // page.content().
  const htmlPath = join(dir, 'index.html')
  const html = readFileSync(htmlPath, 'utf8').replace('</head>', `<meta name="build" content="${mark}"></head>`)
  writeFileSync(htmlPath, html)
  // The compressed copies still hold the old page, and a response taken from one would hide the
  // change. `force` accepts a build that has none.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true })
  // Hashes the text after the change, so the revision differs from the listed one and the worker
  // script itself becomes different.
  const revision = createHash('md5').update(html).digest('hex')
  const swPath = join(dir, 'sw.js')
  const sw = readFileSync(swPath, 'utf8')
  // The pattern follows the exact form of the built worker: no spaces, `url` before `revision`,
  // and a lowercase hex value.
  const changed = sw.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`)
  // Unchanged text means that the entry wasn't found. Stopping here gives a clear reason, where
  // the test would otherwise wait in vain for an update.
  if (changed === sw) throw new Error('the worker lists no index.html')
  writeFileSync(swPath, changed)
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(dir, copy), { force: true })
}

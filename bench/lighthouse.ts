/**
 * Lighthouse, mobile preset, against the built app served by the development service: the
 * welcome page and, signed in as a demo user, the home tab, the message centre, a chat and the
 * me tab. Prints performance, accessibility and best-practices scores with LCP, TBT and CLS per
 * page, then the minimum of each score over the pages.
 *
 * The pages share one browser profile: the sign-in happens once through the login screen, and
 * Lighthouse is told to keep the storage so that it audits the signed-in screens.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { createService } from '../server/service'
import { loadSettings } from '../server/settings'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Only an unset `CHROMIUM_PATH` gives the default; an empty one is passed on as it is, because
 * `??` replaces just null and undefined.
 */
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/**
 * The three scores are whole numbers from 0 to 100; `lcp` and `tbt` are milliseconds and `cls` has
 * no unit. These last three are NaN when Lighthouse reports no value.
 */
interface PageScores {
  name: string
  performance: number
  accessibility: number
  bestPractices: number
  lcp: number
  tbt: number
  cls: number
}

function buildClient(): string {
  const dist = join(root, 'dist')
  // An existing `dist/index.html` is reused however old it is, so after a change to the client the
  // folder must be rebuilt or removed for the scores to reflect it.
  if (!existsSync(join(dist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
    // `status` is null when npm could not be started or was killed by a signal, and that counts as
    // a failure too.
    if (r.status !== 0) throw new Error('the client build failed')
  }
  return dist
}

async function main(): Promise<void> {
  const distDir = buildClient()
  const dataDir = mkdtempSync(join(tmpdir(), 'lighthouse-'))
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'))
  // The overrides come after `process.env` and so win over it. Port 0 lets the system pick a free
  // port, which is why the addresses below are built from `service.url`.
  const settings = loadSettings({ ...process.env, PASSWORD_COST: '10', LOG_LEVEL: 'warn' }, { port: 0, host: '127.0.0.1', dataDir, distDir })
  const service = await createService(settings)
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const results: PageScores[] = []
  try {
    const audit = async (name: string, hash: string) => {
      const runner = await lighthouse(
        `${service.url}/${hash}`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: true },
      )
      const lhr = runner?.lhr
      if (!lhr) throw new Error(`lighthouse gave no result for ${name}`)
      // Turns 0.93 into 93; a category that is missing or has a null score counts as 0 and so
      // pulls the minimum down.
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
      const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
      const row = {
        name,
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        lcp: numeric('largest-contentful-paint'),
        tbt: numeric('total-blocking-time'),
        cls: numeric('cumulative-layout-shift'),
      }
      results.push(row)
      // Names the pass-or-fail audits that failed; graded ones such as LCP are left out. Two
      // categories can refer to the same audit, hence the `Set` when printing.
      const failing = Object.values(lhr.categories)
        .flatMap((c) => c.auditRefs.map((ref) => lhr.audits[ref.id]))
        .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id)
      console.log(
        `${name}: performance ${row.performance}, accessibility ${row.accessibility}, best-practices ${row.bestPractices}; ` +
          `LCP ${row.lcp.toFixed(0)} ms, TBT ${row.tbt.toFixed(0)} ms, CLS ${row.cls.toFixed(3)}` +
          (failing.length ? `\n  failing: ${[...new Set(failing)].join(', ')}` : ''),
      )
    }

    // Must come before `signIn`: storage is kept between audits, so afterwards this page would
    // load with the demo user's session.
    await audit('welcome', '')
    await signIn(chrome.port, service.url, settings.demoPassword)
    await audit('home', '#/pages/index/index')
    await audit('message centre', '#/pages/message/message')
    await audit('chat', '#/pages/message/chat3?uid=2&name=%E9%98%BF%E5%B2%9A')
    await audit('me', '#/pages/me/me')
  } finally {
    // Chrome and the service stop before their folders are deleted, as both may still be writing
    // there.
    await chrome.kill()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
  // `results` holds a row for every page here, since a failed audit throws and skips these lines.
  const min = (key: 'performance' | 'accessibility' | 'bestPractices') => Math.min(...results.map((r) => r[key]))
  console.log(`lighthouse performance (min of pages): ${min('performance')}`)
  console.log(`lighthouse accessibility (min of pages): ${min('accessibility')}`)
  console.log(`lighthouse best-practices (min of pages): ${min('bestPractices')}`)
}

/** Signs the demo user in through the login screen in the profile Lighthouse then uses. */
async function signIn(port: number, url: string, password: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    // The default context is the one backed by the launched profile; a new context would have
    // separate storage, and Lighthouse would not see the sign-in.
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${url}/#/pages/login/login`)
    await page.locator('input[name="phone"]').last().fill('13800138000')
    await page.locator('input[name="password"]').last().fill(password)
    await page.locator('.account-submit').last().click()
    // Reaching the home tab is the proof of a successful sign-in; otherwise this throws after 20
    // seconds and the run ends without auditing signed-in pages.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 20000 })
    await page.waitForTimeout(1500)
    await page.close()
  } finally {
    // Over CDP this only disconnects, leaving Chrome running for the next audits. An error here is
    // dropped so that it cannot hide one from the steps above.
    await browser.close().catch(() => undefined)
  }
}

await main()

/**
 * The browser killed while messages arrive: 小栖 signed in on a Chromium with a profile of its
 * own, 阿岚 (a Node client) sending about 7 messages a second, the whole browser killed with
 * SIGKILL at random moments and started again on the same profile. Every message the service
 * recorded as acknowledged is on the device afterwards (among the filed identities), none is
 * filed twice, and the sign-in survives each kill.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createNodeClient, type NodeClient } from '../../app/node-client/client'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Decides both whether the setup does anything and whether the suite runs. Without the service
 * source the setup returns early and the tests are skipped.
 */
const hasService = existsSync(join(root, 'server', 'service.ts'))
const distDir = process.env.CHAT_E2E_DIST ?? join(root, 'dist')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const XIAOQI = '13800138000'
const ALAN = '13800138001'
const KILLS = 3

/**
 * The part of the service this test uses. The db access lets it compare the service's own records
 * with what the device holds.
 */
interface Running {
  url: string
  db: { all<T>(sql: string, ...values: Array<string | number>): Promise<T[]> }
  close(): Promise<void>
}

let service: Running
let dataDir: string
/**
 * The browser's profile folder outlives each killed process. It is where the token and the message
 * store have to survive.
 */
let profile: string
let password: string
let sender: NodeClient

/** A Chromium of our own, so that it can be killed as a whole, reached over CDP. */
async function startChromium(): Promise<{ child: ChildProcess; browser: Browser }> {
  // Port 0 lets the system pick a free debugging port, so the address is not known beforehand and
  // has to be read from stderr, the one stream that is piped.
  const child = spawn(
    CHROMIUM,
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--window-size=390,844', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  // Output is gathered across chunks, both to find the address line when it arrives in pieces and
  // to show in the error what Chromium printed if no address comes within 20 seconds.
  const endpoint = await new Promise<string>((done, fail) => {
    let text = ''
    const timer = setTimeout(() => fail(new Error(`chromium did not start: ${text}`)), 20000)
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (m) {
        clearTimeout(timer)
        done(m[1])
      }
    })
  })
  return { child, browser: await chromium.connectOverCDP(endpoint) }
}

/**
 * The first context is the browser's default one, which is backed by the profile folder. A newly
 * created context would have separate storage and see neither the sign-in nor the messages kept
 * there.
 */
async function appPage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${service.url}/`)
  return page
}

/**
 * Used after the login and after each restart. The app is opened without a route, so reaching the
 * home page without filling in the form shows that the stored sign-in was accepted.
 */
const signedIn = (page: Page) => page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), undefined, { timeout: 20000 })

/** What the device holds, read from its IndexedDB: the filed identities and the history texts. */
function deviceState(page: Page, peer: number): Promise<{ filed: string[]; history: string[]; token: string }> {
  // The function runs inside the page and cannot see variables of the test, so the peer's id is
  // handed over as an argument.
  return page.evaluate(
    (peer) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('qiyulan')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readonly')
          const kv = tx.objectStore('kv')
          const get = (key: string) => new Promise<string | undefined>((r) => (kv.get(key).onsuccess = (e) => r((e.target as IDBRequest<string>).result)))
          // The three reads are issued together in one read-only transaction, so they describe the
          // same moment even if the app writes meanwhile. A missing key gives undefined and falls
          // back to an empty list or object below.
          void Promise.all([get('qiyulan-store:message.filedIdentities'), get(`qiyulan-store:message.historyList/${peer}`), get('qiyulan-store:user')]).then(([f, h, u]) => {
            const runs = JSON.parse(f ?? '[]') as string[][]
            const history = JSON.parse(h ?? '[]') as Array<{ content: string }>
            // The identities are stored as a list of lists. Flattening keeps repeats, so an
            // identity present in two runs is still counted twice by the duplicate check.
            done({ filed: runs.flat(), history: history.map((m) => m.content), token: String((JSON.parse(u ?? '{}') as { token?: string }).token ?? '') })
          })
        }
      }),
    peer,
  )
}

beforeAll(async () => {
  if (!hasService) return
  // An existing build is used as it is. After a change to the client, the build folder has to be
  // renewed for this test to see it.
  if (!existsSync(join(distDir, 'index.html'))) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the client build failed')
  }
  dataDir = mkdtempSync(join(tmpdir(), 'kill-e2e-'))
  profile = mkdtempSync(join(tmpdir(), 'kill-e2e-profile-'))
  const { createService } = await import('../../server/service')
  const { loadSettings } = await import('../../server/settings')
  // The fixed values come after the environment and so win over it. Port 0 and the fresh data
  // folder keep the run apart from a service that may already be running.
  const settings = loadSettings({ ...process.env, PASSWORD_COST: '10', SMS_SENDER: 'capture', LOG_LEVEL: 'warn' }, { port: 0, host: '127.0.0.1', dataDir, distDir })
  password = settings.demoPassword
  service = (await createService(settings)) as unknown as Running
  sender = createNodeClient({ baseUrl: service.url })
  await sender.login(ALAN, password)
  sender.connect()
})

afterAll(async () => {
  sender?.shutdown()
  await service?.close()
  // Runs after the service has closed, since that service works in dataDir. The folders are unset
  // when the setup returned early, hence the check.
  for (const dir of [dataDir, profile]) if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.runIf(hasService)('a browser killed while messages arrive', () => {
  it('keeps every acknowledged message, files none twice and stays signed in', { timeout: 180000 }, async () => {
    const id = async (phone: string) => (await service.db.all<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))[0].id
    const me = await id(XIAOQI)
    const peer = await id(ALAN)

    // All three variables are replaced after each kill, because the old process, connection and
    // page are dead by then.
    let { child, browser } = await startChromium()
    let page = await appPage(browser)
    page.on('console', (m) => { if (process.env.KILL_E2E_DEBUG) console.log('page:', m.text()) })
    await page.goto(`${service.url}/#/pages/login/login`)
    await page.waitForFunction(() => location.hash.includes('pages/login/login'), undefined, { timeout: 20000 }).catch(async (e) => {
      console.log('at', page.url(), await page.content())
      throw e
    })
    const login = page.locator('.page-frame[data-route="pages/login/login"]')
    await login.locator('input[name="phone"]').fill(XIAOQI)
    await login.locator('input[name="password"]').fill(password)
    await login.locator('.account-submit').click()
    await signedIn(page)

    // The counter is raised as the message is built, so every text has its own number and sent is
    // the exact total to expect later.
    let sent = 0
    let sending = true
    const pump = (async () => {
      while (sending) {
        sender.send(me, `断电测试 #${++sent}`)
        // A pause of 100 to 180 ms, 140 on average, gives about seven messages a second. The pump
        // is not awaited yet, so it keeps sending while the browser is down.
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 80))
      }
    })()

    for (let k = 0; k < KILLS; k++) {
      // Between 1.5 and 4 seconds of traffic, roughly 10 to 28 messages, come before each kill, so
      // that it falls at an unpredictable point of receiving and storing.
      await new Promise((r) => setTimeout(r, 1500 + Math.random() * 2500))
      child.kill('SIGKILL')
      // The old process must be gone before another one opens the same profile. The listener is
      // added in the same turn as the kill, so the exit event cannot be missed.
      await new Promise((r) => child.once('exit', r))
      ;({ child, browser } = await startChromium())
      page = await appPage(browser)
      // the sign-in survived the kill
      await signedIn(page)
    }
    sending = false
    // The loop ends after its current pause. Only then is sent final and usable as the target
    // below.
    await pump
    // everything sent is acknowledged by the device, then read what it holds
    const acked = async () =>
      (await service.db.all<{ push_md5: string; body: string }>('SELECT push_md5, body FROM chat_message WHERE from_uid = ? AND to_uid = ? AND delivered = 1', peer, me)).filter((r) =>
        String((JSON.parse(r.body) as { content?: unknown }).content).startsWith('断电测试'),
      )
    const deadline = Date.now() + 30000
    // Polls four times a second for at most 30 seconds. Running out of time does not throw here.
    // The count comparison below then fails and shows how many messages are short.
    while ((await acked()).length < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250))
    await page.waitForTimeout(500)
    const device = await deviceState(page, peer)
    const ackedIds = (await acked()).map((r) => r.push_md5)

    // The total is checked first, because the next comparison would pass trivially if no message
    // had been acknowledged.
    expect(ackedIds.length).toBe(sent)
    expect(device.token).not.toBe('')
    // Comparing a filtered list with an empty one makes a failure print the identities that were
    // acknowledged but lost.
    expect(ackedIds.filter((m) => !device.filed.includes(m))).toEqual([])
    // A set drops repeats, so three entries holding two different identities give 2 against 3 and
    // fail. The history check below works the same way and relies on the numbered texts being
    // distinct.
    expect(new Set(device.filed).size).toBe(device.filed.length)
    expect(new Set(device.history).size).toBe(device.history.length)
    // Closing a browser reached over CDP ends the connection, and an error there no longer
    // matters. The process is then ended by the kill.
    await browser.close().catch(() => undefined)
    child.kill('SIGKILL')
  })
})

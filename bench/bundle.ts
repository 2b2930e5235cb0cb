/**
 * First load as a phone sees it: builds the client and a bare Vue `createApp` page in the same
 * run, serves the client from the development service and the bare page from a small static
 * server that answers brotli or gzip, and opens each in a fresh Chromium (390 × 844) until the
 * network is idle.
 *
 * Printed for both: the bytes the browser transferred for the first screen (every response,
 * headers included, as Chromium counts them; prefetches for later screens, which the browser
 * marks as such, are listed apart), the number of requests, and the first contentful paint at
 * 4× CPU throttling over a Fast-3G-like network (median of the runs), and under the same
 * conditions the time at which the screen's own content is in the page (the welcome page's
 * buttons; ours paints a launch screen before them). Also the bytes of code alone (page,
 * scripts, styles) and the whole app's brotli size beside the bare page's.
 *
 * Environment: CHROMIUM_PATH (default /usr/bin/chromium), BUNDLE_RUNS (paint runs, default 5).
 */
import { build } from 'vite'
import { chromium, type Browser, type CDPSession } from 'playwright-core'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createService } from '../server/service'
import { loadSettings } from '../server/settings'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const RUNS = Math.max(1, Number(process.env.BUNDLE_RUNS) || 5)

/** Chrome DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1e6 * 0.9) / 8, uploadThroughput: (750 * 1e3 * 0.9) / 8 }

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`
const br = (data: Buffer): Buffer => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...filesUnder(path))
    else out.push(path)
  }
  return out
}

/** Brotli size of the built JavaScript and CSS. */
function codeSize(dir: string): number {
  return filesUnder(dir)
    .filter((f) => /\.(js|css)$/.test(f))
    .reduce((sum, f) => sum + br(readFileSync(f)).length, 0)
}

async function buildOurs(outDir: string): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  // The pictures under static/ are served by the same static handler.
}

async function buildBareVue(dir: string): Promise<string> {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>')
  writeFileSync(join(dir, 'main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', 'hello') }).mount('#app')\n")
  const vue = require.resolve('vue/dist/vue.runtime.esm-bundler.js', { paths: [root] })
  const outDir = join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    resolve: { alias: { vue } },
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' }

/** The bare page's server: every file compressed in memory, brotli when accepted, else gzip. */
function serveBare(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const cache = new Map<string, { raw: Buffer; br: Buffer; gz: Buffer }>()
  for (const file of filesUnder(dir)) {
    const raw = readFileSync(file)
    cache.set(file, { raw, br: br(raw), gz: gzipSync(raw, { level: 9 }) })
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep)) file = ''
    const entry = cache.get(file)
    if (!entry) {
      res.writeHead(404).end()
      return
    }
    const accept = String(req.headers['accept-encoding'] ?? '')
    const [body, encoding] = /\bbr\b/.test(accept) ? [entry.br, 'br'] : /\bgzip\b/.test(accept) ? [entry.gz, 'gzip'] : [entry.raw, '']
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      vary: 'Accept-Encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    })
    res.end(body)
  })
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      done({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) })
    })
  })
}

interface Load {
  bytes: number
  codeBytes: number
  requests: number
  prefetchBytes: number
  prefetches: number
  files: Array<{ url: string; bytes: number; type: string }>
}

/** Opens `url` in a fresh context (empty cache) and counts what went over the wire until the network is idle. */
async function firstLoad(browser: Browser, url: string, throttled: boolean, ready: string): Promise<Load & { paint: number; readyAt: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  // When the screen's own text (the welcome page's "马上登录") is first in the page.
  await page.addInitScript((text: string) => {
    const w = window as unknown as { __readyAt?: number }
    new MutationObserver((_, observer) => {
      if (!document.body?.textContent?.includes(text)) return
      w.__readyAt = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true, characterData: true })
  }, ready)
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  }
  const requests = new Map<string, { url: string; type: string }>()
  const purposes = new Map<string, string>()
  const done: Array<{ url: string; type: string; bytes: number }> = []
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other' }))
  // Chromium marks a <link rel="prefetch"> request with `Sec-Purpose: prefetch`.
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const purpose = Object.entries(e.headers).find(([k]) => /^(sec-)?purpose$/i.test(k))?.[1]
    if (purpose) purposes.set(e.requestId, String(purpose))
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) done.push({ ...r, type: /prefetch/i.test(purposes.get(e.requestId) ?? '') ? 'Prefetch' : r.type, bytes: e.encodedDataLength })
  })
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 })
  await page.getByText(ready).first().waitFor({ timeout: 60_000 })
  const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  const readyAt = await page.evaluate(() => (window as unknown as { __readyAt?: number }).__readyAt ?? NaN)
  await context.close()
  const own = done.filter((f) => f.type !== 'Prefetch')
  const pre = done.filter((f) => f.type === 'Prefetch')
  return {
    bytes: own.reduce((s, f) => s + f.bytes, 0),
    codeBytes: own.filter((f) => ['Document', 'Script', 'Stylesheet'].includes(f.type)).reduce((s, f) => s + f.bytes, 0),
    requests: own.length,
    prefetchBytes: pre.reduce((s, f) => s + f.bytes, 0),
    prefetches: pre.length,
    files: done,
    paint,
    readyAt,
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'))
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}; set CHROMIUM_PATH`)
  let service: Awaited<ReturnType<typeof createService>> | null = null
  let bare: Awaited<ReturnType<typeof serveBare>> | null = null
  let browser: Browser | null = null
  try {
    const oursDir = join(work, 'ours')
    await buildOurs(oursDir)
    const bareDir = await buildBareVue(mkdtempSync(join(work, 'bare-')))
    service = await createService(
      loadSettings({ ...process.env, LOG_LEVEL: 'silent', SMS_SENDER: 'capture' }, { port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), distDir: oursDir, demoData: false }),
    )
    bare = await serveBare(bareDir)
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })

    const oursUrl = `${service.url}/`
    const ours = await firstLoad(browser, oursUrl, false, '马上登录')
    const base = await firstLoad(browser, bare.url, false, 'hello')
    const oursPaint: number[] = []
    const basePaint: number[] = []
    const oursReady: number[] = []
    const baseReady: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const b = await firstLoad(browser, bare.url, true, 'hello')
      const o = await firstLoad(browser, oursUrl, true, '马上登录')
      basePaint.push(b.paint)
      baseReady.push(b.readyAt)
      oursPaint.push(o.paint)
      oursReady.push(o.readyAt)
    }

    console.log(`first screen (welcome), until the network is idle: ${kb(ours.bytes)} in ${ours.requests} requests`)
    const origin = new URL(service.url).origin
    for (const f of ours.files.sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${kb(f.bytes).padStart(9)}  ${f.type.padEnd(10)} ${f.url.replace(origin, '')}`)
    }
    console.log(`prefetched for the next screens (not counted): ${kb(ours.prefetchBytes)} in ${ours.prefetches} requests`)
    console.log(`bare Vue createApp page: ${kb(base.bytes)} in ${base.requests} requests`)
    const whole = codeSize(oursDir)
    const bareCode = codeSize(bareDir)
    console.log(`whole app code: ${kb(whole)} brotli; bare page code: ${kb(bareCode)} brotli`)
    const oursMs = median(oursPaint)
    const baseMs = median(basePaint)
    console.log(`first contentful paint, 4× CPU, Fast 3G (median of ${RUNS}): ours ${oursMs.toFixed(0)} ms, bare Vue ${baseMs.toFixed(0)} ms`)
    console.log(`  ours: ${oursPaint.map((x) => x.toFixed(0)).join(', ')}; bare: ${basePaint.map((x) => x.toFixed(0)).join(', ')}`)
    const oursReadyMs = median(oursReady)
    const baseReadyMs = median(baseReady)
    console.log(`screen's own content in the page (ours "马上登录", bare "hello"), same conditions: ours ${oursReadyMs.toFixed(0)} ms, bare Vue ${baseReadyMs.toFixed(0)} ms`)
    console.log(`ratio welcome-ready ours/bare-vue: ${(oursReadyMs / baseReadyMs).toFixed(2)}`)
    console.log(`ratio whole-app ours/bare-vue: ${(whole / bareCode).toFixed(2)}`)
    console.log(`ratio first-paint ours/bare-vue: ${(oursMs / baseMs).toFixed(2)}`)
    console.log(`code of the first screen (page, scripts, styles): ours ${kb(ours.codeBytes)}, bare Vue ${kb(base.codeBytes)}`)
    console.log(`ratio first-load-code ours/bare-vue: ${(ours.codeBytes / base.codeBytes).toFixed(2)}`)
    console.log(`ratio first-load ours/bare-vue: ${(ours.bytes / base.bytes).toFixed(2)}`)
  } finally {
    await browser?.close()
    await bare?.close()
    await service?.close()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})

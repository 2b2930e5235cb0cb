/**
 * Node side of the browser run of `store-persistence`: bundles store-page.ts, serves it on
 * loopback, and runs both stores in Chromium, each on a freshly loaded page.
 */
import { build } from 'esbuild'
import { createServer } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import type { PageResult } from './store-page'

/**
 * JSON.stringify hands the replacer each value in turn, and every plain object is rebuilt with its
 * keys sorted, so {b:1,a:2} and {a:2,b:1} give the same text. Arrays pass through as they are, so
 * their order still counts.
 */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  )

const here = dirname(fileURLToPath(import.meta.url))

/** The page's script, bundled for the browser as the app's build would be. */
export async function bundle(entry: string): Promise<string> {
  // Nothing goes to disk: `write: false` keeps the result in `outputFiles`. The `define` entries
  // are substituted while bundling, because a classic script in the page has neither `process` nor
  // `import.meta`.
  const out = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env': '{}',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  })
  return out.outputFiles[0].text
}

export interface BrowserRun {
  ours: PageResult
  theirs: PageResult
  same: boolean
}

export async function runInChromium(executablePath: string): Promise<BrowserRun> {
  const script = await bundle('store-page.ts')
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.setHeader('content-type', 'text/javascript')
      res.end(script)
      return
    }
    res.setHeader('content-type', 'text/html')
    res.end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>')
  })
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const page = await browser.newPage()
    const run = async (kind: 'benchOurs' | 'benchVuex', limit: number): Promise<PageResult> => {
      await fresh(page, url)
      // The callback runs inside the page and cannot see this closure, so name and limit travel as
      // an argument; Playwright's serialisation carries Infinity too.
      return page.evaluate(([k, n]) => (window as unknown as Record<string, (n: number) => Promise<PageResult>>)[k](n), [kind, limit] as const)
    }
    // warm up both, then ours three times (the median counts) and the baseline once
    await run('benchOurs', 100)
    await run('benchVuex', 100)
    // Counts events, not commits; unset means the whole workload.
    const limit = Number(process.env.BENCH_EVENTS ?? Infinity)
    // The awaits run one after another, as the runs share a single page. Times of 40, 55 and 48 ms
    // sort to 40, 48, 55, and index 1 picks 48.
    const runs = [await run('benchOurs', limit), await run('benchOurs', limit), await run('benchOurs', limit)].sort((a, b) => a.ms - b.ms)
    const ours = runs[1]
    const theirs = await run('benchVuex', limit)
    const a = JSON.parse(ours.saved) as Record<string, Record<string, unknown>>
    const b = JSON.parse(theirs.saved) as Record<string, Record<string, unknown>>
    const same = canonical(a) === canonical(b)
    if (!same) {
      for (const m of Object.keys({ ...a, ...b }))
        for (const f of Object.keys({ ...a[m], ...b[m] }))
          if (canonical(a[m]?.[f]) !== canonical(b[m]?.[f])) console.log(`  differs: ${m}.${f}`, canonical(a[m]?.[f]).slice(0, 300), '|', canonical(b[m]?.[f]).slice(0, 300))
    }
    return { ours, theirs, same }
  } finally {
    // The browser goes first, since its open connections would keep the server from finishing its
    // close.
    await browser.close()
    server.close()
  }
}

/**
 * Loads twice: `benchClear` exists only once the script has run, and the second load drops
 * whatever that page held in memory, so the store starts on empty storage.
 */
async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.evaluate(() => (window as unknown as { benchClear(): Promise<void> }).benchClear())
  await page.goto(url)
}

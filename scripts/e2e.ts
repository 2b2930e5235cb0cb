/**
 * `npm run test:e2e`: the browser tests. Builds the client when the build is missing or older
 * than its sources, starts the development service on a free port with a temporary data folder
 * and demo data (or, while there is no service, serves dist/ with a small static server), then
 * runs the Playwright tests (tests/e2e/**\/*.e2e.ts) against it with the system Chromium.
 *
 * Environment: CHROMIUM_PATH (else `chromium` on PATH), E2E_REBUILD=1 forces a build.
 */
import { spawn } from 'node:child_process'
import { buildClient } from './build-client'
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')

/**
 * The latest modification time in milliseconds at or below a path, 0 when it does not exist. A
 * folder's own time counts as well, because removing a file changes the folder but none of the
 * files that remain. Files ending in .test.ts are skipped, so editing a test causes no rebuild.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

function buildIfNeeded(): void {
  // A missing page gives 0, below the time of any real source, and so leads to a build. A page
  // written at 2000 is rebuilt for a source touched at 2500 but kept for one touched at 1500.
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0
  const sources = Math.max(...['app', 'public', 'index.html', 'vite.config.ts', 'scripts/vite-plugins.ts', 'scripts/app-manifest.ts'].map((p) => newestMtime(join(root, p))))
  if (process.env.E2E_REBUILD !== '1' && built >= sources) {
    console.log('e2e: client build is up to date')
    return
  }
  console.log('e2e: building the client')
  // Into a fresh folder, swapped in once complete: a start or another run building at the same
  // time keeps its own client.
  const outcome = buildClient(dist)
  if (!outcome.ok) throw new Error(`e2e: the client build failed\n${outcome.error}`)
}

/**
 * Gives the path of the browser to use. CHROMIUM_PATH wins if that file exists; otherwise PATH is
 * searched folder by folder, trying the four names in each before moving on.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = join(dir, name)
      // An empty PATH entry is skipped, as joining it would give a bare name looked up in the
      // current folder.
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error('e2e: no Chromium found; install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

interface Running {
  url: string
  kind: string
  stop(): Promise<void>
}

/**
 * Null tells main to fall back to the static server, both when the service's files are absent and
 * when starting it fails. The modules are imported inside the try so that a failure to load them
 * does not end the run.
 */
async function startService(): Promise<Running | null> {
  const servicePath = join(root, 'server', 'service.ts')
  const settingsPath = join(root, 'server', 'settings.ts')
  if (!existsSync(servicePath) || !existsSync(settingsPath)) return null
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'))
  try {
    const { createService } = (await import(pathToFileURL(servicePath).href)) as typeof import('../server/service')
    const { loadSettings } = (await import(pathToFileURL(settingsPath).href)) as typeof import('../server/settings')
    // The caller's environment is spread first: the SMS sender is then `capture` whatever it
    // holds, while the password cost, SMS limit and log level are defaults it can override. Port 0
    // asks the system for a free port.
    const settings = loadSettings(
      { ...process.env, PASSWORD_COST: process.env.PASSWORD_COST ?? '10', SMS_SENDER: 'capture', SMS_PER_ADDRESS_HOUR: process.env.SMS_PER_ADDRESS_HOUR ?? '1000', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
      { port: 0, host: '127.0.0.1', dataDir, distDir: dist },
    )
    const service = await createService(settings)
    return {
      url: service.url,
      kind: 'development service',
      stop: async () => {
        await service.close()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    console.warn('e2e: the development service did not start; serving dist/ alone', error)
    rmSync(dataDir, { recursive: true, force: true })
    return null
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/** Serves dist/ on 127.0.0.1 at a free port; unknown paths get index.html. */
export function startStaticServer(dir: string): Promise<Running> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = normalize(join(dir, path))
    // join and normalize have already resolved any `..`, so a path leading out of dir shows here.
    // The separator matters: without it a sibling such as `dist-old` would pass for `dist`.
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end()
      return
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolveStart) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolveStart({ url: `http://127.0.0.1:${port}`, kind: 'static server', stop: () => new Promise((r) => server.close(() => r())) })
    })
  })
}

/**
 * Order matters: the client is built before either server offers dist, and the browser is looked
 * for before anything is started, so a missing one leaves nothing to stop.
 */
async function main(): Promise<number> {
  buildIfNeeded()
  const chromium = findChromium()
  const running = (await startService()) ?? (await startStaticServer(dist))
  console.log(`e2e: ${running.kind} at ${running.url}; Chromium ${chromium}`)
  try {
    const code = await new Promise<number>((resolveRun) => {
      // Arguments after the script name go on to Vitest. The tests learn the address and kind of
      // server from environment variables, and E2E_SERVICE depends on the exact text of `kind`.
      const child = spawn(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, E2E_BASE_URL: running.url, E2E_SERVICE: running.kind === 'development service' ? '1' : '0', CHROMIUM_PATH: chromium },
      })
      // The code is null when a signal ended the child; that counts as a failure.
      child.on('exit', (c) => resolveRun(c ?? 1))
    })
    return code
  } finally {
    await running.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
}

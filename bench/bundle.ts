/**
 * Bundle size: builds the client, then prints the gzip size of the JavaScript and CSS the entry
 * page needs before it renders (the entry chunk, its static imports and the entry page's own
 * chunk) and of the whole app, beside a bare Vue `createApp` page built in the same run.
 */
import { build, type Manifest } from 'vite'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { entryRoute } from '../app/pages'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`

/** Files a manifest entry needs before it runs: itself, its static imports and their CSS. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return new Set()
  seen.add(key)
  const files = new Set<string>([chunk.file, ...(chunk.css ?? [])])
  for (const imported of chunk.imports ?? []) for (const f of closure(manifest, imported, seen)) files.add(f)
  return files
}

function allAssets(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...allAssets(path))
    else if (/\.(js|css)$/.test(name)) out.push(path)
  }
  return out
}

async function buildOurs(outDir: string): Promise<{ first: number; whole: number; files: string[] }> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const pageKey = `app/${entryRoute}.vue`
  const files = new Set([...closure(manifest, entryKey), ...closure(manifest, pageKey)])
  const first = [...files].reduce((sum, f) => sum + gz(join(outDir, f)), 0)
  const whole = allAssets(join(outDir, 'assets')).reduce((sum, f) => sum + gz(f), 0)
  return { first, whole, files: [...files] }
}

async function buildBareVue(dir: string): Promise<number> {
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
  return allAssets(join(outDir, 'assets')).reduce((sum, f) => sum + gz(f), 0)
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'))
  try {
    const ours = await buildOurs(join(work, 'ours'))
    const bare = await buildBareVue(mkdtempSync(join(work, 'bare-')))
    console.log(`first load (entry + ${entryRoute}): ${kb(ours.first)} gzip in ${ours.files.length} files`)
    for (const f of ours.files.sort()) console.log(`  ${f}`)
    console.log(`whole app: ${kb(ours.whole)} gzip`)
    console.log(`bare Vue createApp page: ${kb(bare)} gzip`)
    console.log(`ratio whole-app ours/bare-vue: ${(ours.whole / bare).toFixed(2)}`)
    console.log(`ratio first-load ours/bare-vue: ${(ours.first / bare).toFixed(2)}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

void main()

/**
 * The build's own Vite plugins:
 * - `precompress`: writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the
 *   build, which the service's static handler sends to browsers that accept them;
 * - `iconFontFile`: Vant's icon style carries its font inline (25 KB of base64 in the style
 *   sheet); here the font becomes a file of its own, which the browser fetches only once an
 *   icon is drawn, and the fallback address on an outside server is dropped;
 * - `pageFiles`: writes into index.html, for the pages the page loader prefetches, the files each
 *   page's chunk needs beyond the entry's, and preloads the first page's files beside the entry
 *   so that they do not wait for the entry to run.
 */
import type { Plugin, ResolvedConfig } from 'vite'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(html|js|mjs|css|svg|json|txt|ico|xml|map)$/
/** Already compressed: never worth a second pass. */
const COMPRESSED = /\.(br|gz|woff2?|webp|avif|mp3|mp4|zip)$/

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...filesUnder(path))
    else out.push(path)
  }
  return out
}

/**
 * Writes `file.br` and `file.gz` beside the files under `dir` that get smaller: text files, and
 * pictures whose copy saves at least a tenth (some encoders leave much to gain). Returns the
 * files compressed.
 */
export function precompressFolder(dir: string, minBytes = 256): string[] {
  const done: string[] = []
  for (const file of filesUnder(dir)) {
    if (COMPRESSED.test(file)) continue
    const raw = readFileSync(file)
    if (raw.length < minBytes) continue
    const worth = TEXT.test(file) ? raw.length : raw.length * 0.9
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < worth) writeFileSync(`${file}.br`, br)
    if (gz.length < worth) writeFileSync(`${file}.gz`, gz)
    if (br.length < worth || gz.length < worth) done.push(file)
  }
  return done
}

export function precompress(): Plugin {
  let outDir = ''
  let written = false
  return {
    name: 'app:precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      written = true
    },
    // After the public files are copied too; a failed build wrote nothing to compress.
    closeBundle() {
      if (written && existsSync(outDir)) precompressFolder(outDir)
    },
  }
}

const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("woff"\))?/

/** The icon style with its inline font replaced by `fontUrl`, and the font's bytes; null when the style has no inline font. */
export function splitIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const match = INLINE_FONT.exec(css)
  if (!match) return null
  return { css: css.replace(match[0], `src:url("${fontUrl}") format("woff2")`), font: Buffer.from(match[1], 'base64') }
}

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'app:icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const fontFile = join(cacheDir, 'vant-icon.woff2')
      const split = splitIconFont(code, relative(dirname(id), fontFile).split('\\').join('/'))
      if (!split) return null
      mkdirSync(cacheDir, { recursive: true })
      // Several builds may run at once: each writes its own file and renames it over the old.
      const temp = `${fontFile}.${process.pid}.tmp`
      writeFileSync(temp, split.font)
      renameSync(temp, fontFile)
      return { code: split.css, map: null }
    },
  }
}

interface OutputChunkLike {
  type: 'chunk'
  fileName: string
  imports: string[]
  facadeModuleId: string | null
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a chunk needs before it runs: itself, its static imports and their style sheets. */
export function chunkClosure(bundle: Record<string, { type: string }>, fileName: string, seen = new Set<string>()): Set<string> {
  const chunk = bundle[fileName] as OutputChunkLike | undefined
  if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return seen
  seen.add(fileName)
  for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css)
  for (const imported of chunk.imports) chunkClosure(bundle, imported, seen)
  return seen
}

/** Route -> the files its page chunk needs beyond what the entry has loaded. */
export function pageFileTable(bundle: Record<string, { type: string }>, pagesDir: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c): c is OutputChunkLike => c.type === 'chunk') as OutputChunkLike[]
  const entry = chunks.find((c) => c.isEntry)
  const loaded = entry ? chunkClosure(bundle, entry.fileName) : new Set<string>()
  const table: Record<string, string[]> = {}
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId?.split('?')[0]
    if (!id || !id.endsWith('.vue')) continue
    const rel = relative(pagesDir, id).split('\\').join('/')
    if (rel.startsWith('..')) continue
    const route = `pages/${rel.slice(0, -'.vue'.length)}`
    table[route] = [...chunkClosure(bundle, chunk.fileName)].filter((f) => !loaded.has(f))
  }
  return table
}

export const PAGE_FILES_ID = 'page-files'

/**
 * Moves the style sheets of the head to just after the launch screen (`<div id="launch">…</div>`):
 * a style sheet in the body holds back only what follows it, so the launch screen paints as soon
 * as the page is in while the app's styles load.
 */
export function styleSheetsAfterLaunch(html: string, more: string[] = []): string {
  const launch = /<div id="launch"[\s\S]*?<\/div>\n?/.exec(html)
  if (!launch) return html
  const head = html.slice(0, html.indexOf('</head>'))
  const moved = head.match(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g) ?? []
  const sheets = [...moved, ...more]
  if (sheets.length === 0) return html
  let out = html
  for (const sheet of moved) out = out.replace(sheet, '')
  const at = out.indexOf(launch[0]) + launch[0].length
  return out.slice(0, at) + sheets.map((sh) => `    ${sh.trim()}\n`).join('') + out.slice(at)
}

export function pageFiles(options: { pagesDir: string; firstPage: string; listed: string[] }): Plugin {
  return {
    name: 'app:page-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return []
        const table = pageFileTable(ctx.bundle as Record<string, { type: string }>, options.pagesDir)
        const first = table[options.firstPage] ?? []
        const listed = Object.fromEntries(options.listed.filter((route) => table[route]).map((route) => [route, table[route]]))
        const firstSheets = first.filter((f) => f.endsWith('.css')).map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`)
        return {
          html: styleSheetsAfterLaunch(html, firstSheets),
          tags: [
            ...first
              .filter((f) => !f.endsWith('.css'))
              .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
            { tag: 'script', attrs: { type: 'application/json', id: PAGE_FILES_ID }, children: JSON.stringify(listed), injectTo: 'body' as const },
          ],
        }
      },
    },
  }
}

/*
 * Checks the build helpers by calling them directly, without running a Vite build. Precompression
 * works on real files in a temporary folder, and the font split reads the style sheet of the
 * installed Vant package. The page table and the moving of style sheets get small hand-made
 * inputs, a bundle object and an HTML string. The tests do not depend on each other; the only
 * shared state is the temporary folder's path, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { pageFileTable, precompressFolder, splitIconFont, styleSheetsAfterLaunch } from './vite-plugins'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

describe('the build plugins', () => {
  it('precompresses text files and pictures that shrink, and leaves the rest', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    // The non-ASCII name makes the round trip cover UTF-8 as well. At 21 bytes a line this is 4200
    // bytes, well over the 256-byte minimum.
    const text = 'const 栖语岚 = 1;\n'.repeat(200)
    // Random bytes do not compress, so neither copy gets under the picture limit of 4000 × 0.9 =
    // 3600 bytes.
    const noise = randomBytes(4000)
    writeFileSync(join(dir, 'a.js'), text)
    // Three bytes fall below the minimum size, so the file is skipped before any compression is
    // tried.
    writeFileSync(join(dir, 'tiny.css'), 'a{}')
    writeFileSync(join(dir, 'noise.png'), noise)
    // The same repeated byte goes into the `.jpg` and the `.woff2`. Only the first gets a copy,
    // which shows that the font is skipped by its extension and not by its content.
    writeFileSync(join(dir, 'flat.jpg'), Buffer.alloc(4000, 7))
    writeFileSync(join(dir, 'font.woff2'), Buffer.alloc(4000, 7))
    precompressFolder(dir)
    expect(brotliDecompressSync(readFileSync(join(dir, 'a.js.br'))).toString()).toBe(text)
    expect(gunzipSync(readFileSync(join(dir, 'a.js.gz'))).toString()).toBe(text)
    expect(existsSync(join(dir, 'flat.jpg.br'))).toBe(true)
    for (const none of ['tiny.css.br', 'noise.png.br', 'noise.png.gz', 'font.woff2.br']) expect(existsSync(join(dir, none)), none).toBe(false)
  })

  it("takes Vant's inline icon font out of its style sheet, byte for byte", () => {
    const require = createRequire(import.meta.url)
    // Reading the installed package means that a Vant release with a differently written font rule
    // fails here.
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    const split = splitIconFont(css, '../cache/vant-icon.woff2')
    expect(split).not.toBeNull()
    // A WOFF2 file begins with these four bytes, so the base64 was decoded from the right place.
    expect(split!.font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(split!.css).toContain('src:url("../cache/vant-icon.woff2") format("woff2")')
    expect(split!.css).not.toMatch(/data:font|alicdn/)
    expect(split!.css.length).toBeLessThan(css.length / 3)
    expect(split!.css).toContain('.van-icon-success:before')
  })

  it("lists each page's files beyond the entry's", () => {
    const css = (names: string[]) => ({ importedCss: new Set(names) })
    // `vue.js` is shared with the entry, so it must be left out of the login page's list.
    // `card.js` comes from a `.vue` file outside the pages folder, so it must get no route.
    const bundle = {
      'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', imports: ['assets/vue.js'], facadeModuleId: '/p/app/main.ts', isEntry: true, viteMetadata: css(['assets/index.css']) },
      'assets/vue.js': { type: 'chunk', fileName: 'assets/vue.js', imports: [], facadeModuleId: null, isEntry: false },
      'assets/login.js': { type: 'chunk', fileName: 'assets/login.js', imports: ['assets/vue.js', 'assets/field.js'], facadeModuleId: '/p/app/pages/login/login.vue', isEntry: false, viteMetadata: css(['assets/login.css']) },
      'assets/field.js': { type: 'chunk', fileName: 'assets/field.js', imports: [], facadeModuleId: null, isEntry: false, viteMetadata: css(['assets/field.css']) },
      'assets/card.js': { type: 'chunk', fileName: 'assets/card.js', imports: [], facadeModuleId: '/p/app/components/card.vue', isEntry: false },
      'assets/login.css': { type: 'asset' },
    }
    // The order is checked too: a chunk, its style sheets, then its imports in turn.
    expect(pageFileTable(bundle, '/p/app/pages')).toEqual({ 'pages/login/login': ['assets/login.js', 'assets/login.css', 'assets/field.js', 'assets/field.css'] })
  })

  it('puts the style sheets after the launch screen, so that it paints before they arrive', () => {
    const html = [
      '<html><head>',
      '    <script type="module" src="./assets/index.js"></script>',
      '    <link rel="stylesheet" crossorigin href="./assets/index.css">',
      '  </head><body>',
      '<div id="launch"><p>栖语岚</p></div>',
      '<div id="app"></div></body></html>',
    ].join('\n')
    const out = styleSheetsAfterLaunch(html, ['<link rel="stylesheet" href="./assets/welcome.css">'])
    const head = out.slice(0, out.indexOf('</head>'))
    expect(head).not.toContain('stylesheet')
    const launch = out.indexOf('id="launch"')
    const sheets = [out.indexOf('index.css'), out.indexOf('welcome.css')]
    // A missing sheet has index -1 and fails the first comparison, so this also proves that both
    // are present.
    expect(sheets.every((at) => at > launch && at < out.indexOf('id="app"'))).toBe(true)
    // Without a launch screen there is no place to move to, and the page comes back unchanged.
    expect(styleSheetsAfterLaunch('<head><link rel="stylesheet" href="a.css"></head><body></body>')).toContain('<head><link rel="stylesheet"')
  })
})

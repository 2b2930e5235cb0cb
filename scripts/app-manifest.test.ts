/*
 * Checks the web app manifest, the icon files and the page's icon tag against the files they are
 * made from. Colours are parsed from CSS text, icon sizes are read from the images in the public
 * folder, and the SVG logo is decoded back out of its data address.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { appHeadTags, appManifest, appleTouchIconFile, iconDataUrl, logoFile, themeColours, themeFile } from './app-manifest'

const publicDir = join(__dirname, '..', 'public')

describe('the theme colours of the manifest', () => {
  // The accent comes from decimal channels: 146, 72, 152 is 92, 48, 98 in hex. The second row
  // covers zero padding (0 becomes 00, 15 becomes 0f) and the short #FFF widened to six lower-case
  // digits.
  it.each([
    [':root { --app-accent-rgb: 146, 72, 152; --app-page-bg: #f5f5f7; }', { accent: '#924898', background: '#f5f5f7' }],
    [':root{--app-accent-rgb:0,15,255;--app-page-bg:#FFF;}', { accent: '#000fff', background: '#ffffff' }],
  ])('reads %s', (css, colours) => {
    expect(themeColours(css)).toEqual(colours)
  })

  // In turn: no accent, a channel above 255, and no page background.
  it.each([[':root { --app-page-bg: #fff; }'], [':root { --app-accent-rgb: 300, 0, 0; --app-page-bg: #fff; }'], [':root { --app-accent-rgb: 1, 2, 3; }']])(
    'refuses a theme without both colours: %s',
    (css) => {
      expect(() => themeColours(css)).toThrow()
    },
  )

  it('takes the accent that Vant draws with from the one theme file', () => {
    const css = readFileSync(themeFile, 'utf8')
    const [r, g, b] = /--app-accent-rgb:\s*([\d\s,]+);/.exec(css)![1].split(',').map(Number)
    expect(appManifest().theme_color).toBe(`#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`)
  })
})

describe('the icons', () => {
  const manifest = appManifest()

  it('are committed in the sizes the manifest gives, a maskable one and the apple-touch icon among them', async () => {
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
    expect(manifest.icons.some((i) => i.sizes === '192x192') && manifest.icons.some((i) => i.sizes === '512x512')).toBe(true)
    // The apple-touch icon is not taken from the manifest's list, so it is added here to go
    // through the same checks.
    for (const icon of [...manifest.icons, { src: appleTouchIconFile, sizes: '180x180', type: 'image/png' }]) {
      const file = join(publicDir, icon.src)
      expect(existsSync(file), icon.src).toBe(true)
      const meta = await sharp(file).metadata()
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes)
      expect(meta.format).toBe('png')
    }
  })

  it('fill the maskable icon to its corners, so that no launcher mask shows a transparent edge', async () => {
    const maskable = manifest.icons.find((i) => i.purpose === 'maskable')!
    const { data, info } = await sharp(join(publicDir, maskable.src)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // Raw pixels lie row by row, and ensureAlpha makes alpha the fourth channel, hence the + 3:
    // pixel (1, 0) starts at byte 4 and its alpha is byte 7.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]
    // Serves as both the last column and the last row, which relies on the icon being square.
    const last = info.width - 1
    expect([alphaAt(0, 0), alphaAt(last, 0), alphaAt(0, last), alphaAt(last, last)]).toEqual([255, 255, 255, 255])
  })
})

describe('the page icon', () => {
  it('is the committed SVG logo, written into the page as a data address', async () => {
    const plugin = appHeadTags({ accent: '#924898', background: '#f5f5f5' })
    // The hook is called directly, without a Vite build, so the cast gives it a plain function
    // type.
    const transform = plugin.transformIndexHtml as unknown as (html: string) => { tags: Array<{ attrs: Record<string, string> }> }
    const icon = transform('<head></head>').tags.find((t) => t.attrs.rel === 'icon')!
    expect(icon.attrs).toEqual({ rel: 'icon', type: 'image/svg+xml', href: iconDataUrl() })
    const svg = decodeURIComponent(icon.attrs.href.replace(/^data:image\/svg\+xml,/, ''))
    // The address carries the logo without surrounding white space, so the file's text is trimmed
    // before comparing.
    expect(svg).toBe(readFileSync(logoFile, 'utf8').trim())
    const meta = await sharp(Buffer.from(svg)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['svg', 512, 512])
  })
})

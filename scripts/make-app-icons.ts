/**
 * Draws the app's icons under public/icons/ from its logo (public/static/logo.png) with
 * @vite-pwa/assets-generator: the plain icons of the manifest, the maskable one (the logo
 * inside the safe zone on the accent colour, so that a launcher's mask never cuts it) and the
 * apple-touch icon (on the accent colour, as iOS fills transparency with black).
 * Run with `npx tsx scripts/make-app-icons.ts`; the output is committed.
 */
import { readFileSync, renameSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { instructions } from '@vite-pwa/assets-generator/api/instructions'
import { generateAssets } from '@vite-pwa/assets-generator/api/generate-assets'
import { APPLE_TOUCH_SIZE, ICON_SIZES, MASKABLE_SIZE, appleTouchIconFile, iconFile, maskableIconFile, themeColours, themeFile } from './app-manifest'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

async function main(): Promise<void> {
  const logo = join(publicDir, 'static', 'logo.png')
  const { accent } = themeColours(readFileSync(themeFile, 'utf8'))
  const png = { compressionLevel: 9, quality: 80 }
  const names: Record<string, string> = {}
  const made = await instructions({
    imageResolver: () => readFileSync(logo),
    imageName: logo,
    preset: {
      transparent: { sizes: [...ICON_SIZES], padding: 0, favicons: [] },
      maskable: { sizes: [MASKABLE_SIZE], padding: 0.3, resizeOptions: { background: accent, fit: 'contain' } },
      apple: { sizes: [APPLE_TOUCH_SIZE], padding: 0.1, resizeOptions: { background: accent, fit: 'contain' } },
      png,
      assetName: (type, size) => {
        const file = type === 'transparent' ? iconFile(size.width) : type === 'maskable' ? maskableIconFile : appleTouchIconFile
        const flat = file.replace('/', '-')
        names[flat] = file
        return flat
      },
    },
    htmlLinks: { xhtml: false, includeId: false },
    basePath: '/',
    resolveSvgName: (name) => name,
  })
  const out = join(publicDir, 'icons')
  await generateAssets(made, true, out)
  // The generator writes flat names; each icon keeps the name the manifest gives it.
  for (const [flat, file] of Object.entries(names)) renameSync(join(out, flat), join(publicDir, file))
  console.log(`icons written to ${out}`)
}

if (process.argv[1] && /make-app-icons\.ts$/.test(process.argv[1])) void main()

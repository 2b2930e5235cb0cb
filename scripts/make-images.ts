/**
 * Draws the app's own pictures (logo, welcome background, tab-bar icons) as SVG and renders
 * them under public/static/: the logo as SVG for the screens (a few hundred bytes compressed,
 * sharp at any pixel density) and as PNG for the icon scripts (make-app-icons.ts,
 * make-favicon.ts), the welcome background as AVIF with a WebP fallback, the tab-bar icons as
 * PNG. Run with `npx tsx scripts/make-images.ts`; the output is committed.
 */
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const ACCENT = '#924898'
const GREY = '#8F8F94'

async function png(svg: string, file: string, width: number, height: number): Promise<void> {
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).resize(width, height).png({ compressionLevel: 9, palette: width <= 256 }).toFile(out)
}

/** The same picture as AVIF and as WebP (`file` without its extension), at the given qualities. */
async function photo(svg: string, file: string, width: number, height: number, quality: { avif: number; webp: number }): Promise<void> {
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  const picture = sharp(Buffer.from(svg)).resize(width, height)
  await picture.clone().avif({ quality: quality.avif, effort: 9, chromaSubsampling: '4:2:0' }).toFile(`${out}.avif`)
  await picture.clone().webp({ quality: quality.webp, effort: 6 }).toFile(`${out}.webp`)
}

/** An SVG drawing as it is, with the whitespace between its elements taken out. */
function vector(svg: string, file: string): void {
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, svg.replace(/>\s+</g, '><').trim() + '\n')
}

/** A ridge line that repeats exactly every `width` pixels (integer periods only), so the picture tiles. */
function ridge(width: number, height: number, base: number, waves: Array<[number, number, number]>): string {
  const points: string[] = []
  for (let x = 0; x <= width; x += 8) {
    let y = base
    for (const [periods, amplitude, phase] of waves) y += amplitude * Math.sin((2 * Math.PI * periods * x) / width + phase)
    points.push(`${x},${y.toFixed(1)}`)
  }
  return `M0,${height} L${points.join(' L')} L${width},${height} Z`
}

function welcomeBackground(): string {
  const w = 1800
  const h = 1000
  const stars = Array.from({ length: 60 }, (_, i) => {
    const x = (i * 577) % w
    const y = (i * 233) % 420
    const r = 0.8 + ((i * 7) % 10) / 8
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${0.35 + ((i * 13) % 10) / 20}"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2d1b4e"/>
      <stop offset="0.45" stop-color="#7a3f8f"/>
      <stop offset="0.75" stop-color="#d7829d"/>
      <stop offset="1" stop-color="#f6c7b6"/>
    </linearGradient>
    <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.6" stop-color="#fff" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars}
  <circle cx="1240" cy="330" r="70" fill="#ffe9d6" opacity="0.85"/>
  <path d="${ridge(w, h, 600, [[2, 60, 0.3], [5, 25, 1.2], [11, 10, 2]])}" fill="#a45d9e" opacity="0.55"/>
  <rect y="560" width="${w}" height="140" fill="url(#mist)"/>
  <path d="${ridge(w, h, 700, [[3, 55, 1.7], [7, 20, 0.4], [13, 8, 1]])}" fill="#6f3a7d" opacity="0.8"/>
  <rect y="680" width="${w}" height="120" fill="url(#mist)" opacity="0.8"/>
  <path d="${ridge(w, h, 820, [[2, 40, 2.5], [6, 22, 0.9], [17, 6, 0.2]])}" fill="#43204f"/>
  <path d="${ridge(w, h, 915, [[4, 18, 0.6], [9, 9, 2.2]])}" fill="#2a1233"/>
</svg>`
}

function logo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c06bc4"/>
      <stop offset="1" stop-color="${ACCENT}"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#g)"/>
  <path d="M96 372 L196 236 L252 300 L318 204 L416 372 Z" fill="#fff" opacity="0.95"/>
  <path d="M96 372 Q256 320 416 372 L416 396 L96 396 Z" fill="#fff" opacity="0.6"/>
  <path d="M300 150 q28 -30 56 0 q-28 -12 -56 0 z M356 150 q26 -28 52 0 q-26 -12 -52 0 z" fill="#fff"/>
  <path d="M256 150 c-22 -34 -76 -14 -58 28 c10 22 58 50 58 50 c0 0 48 -28 58 -50 c18 -42 -36 -62 -58 -28 z" fill="#ffd6e8"/>
</svg>`
}

type Icon = (color: string, filled: boolean) => string
const frame = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">${body}</svg>`
const stroke = (color: string) => `fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"`

const icons: Record<string, Icon> = {
  home: (c, f) =>
    frame(
      `<path d="M8 22 L24 8 L40 22 V40 a2 2 0 0 1 -2 2 H10 a2 2 0 0 1 -2 -2 Z" ${f ? `fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"` : stroke(c)}/>` +
        `<path d="M19 42 V30 h10 V42" ${f ? 'fill="#fff"' : stroke(c)}/>`,
    ),
  like: (c, f) =>
    frame(
      `<path d="M24 43 C24 43 10 29 10 19 a14 14 0 0 1 28 0 C38 29 24 43 24 43 Z" ${f ? `fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"` : stroke(c)}/>` +
        `<circle cx="24" cy="19" r="5" ${f ? 'fill="#fff"' : stroke(c)}/>`,
    ),
  message: (c, f) =>
    frame(
      `<path d="M8 12 a4 4 0 0 1 4 -4 H36 a4 4 0 0 1 4 4 V30 a4 4 0 0 1 -4 4 H20 L12 41 V34 H12 a4 4 0 0 1 -4 -4 Z" ${f ? `fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"` : stroke(c)}/>` +
        `<path d="M16 21 h0.1 M24 21 h0.1 M32 21 h0.1" stroke="${f ? '#fff' : c}" stroke-width="4" stroke-linecap="round"/>`,
    ),
  me: (c, f) =>
    frame(
      `<circle cx="24" cy="16" r="8" ${f ? `fill="${c}" stroke="${c}" stroke-width="3"` : stroke(c)}/>` +
        `<path d="M8 42 a16 14 0 0 1 32 0 Z" ${f ? `fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"` : stroke(c)}/>`,
    ),
}

async function main(): Promise<void> {
  vector(logo(), 'logo.svg')
  await png(logo(), 'logo.png', 256, 256)
  // Drawn at 1800 × 1000 and stored at 1350 × 750: a soft sky loses nothing, and the welcome
  // screen's first load carries a third of the bytes.
  // AVIF at 45 (4.4 KB) and WebP at 60 (7.9 KB) look as the 17 KB JPEG did at 390 × 844; below
  // 40 the faintest stars go.
  await photo(welcomeBackground(), 'welcome/background', 1350, 750, { avif: 45, webp: 60 })
  for (const [name, draw] of Object.entries(icons)) {
    await png(draw(GREY, false), `tabbar/${name}.png`, 81, 81)
    await png(draw(ACCENT, true), `tabbar/${name}active.png`, 81, 81)
  }
  console.log(`pictures written to ${root}`)
}

void main()

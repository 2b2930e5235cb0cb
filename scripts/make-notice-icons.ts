/**
 * Draws the pictures of the five notice kinds of the message centre (system, follow, comment,
 * like, earnings) as SVG and renders them to PNG under public/static/img/. Run with
 * `npx tsx scripts/make-notice-icons.ts`; the output is committed.
 */
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const SIZE = 96

/** A rounded tile with a soft vertical gradient and a white glyph drawn on a 96 × 96 grid. */
function tile(from: string, to: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="96" height="96" rx="24" fill="url(#g)"/>
  <g fill="#fff" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`
}

const GLYPHS = {
  // a bell with its clapper
  system: `<path d="M48 22c-11 0-19 8.5-19 20v13l-6 8h50l-6-8V42c0-11.5-8-20-19-20z" stroke="none"/><circle cx="48" cy="70" r="6" stroke="none"/>`,
  // a person with a plus
  follow: `<circle cx="42" cy="36" r="11" stroke="none"/><path d="M22 72c0-12 9-20 20-20s20 8 20 20z" stroke="none"/><path d="M70 38v18M61 47h18" fill="none" stroke-width="6"/>`,
  // a speech bubble with three dots
  comment: `<path d="M26 28h44a6 6 0 0 1 6 6v26a6 6 0 0 1-6 6H46l-12 10v-10h-8a6 6 0 0 1-6-6V34a6 6 0 0 1 6-6z" stroke="none"/><circle cx="36" cy="47" r="4" fill="#4aa87a" stroke="none"/><circle cx="48" cy="47" r="4" fill="#4aa87a" stroke="none"/><circle cx="60" cy="47" r="4" fill="#4aa87a" stroke="none"/>`,
  // a heart
  zan: `<path d="M48 74 24 51c-7-7-7-18 0-25 7-6.5 17-5.5 24 2.5 7-8 17-9 24-2.5 7 7 7 18 0 25z" stroke="none"/>`,
  // a coin with the yuan sign
  profit: `<circle cx="48" cy="48" r="26" stroke="none"/><path d="M38 34l10 13 10-13M48 47v18M39 50h18M39 58h18" fill="none" stroke="#e8902a" stroke-width="5"/>`,
}

export const NOTICE_PICTURES: Array<{ file: string; svg: string }> = [
  { file: 'system-avatar.png', svg: tile('#b06ab6', '#924898', GLYPHS.system) },
  { file: 'notice-follow.png', svg: tile('#7aa7ff', '#4f7fe8', GLYPHS.follow) },
  { file: 'notice-comment.png', svg: tile('#62c795', '#3f9f70', GLYPHS.comment) },
  { file: 'notice-zan.png', svg: tile('#ff8a9a', '#ef5470', GLYPHS.zan) },
  { file: 'notice-profit.png', svg: tile('#ffc46b', '#f2a03a', GLYPHS.profit) },
]

export async function makeNoticeIcons(outDir: string): Promise<number> {
  mkdirSync(outDir, { recursive: true })
  for (const { file, svg } of NOTICE_PICTURES) {
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(outDir, file))
  }
  return NOTICE_PICTURES.length
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  makeNoticeIcons(join(root, 'public', 'static', 'img'))
    .then((n) => console.log(`drew ${n} notice pictures`))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exitCode = 1
    })
}

/**
 * Draws the payment marks (Alipay, WeChat) and the invitation picture as SVG and renders them
 * under public/static/. Run with `npx tsx scripts/make-money-images.ts`; the output is committed.
 */
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

/**
 * The ending of `file` picks the encoder: `.jpg` gives a JPEG, any other name a PNG. The folder is
 * made first because sharp's `toFile` does not create missing folders. `main` passes the same
 * width and height that each SVG declares, so change both together or the drawing is rescaled.
 */
async function render(svg: string, file: string, width: number, height: number): Promise<void> {
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  const image = sharp(Buffer.from(svg)).resize(width, height)
  await (file.endsWith('.jpg') ? image.jpeg({ quality: 80, progressive: true, mozjpeg: true }) : image.png({ compressionLevel: 9 })).toFile(out)
}

/** A round mark with a white glyph drawn from simple shapes (not a trademark picture). */
function mark(colour: string, glyph: string): string {
  // The circle's radius is half the box, so it touches all four edges and the corners stay
  // transparent in the PNG. `glyph` comes after the circle because SVG paints in document order;
  // its coordinates are on the same 96 × 96 grid.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="48" fill="${colour}"/>${glyph}</svg>`
}

/**
 * The character is real text, so its shape depends on the fonts installed where the script runs;
 * `y` is the baseline, not the middle.
 */
const alipayGlyph = `<text x="48" y="64" text-anchor="middle" font-family="sans-serif" font-size="46" font-weight="700" fill="#fff">支</text>`
/**
 * The second bubble's outline and the eyes use the background green, which makes them look cut out
 * of the white. The colour must equal the one `main` passes to `mark`.
 */
const wechatGlyph = `<ellipse cx="40" cy="42" rx="22" ry="18" fill="#fff"/><ellipse cx="58" cy="56" rx="19" ry="15" fill="#fff" stroke="#09bb07" stroke-width="3"/>
  <circle cx="32" cy="38" r="3" fill="#09bb07"/><circle cx="47" cy="38" r="3" fill="#09bb07"/><circle cx="52" cy="54" r="2.5" fill="#09bb07"/><circle cx="64" cy="54" r="2.5" fill="#09bb07"/>`

function invitation(): string {
  const w = 690
  const h = 360
  // Positions come from the index rather than from random numbers, so each run draws the same
  // hearts. For i = 7, x = 30 + 679 % 630 = 79 and y = 40 + 427 % 280 = 187.
  const hearts = Array.from({ length: 14 }, (_, i) => {
    const x = 30 + ((i * 97) % (w - 60))
    const y = 40 + ((i * 61) % (h - 80))
    // Five sizes take turns, from 0.5 up to 0.5 + 4/6, about 1.17.
    const s = 0.5 + ((i * 7) % 5) / 6
    return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 8 C0 -4 16 -4 16 8 C16 -4 32 -4 32 8 C32 20 16 28 16 32 C16 28 0 20 0 8Z" fill="#fff" opacity="0.25"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b2a78"/><stop offset="1" stop-color="#d7829d"/></linearGradient></defs>
  <rect width="${w}" height="${h}" rx="24" fill="url(#g)"/>${hearts}
  <text x="${w / 2}" y="150" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="48" font-weight="700" fill="#fff">邀请好友 一起栖语岚</text>
  <text x="${w / 2}" y="215" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="28" fill="#fff" opacity="0.9">好友用你的邀请码注册，你将获得一份奖励</text>
  <rect x="${w / 2 - 110}" y="250" width="220" height="56" rx="28" fill="#fff"/>
  <text x="${w / 2}" y="288" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#924898">分享邀请码</text>
</svg>`
}

async function main(): Promise<void> {
  await render(mark('#1677ff', alipayGlyph), 'img/pay/alipay.png', 96, 96)
  await render(mark('#09bb07', wechatGlyph), 'img/pay/wechat.png', 96, 96)
  await render(invitation(), 'invitationCode.jpg', 690, 360)
}

// A failed render rejects this top-level await, so the command ends with an error instead of
// passing unnoticed.
await main()

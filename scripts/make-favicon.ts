/**
 * Makes public/favicon.ico from the app's logo (public/static/logo.png, drawn by
 * scripts/make-images.ts): an icon file holding the logo as a 32 pixel PNG picture (browsers scale it for tabs and bookmarks).
 * Run with `npx tsx scripts/make-favicon.ts`; the output is committed.
 */
import sharp from 'sharp'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/** An .ico file of PNG pictures (one directory entry per size). */
export function icoFile(pictures: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // type: icon
  header.writeUInt16LE(pictures.length, 4)
  const entries: Buffer[] = []
  let offset = 6 + 16 * pictures.length
  for (const { size, png } of pictures) {
    const entry = Buffer.alloc(16)
    entry.writeUInt8(size >= 256 ? 0 : size, 0) // width (0 means 256)
    entry.writeUInt8(size >= 256 ? 0 : size, 1) // height
    entry.writeUInt8(0, 2) // no palette
    entry.writeUInt8(0, 3) // reserved
    entry.writeUInt16LE(1, 4) // colour planes
    entry.writeUInt16LE(32, 6) // bits per pixel
    entry.writeUInt32LE(png.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += png.length
    entries.push(entry)
  }
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.png)])
}

async function main(): Promise<void> {
  const logo = readFileSync(join(publicDir, 'static', 'logo.png'))
  const pictures = await Promise.all(
    [32].map(async (size) => ({ size, png: await sharp(logo).resize(size, size).png({ compressionLevel: 9, palette: true }).toBuffer() })),
  )
  const out = join(publicDir, 'favicon.ico')
  writeFileSync(out, icoFile(pictures))
  console.log(`favicon written to ${out}`)
}

if (process.argv[1] && /make-favicon\.ts$/.test(process.argv[1])) void main()

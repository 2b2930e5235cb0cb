/*
 * Builds SVG markup as strings and has sharp render it into a PNG or JPEG buffer, touching no
 * files. Avatars get their SVG from DiceBear, while scenes, icons and banners assemble their own
 * from the palettes, the glyph table and the random generator. What varies follows from the
 * arguments, so the same number or seed gives the same shapes again. Scenes and banners each
 * create a generator of their own, so calls share no changing state and may run in any order.
 */
import sharp from 'sharp'
import { createAvatar } from '@dicebear/core'
import { adventurer, lorelei } from '@dicebear/collection'

/** Pictures made locally for the demo data: avatars, dynamic pictures, category icons, banners. */

export async function avatarPng(seed: string, woman: boolean): Promise<Buffer> {
  const svg = woman
    ? createAvatar(lorelei, { seed, size: 256, backgroundColor: ['ffd5dc', 'ffdfbf', 'f4d9ff'] }).toString()
    : createAvatar(adventurer, { seed, size: 256, backgroundColor: ['b6e3f4', 'c0aede', 'd1f4d9'] }).toString()
  return sharp(Buffer.from(svg)).png({ compressionLevel: 8 }).toBuffer()
}

/** A deterministic pseudo-random generator, so that demo data look the same on every seed. */
export function rng(seed: number): () => number {
  // Xorshift maps zero to zero for ever, so a seed of 0 becomes 1. The shift first cuts the seed
  // to an unsigned 32-bit integer.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The XORs can leave a negative number; `>>> 0` makes it unsigned again, and dividing by 2^32
    // keeps the result below 1.
    return (s >>> 0) / 4294967296
  }
}

/**
 * Pairs are picked by position modulo the length, so adding, removing or reordering one recolours
 * existing pictures.
 */
const PALETTES = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#e0c3fc', '#8ec5fc'],
  ['#f6d365', '#fda085'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#30cfd0', '#330867'],
  ['#5ee7df', '#b490ca'],
]

/** A gradient with soft shapes: circles, a mountain line or waves. */
export async function scenePicture(n: number, size = 720): Promise<Buffer> {
  const r = rng(n * 7919 + 13)
  // Needs a whole number from 0 up, or the lookup finds no pair. For n = 14 this takes pair 4, and
  // 14 % 3 = 2 draws waves.
  const [a, b] = PALETTES[n % PALETTES.length]
  const shapes: string[] = []
  const kind = n % 3
  if (kind === 0) {
    for (let i = 0; i < 6; i++) {
      shapes.push(
        `<circle cx="${r() * size}" cy="${r() * size}" r="${30 + r() * 140}" fill="#fff" fill-opacity="${(0.12 + r() * 0.25).toFixed(2)}"/>`,
      )
    }
  } else if (kind === 1) {
    // At size 720 the x values run 0, 144, 288 up to 720, so the ridge spans the full width,
    // between 45% and 75% of the way down.
    const peaks = Array.from({ length: 6 }, (_, i) => `${(i * size) / 5},${size * (0.45 + r() * 0.3)}`).join(' ')
    shapes.push(`<circle cx="${size * (0.2 + r() * 0.6)}" cy="${size * 0.25}" r="${size * 0.09}" fill="#fff8e1" fill-opacity="0.9"/>`)
    shapes.push(`<polygon points="0,${size} ${peaks} ${size},${size}" fill="#000" fill-opacity="0.18"/>`)
  } else {
    for (let i = 0; i < 4; i++) {
      // Baselines lie at 35, 50, 65 and 80% of the height. Each wave is filled down to the bottom
      // edge, so the layers overlap and whiten downwards.
      const y = size * (0.35 + i * 0.15)
      shapes.push(
        `<path d="M0 ${y} Q ${size * 0.25} ${y - 60 * r()} ${size * 0.5} ${y} T ${size} ${y} V ${size} H 0 Z" fill="#fff" fill-opacity="${(0.1 + i * 0.05).toFixed(2)}"/>`,
      )
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

const GLYPHS: Record<string, string> = {
  heart: '<path d="M48 78 C20 58 14 42 22 30 C30 18 44 22 48 32 C52 22 66 18 74 30 C82 42 76 58 48 78 Z" fill="#fff"/>',
  plane: '<path d="M18 52 L78 26 L62 74 L50 56 Z" fill="#fff"/><path d="M50 56 L78 26" stroke="#ddd" stroke-width="3"/>',
  bowl: '<path d="M20 46 H76 A28 24 0 0 1 20 46 Z" fill="#fff"/><rect x="40" y="22" width="4" height="20" fill="#fff"/><rect x="52" y="20" width="4" height="22" fill="#fff"/>',
  ball: '<circle cx="48" cy="48" r="26" fill="none" stroke="#fff" stroke-width="6"/><path d="M22 48 H74 M48 22 V74" stroke="#fff" stroke-width="4"/>',
  film: '<rect x="22" y="28" width="52" height="40" rx="6" fill="#fff"/><path d="M42 38 L58 48 L42 58 Z" fill="currentColor"/>',
  paw: '<circle cx="48" cy="58" r="14" fill="#fff"/><circle cx="30" cy="40" r="7" fill="#fff"/><circle cx="42" cy="30" r="7" fill="#fff"/><circle cx="56" cy="30" r="7" fill="#fff"/><circle cx="67" cy="40" r="7" fill="#fff"/>',
  moon: '<path d="M60 20 A30 30 0 1 0 76 62 A24 24 0 1 1 60 20 Z" fill="#fff"/>',
  pad: '<rect x="16" y="34" width="64" height="30" rx="15" fill="#fff"/><circle cx="62" cy="46" r="4" fill="currentColor"/><circle cx="70" cy="52" r="4" fill="currentColor"/><path d="M28 49 H40 M34 43 V55" stroke="currentColor" stroke-width="4"/>',
}

export async function categoryIcon(color: string, glyph: string): Promise<Buffer> {
  // `color` is set on the root too, because glyph details drawn with `currentColor` then match the
  // disc and look cut out. An unknown glyph falls back to the heart.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" color="${color}">
    <circle cx="48" cy="48" r="46" fill="${color}"/>${GLYPHS[glyph] ?? GLYPHS.heart}</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

export async function bannerPicture(n: number): Promise<Buffer> {
  // Steps of 3 through ten pairs visit each before repeating: n = 0, 1, 2, 3 gives pairs 1, 4, 7,
  // 0.
  const [a, b] = PALETTES[(n * 3 + 1) % PALETTES.length]
  const r = rng(n + 101)
  const dots = Array.from(
    { length: 12 },
    () => `<circle cx="${r() * 750}" cy="${r() * 300}" r="${8 + r() * 50}" fill="#fff" fill-opacity="${(0.1 + r() * 0.3).toFixed(2)}"/>`,
  ).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${dots}
    <path d="M330 190 C290 160 280 130 300 112 C318 96 340 106 345 122 C350 106 372 96 390 112 C410 130 400 160 360 190 Z" fill="#fff" fill-opacity="0.85"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
}

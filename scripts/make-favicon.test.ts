/*
 * Tests the .ico writer by parsing its output with a small reader of its own: once on two made-up
 * pictures, once on the committed favicon, which must hold one 32 pixel PNG.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { icoFile } from './make-favicon'

const root = join(__dirname, '..')
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The pictures of an .ico file: size and bytes, read back from its directory. */
function readIco(ico: Buffer): Array<{ size: number; data: Buffer }> {
  expect(ico.readUInt16LE(0)).toBe(0)
  expect(ico.readUInt16LE(2)).toBe(1)
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    // Entries of 16 bytes follow the 6-byte header. With two pictures the data starts at 38; the
    // first is 13 bytes long, so the second begins at 51.
    const at = 6 + 16 * i
    const length = ico.readUInt32LE(at + 8)
    const offset = ico.readUInt32LE(at + 12)
    // One byte cannot hold 256, so that size is stored as 0.
    return { size: ico.readUInt8(at) || 256, data: ico.subarray(offset, offset + length) }
  })
}

describe('the favicon', () => {
  it('writes each picture where its directory entry points', () => {
    const a = Buffer.concat([PNG, Buffer.from('first')])
    const b = Buffer.concat([PNG, Buffer.from('second one')])
    const pictures = readIco(icoFile([{ size: 16, png: a }, { size: 256, png: b }]))
    expect(pictures).toEqual([{ size: 16, data: a }, { size: 256, data: b }])
  })

  it('is committed as PNG pictures', () => {
    const pictures = readIco(readFileSync(join(root, 'public', 'favicon.ico')))
    expect(pictures.map((p) => p.size)).toEqual([32])
    for (const p of pictures) expect(p.data.subarray(0, 8)).toEqual(PNG)
  })
})

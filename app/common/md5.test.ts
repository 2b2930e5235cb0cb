/*
 * Compares whole lower-case hex digests with fixed values for empty, Chinese and ASCII text, so
 * UTF-8 encoding is covered too.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex } from './md5'

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ])('digests the UTF-8 bytes of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })
})

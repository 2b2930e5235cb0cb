/*
 * Pins the exact text that gets signed, case by case, and then checks that the signature is the
 * MD5 of such a text. A change in order, skipping or encoding therefore shows as a readable string
 * difference, not just as another digest.
 */
import { describe, expect, it } from 'vitest'
import { getSign, signatureText } from './sign'
import { md5Hex } from './md5'

describe('signatureText', () => {
  // The space and the slash tell the two uses apart: `dev%20id%2F1` in appKey and client,
  // unchanged in the secret.
  const D = 'dev id/1'
  const E = encodeURIComponent(D)

  it('orders the pairs, adds the encoded key and the plain secret', () => {
    expect(signatureText({ page: 1, limit: 10, client: D, timeStamp: 1700 }, D, D)).toBe(
      `appKey=${E}&client=${E}&limit=10&page=1&timeStamp=1700&secret=${D}`,
    )
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['skips null, absent and empty text', { a: null, b: undefined, c: '', d: 1 }, 'appKey=k&d=1&secret=s'],
    // nothing to sign still leaves the empty base piece, which sorts first
    ['signs an empty record', {}, '&appKey=k&secret=s'],
    ['keeps 0 and false', { page: 0, vip: false }, 'appKey=k&page=0&vip=false&secret=s'],
    ['encodes lists and records as JSON', { ids: [1, 2], o: { x: '中' } }, `appKey=k&ids=%5B1%2C2%5D&o=${encodeURIComponent('{"x":"中"}')}&secret=s`],
    ['sorts by the whole pair: a=1 before ab=2', { ab: 2, a: 1 }, 'a=1&ab=2&appKey=k&secret=s'],
    ['leaves the unreserved marks unencoded', { t: "-_.!~*'() &=" }, "appKey=k&t=-_.!~*'()%20%26%3D&secret=s"],
    ['signs a broken surrogate half as U+FFFD instead of throwing', { t: 'a\ud83d', u: '\ude00b', v: '😀' }, 'appKey=k&t=a%EF%BF%BD&u=%EF%BF%BDb&v=%F0%9F%98%80&secret=s'],
  ])('%s', (_name, record, text) => {
    expect(signatureText(record, 'k', 's')).toBe(text)
  })

  it('takes a text as the already joined base', () => {
    // The text is split at "&" and sorted again together with appKey, which lands between a=1 and
    // b=2; the secret is appended after the sort.
    expect(signatureText('b=2&a=1', 'k', 's')).toBe('a=1&appKey=k&b=2&secret=s')
  })
})

describe('getSign', () => {
  it('is the lower-case MD5 of the signature text', () => {
    const sn = getSign({ page: 1 }, 'k', 's')
    expect(sn).toMatch(/^[0-9a-f]{32}$/)
    expect(sn).toBe(md5Hex('appKey=k&page=1&secret=s'))
  })
})

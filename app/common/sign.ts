import { md5Hex } from './md5'

/**
 * The request signature. Pure: the development service verifies signatures with the same code.
 *
 * Pairs of the record (fields that are null, absent or "" are skipped; records and lists as
 * percent-encoded JSON; everything else as percent-encoded text), then "appKey=<encoded key>",
 * sorted as texts and joined by "&", then "&secret=<secret>" unencoded; the MD5 of that text.
 */
export function getSign(parameters: Record<string, unknown> | string, appKey: string, secret: string): string {
  return md5Hex(signatureText(parameters, appKey, secret))
}

export function signatureText(parameters: Record<string, unknown> | string, appKey: string, secret: string): string {
  const base = typeof parameters === 'string' ? parameters : pairsOf(parameters).join('&')
  const withKey = `${base}&appKey=${encode(appKey)}`
  const sorted = withKey
    .split('&')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('&')
  return `${sorted}&secret=${secret}`
}

function pairsOf(record: Record<string, unknown>): string[] {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined || value === '') continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${key}=${encode(text)}`)
  }
  return pairs
}

/**
 * Percent-encoding of a text. A broken surrogate half (an emoji cut in two) cannot be written
 * as UTF-8 and would make the standard encoder throw; it is signed as U+FFFD, the character
 * any UTF-8 transport puts in its place, so a request with such a text is still sent and
 * signed alike on both ends.
 */
function encode(text: string): string {
  return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'))
}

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

/** The text that `getSign` hashes; the field `skip` of a record is left out (the service skips `sn`). */
export function signatureText(parameters: Record<string, unknown> | string, appKey: string, secret: string, skip?: string): string {
  // The pieces of "<base>&appKey=<key>" split at "&": a pair splits only where its key has an "&"
  // (encoded values have none), and an empty base is one empty piece.
  const pieces = typeof parameters === 'string' ? parameters.split('&') : piecesOf(parameters, skip)
  pieces.push(`appKey=${encode(appKey)}`)
  return `${sortTexts(pieces).join('&')}&secret=${secret}`
}

/** Sorts texts in place by their UTF-16 code units (an insertion sort: records have few fields). */
function sortTexts(texts: string[]): string[] {
  for (let i = 1; i < texts.length; i++) {
    const t = texts[i]
    let j = i - 1
    for (; j >= 0 && texts[j] > t; j--) texts[j + 1] = texts[j]
    texts[j + 1] = t
  }
  return texts
}

/** The pairs of `record` (without the field `skip`), split at any "&" of their keys; [""] for none. */
function piecesOf(record: Record<string, unknown>, skip: string | undefined): string[] {
  const pieces: string[] = []
  for (const key of Object.keys(record)) {
    if (key === skip) continue
    const value = record[key]
    if (value === null || value === undefined || value === '') continue
    // a safe integer is written in digits and "-" only, which encoding leaves as they are
    const pair = Number.isSafeInteger(value) ? `${key}=${value as number}` : `${key}=${encode(typeof value === 'object' ? JSON.stringify(value) : String(value))}`
    if (key.includes('&')) pieces.push(...pair.split('&'))
    else pieces.push(pair)
  }
  if (!pieces.length) pieces.push('')
  return pieces
}

/**
 * Percent-encoding of a text. A broken surrogate half (an emoji cut in two) cannot be written
 * as UTF-8 and would make the standard encoder throw; it is signed as U+FFFD, the character
 * any UTF-8 transport puts in its place, so a request with such a text is still sent and
 * signed alike on both ends.
 */
function encode(text: string): string {
  return encodeURIComponent(SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\ufffd') : text)
}

const SURROGATE = /[\ud800-\udfff]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

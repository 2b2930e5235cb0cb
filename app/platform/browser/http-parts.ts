/** What requests, uploads and downloads share: the time-out, the failure and the answer readers. */
import { HttpTransportError } from '../types'

export const UPLOAD_TIMEOUT = 60000

export function transportError(kind: string, url: string, timedOut: boolean, cause?: unknown): HttpTransportError {
  // The time-out flag wins over the cause, because an aborted fetch also arrives here as an error.
  if (timedOut) return new HttpTransportError(`${kind}:fail timeout ${url}`, 'timeout')
  const reason = cause instanceof Error ? cause.message : 'network error'
  return new HttpTransportError(`${kind}:fail statusCode:-1 ${reason} ${url}`, 'network')
}

export function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return ''
  // Either a JSON content type or a leading brace or bracket is enough to try parsing. Text that
  // then fails to parse is returned unchanged.
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, key) => {
    record[key] = value
  })
  return record
}

export function parseRawHeaders(raw: string): Record<string, string> {
  const record: Record<string, string> = {}
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    record[line.slice(0, colon).trim()] = line.slice(colon + 1).trim()
  }
  return record
}

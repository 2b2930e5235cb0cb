import type { HttpPlatform, HttpRequest, HttpResponse } from '../types'
import { headerRecord, parseBody, transportError } from './http-parts'

export { headerRecord, parseBody, parseRawHeaders, transportError, UPLOAD_TIMEOUT } from './http-parts'

export const REQUEST_TIMEOUT = 10000

/**
 * HTTP in the browser: `fetch` for requests and downloads (download progress from the body
 * stream), `XMLHttpRequest` for uploads (upload progress). A call that gets no answer rejects
 * with an `HttpTransportError`: "…statusCode:-1…" for a network failure, "…timeout…" when the
 * time-out ran out. Any answer, whatever its status, resolves.
 */
export function createBrowserHttp(): HttpPlatform {
  return {
    request: (request) => send(request),
    // Uploads and downloads load their code on first use; code that cannot be fetched is a network failure.
    upload: (request) => transfers('uploadFile', request.url).then((m) => m.upload(request)),
    download: (request) => transfers('downloadFile', request.url).then((m) => m.download(request)),
  }
}

function transfers(kind: string, url: string): Promise<typeof import('./http-transfer')> {
  return import('./http-transfer').catch((error: unknown) => {
    throw transportError(kind, url, false, error)
  })
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  const timeout = request.timeout ?? REQUEST_TIMEOUT
  const headers: Record<string, string> = { ...(request.headers ?? {}) }
  let url = request.url
  let body: string | undefined
  if (request.method === 'GET' || request.method === 'DELETE') {
    const query = toQuery(request.data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (request.data !== undefined) {
    body = JSON.stringify(request.data)
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
  }
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const answer = await fetch(url, { method: request.method, headers, body, signal: controller.signal })
    const text = await answer.text()
    return { statusCode: answer.status, data: parseBody(text, answer.headers.get('content-type')), headers: headerRecord(answer.headers) }
  } catch (error) {
    throw transportError('request', url, timedOut, error)
  } finally {
    clearTimeout(timer)
  }
}

/** Query text of a GET record: absent and null fields are left out, records and lists go as JSON. */
export function toQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

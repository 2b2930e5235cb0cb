import {
  HttpTransportError,
  type DownloadRequest,
  type DownloadResult,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../types'
import { addTemporaryFile, readFile } from './files'

export const REQUEST_TIMEOUT = 10000
export const UPLOAD_TIMEOUT = 60000

/**
 * HTTP in the browser: `fetch` for requests and downloads (download progress from the body
 * stream), `XMLHttpRequest` for uploads (upload progress). A call that gets no answer rejects
 * with an `HttpTransportError`: "…statusCode:-1…" for a network failure, "…timeout…" when the
 * time-out ran out. Any answer, whatever its status, resolves.
 */
export function createBrowserHttp(): HttpPlatform {
  return {
    request: (request) => send(request),
    upload: (request) => upload(request),
    download: (request) => download(request),
  }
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

function upload(request: UploadRequest): Promise<HttpResponse> {
  const timeout = request.timeout ?? UPLOAD_TIMEOUT
  return readFile(request.filePath).then(
    (blob) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v)
        form.append(request.name, blob, fileName(request.filePath, blob))
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = timeout
        for (const [k, v] of Object.entries(request.headers ?? {})) {
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
        }
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) request.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () =>
          resolve({
            statusCode: xhr.status,
            data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')),
            headers: parseRawHeaders(xhr.getAllResponseHeaders()),
          })
        xhr.onerror = () => reject(transportError('uploadFile', request.url, false))
        xhr.ontimeout = () => reject(transportError('uploadFile', request.url, true))
        xhr.onabort = () => reject(new HttpTransportError(`uploadFile:fail abort ${request.url}`, 'abort'))
        xhr.send(form)
      }),
    (error: Error) => {
      throw new HttpTransportError(`uploadFile:fail statusCode:-1 ${error.message}`, 'network')
    },
  )
}

async function download(request: DownloadRequest): Promise<DownloadResult> {
  const progress = request.onProgress
  progress?.({ state: 1, downloaded: 0, total: 0 })
  let answer: Response
  try {
    answer = await fetch(request.url, { headers: request.headers })
  } catch (error) {
    throw transportError('downloadFile', request.url, false, error)
  }
  const total = Number(answer.headers.get('content-length')) || 0
  progress?.({ state: 2, downloaded: 0, total })
  const chunks: BlobPart[] = []
  let downloaded = 0
  try {
    const reader = answer.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value as BlobPart)
        downloaded += value.byteLength
        progress?.({ state: 3, downloaded, total })
      }
    } else {
      const blob = await answer.blob()
      chunks.push(blob)
      downloaded = blob.size
    }
  } catch (error) {
    throw transportError('downloadFile', request.url, false, error)
  }
  const blob = new Blob(chunks, { type: answer.headers.get('content-type') ?? 'application/octet-stream' })
  progress?.({ state: 4, downloaded, total: total || downloaded })
  return { statusCode: answer.status, tempFilePath: addTemporaryFile(blob) }
}

function transportError(kind: string, url: string, timedOut: boolean, cause?: unknown): HttpTransportError {
  if (timedOut) return new HttpTransportError(`${kind}:fail timeout ${url}`, 'timeout')
  const reason = cause instanceof Error ? cause.message : 'network error'
  return new HttpTransportError(`${kind}:fail statusCode:-1 ${reason} ${url}`, 'network')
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

export function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return ''
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headerRecord(headers: Headers): Record<string, string> {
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

function fileName(path: string, blob: Blob): string {
  const sub = (blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '') || 'bin'
  const ext = sub === 'jpeg' ? 'jpg' : sub
  const base = path.split(/[/:]/).pop() || 'file'
  return /\.[a-z0-9]{2,5}$/i.test(base) ? base : `${base.replace(/[^a-z0-9-]/gi, '').slice(0, 40) || 'file'}.${ext}`
}

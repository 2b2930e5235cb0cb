/*
 * Answers the app's HTTP calls in tests and logs each one before it is answered, so failed calls
 * show up in the log too. A stub wins over a base address; with neither, the call rejects as a
 * network failure. Forwarded calls share one send step that turns fetch failures into transport
 * errors, while uploads read their bytes from the memory file map and downloads store theirs in
 * it. Settings are looked up at call time, so a test may swap stubs between calls.
 */
import {
  HttpTransportError,
  type DownloadRequest,
  type DownloadResult,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../types'

/** A file the memory platform holds: picked pictures, recordings, downloads. */
export interface MemoryFile {
  data: Uint8Array | string
  /**
   * May be absent; an upload then sends the file as application/octet-stream.
   */
  type?: string
}

/**
 * A stub may answer directly or with a promise. One that throws makes the call reject, because the
 * calling methods are async.
 */
export type Answer<R, T> = (request: R) => T | Promise<T>

/**
 * How HTTP calls are answered. A stub function per kind answers that kind; otherwise, with a
 * `baseUrl`, the call goes to that server through Node's fetch (addresses starting with "/" get
 * the base in front). With neither, the call fails as a network failure.
 */
export interface HttpSettings {
  request?: Answer<HttpRequest, HttpResponse>
  upload?: Answer<UploadRequest, HttpResponse>
  download?: Answer<DownloadRequest, DownloadResult>
  baseUrl?: string
}

export type HttpCall =
  | { kind: 'request'; request: HttpRequest }
  | { kind: 'upload'; request: UploadRequest }
  | { kind: 'download'; request: DownloadRequest }

/** A JSON answer for stubs: `httpAnswer({ code: 200, msg: '', data })`. */
export function httpAnswer(body: unknown, statusCode = 200, headers: Record<string, string> = {}): HttpResponse {
  return { statusCode, data: body, headers }
}

export function createMemoryHttp(settings: HttpSettings, calls: HttpCall[], files: Map<string, MemoryFile>): HttpPlatform {
  let downloads = 0
  const noAnswer = (url: string) => Promise.reject(new HttpTransportError(`no HTTP answer configured for ${url}`, 'network'))

  return {
    async request(request) {
      calls.push({ kind: 'request', request })
      if (settings.request) return settings.request(request)
      if (settings.baseUrl) return forwardRequest(settings.baseUrl, request)
      return noAnswer(request.url)
    },
    async upload(request) {
      calls.push({ kind: 'upload', request })
      if (settings.upload) return settings.upload(request)
      if (settings.baseUrl) return forwardUpload(settings.baseUrl, request, files)
      return noAnswer(request.url)
    },
    async download(request) {
      calls.push({ kind: 'download', request })
      if (settings.download) return settings.download(request)
      // The counter moves only for forwarded downloads. A stub returns its own tempFilePath and
      // has to fill the file map itself if the file is read later.
      if (settings.baseUrl) return forwardDownload(settings.baseUrl, request, files, `memory://download/${++downloads}`)
      return noAnswer(request.url)
    },
  }
}

// ---------------------------------------------------------------------------------------------

function absolute(base: string, url: string): string {
  // Trailing slashes of the base are dropped, so "base/" and "/api" join as "base/api". An address
  // without a leading slash is used unchanged.
  return url.startsWith('/') ? base.replace(/\/+$/, '') + url : url
}

function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    // Undefined values are left out, but null is sent as the text "null" and objects as JSON: { a:
    // 1, b: undefined, c: [2] } gives a=1&c=%5B2%5D.
    if (v === undefined) continue
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/**
 * Rejects only when fetch itself does; a 404 or 500 comes back as a normal response for the caller
 * to judge by its status.
 */
async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(timeout) })
  } catch (error) {
    const name = (error as { name?: string }).name
    // AbortSignal.timeout aborts with an error of this name, which is what tells a timeout from
    // other network failures.
    if (name === 'TimeoutError') throw new HttpTransportError(`timeout after ${timeout} ms: ${url}`, 'timeout')
    throw new HttpTransportError(`network failure: ${url}: ${(error as Error).message}`, 'network')
  }
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  let data: unknown = text
  try {
    // Parsing is tried whatever the content type says, so a plain body of 123 arrives as a number.
    // An empty body stays an empty string.
    data = text ? (JSON.parse(text) as unknown) : text
  } catch {
    // not JSON: the text stands
  }
  return { statusCode: res.status, data, headers: Object.fromEntries(res.headers.entries()) }
}

async function forwardRequest(base: string, request: HttpRequest): Promise<HttpResponse> {
  let url = absolute(base, request.url)
  // Copied because the content type is added below; the caller's headers, also held in the call
  // log, stay as they were passed.
  const headers: Record<string, string> = { ...request.headers }
  const init: RequestInit = { method: request.method, headers }
  if (request.method === 'GET' || request.method === 'DELETE') {
    const q = queryString(request.data)
    // An address may already carry a query: "/list?x=1" with { page: 2 } becomes
    // "/list?x=1&page=2".
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    headers['content-type'] = 'application/json'
    // Without data the body is still an empty JSON object, not an empty body.
    init.body = JSON.stringify(request.data ?? {})
  }
  return toResponse(await send(url, init, request.timeout ?? 10000))
}

async function forwardUpload(base: string, request: UploadRequest, files: Map<string, MemoryFile>): Promise<HttpResponse> {
  const file = files.get(request.filePath)
  if (!file) throw new Error(`no such file: ${request.filePath}`)
  const form = new FormData()
  for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v)
  const name = request.filePath.split('/').pop() || 'file'
  form.append(request.name, new Blob([file.data as BlobPart], { type: file.type ?? 'application/octet-stream' }), name)
  request.onProgress?.(0)
  // No content type is set here: fetch derives it from the form, including the boundary the server
  // needs to split the parts.
  const res = await send(absolute(base, request.url), { method: 'POST', headers: request.headers, body: form }, request.timeout ?? 60000)
  request.onProgress?.(100)
  return toResponse(res)
}

async function forwardDownload(
  base: string,
  request: DownloadRequest,
  files: Map<string, MemoryFile>,
  tempFilePath: string,
): Promise<DownloadResult> {
  request.onProgress?.({ state: 1, downloaded: 0, total: 0 })
  const res = await send(absolute(base, request.url), { headers: request.headers }, 60000)
  // A missing content-length counts as 0, and progress then reports the bytes so far as the total:
  // chunks of 500 and 300 give 500 of 500, then 800 of 800.
  const total = Number(res.headers.get('content-length') ?? 0)
  request.onProgress?.({ state: 2, downloaded: 0, total })
  const chunks: Uint8Array[] = []
  let downloaded = 0
  if (res.body) {
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      downloaded += value.length
      request.onProgress?.({ state: 3, downloaded, total: total || downloaded })
    }
  }
  const data = new Uint8Array(downloaded)
  let at = 0
  for (const c of chunks) {
    data.set(c, at)
    at += c.length
  }
  // Stored before the last progress report, so a listener can already read the file at state 4.
  // This happens for any status, so an error page's body is stored as well.
  files.set(tempFilePath, { data, type: res.headers.get('content-type') ?? undefined })
  request.onProgress?.({ state: 4, downloaded, total: total || downloaded })
  return { statusCode: res.status, tempFilePath }
}

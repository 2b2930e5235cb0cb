import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import {
  HttpTransportError,
  type DownloadRequest,
  type DownloadResult,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../types'
import type { MemoryFile } from '../memory/http'

/**
 * HTTP for whole clients in Node, over Node's own `fetch`.
 *
 * Uploads take a path on disk or a path handed out by `NodeFiles.put` for bytes held in memory.
 * Failures without an answer reject with an `HttpTransportError` whose message carries
 * "statusCode:-1" for network failures, as the device's HTTP bridge words them.
 */
export interface NodeHttpOptions {
  /** Files held in memory (pictures, recordings) that uploads may name. */
  files?: NodeFiles
  /** The folder downloads are written to; a fresh temporary folder by default. */
  downloadDir?: string
}

/**
 * Files held in memory (chosen pictures, recordings) under paths of their own, beside files on
 * disk. It shares the memory platform's file table, so what its device hands out can be uploaded.
 */
export class NodeFiles {
  private next = 1

  constructor(readonly entries: Map<string, MemoryFile> = new Map()) {}

  /** Keeps the bytes and returns the path that uploads may name ("memory://file/<n>/<name>"). */
  put(bytes: Uint8Array | string, name = 'file.bin', type = typeForName(name)): string {
    const path = `memory://file/${this.next++}/${name}`
    this.entries.set(path, { data: bytes, type })
    return path
  }

  /** The bytes of a memory path or of a file on disk; throws when neither exists. */
  read(path: string): { bytes: Uint8Array; type: string; name: string } {
    const held = this.entries.get(path)
    if (held) {
      const bytes = typeof held.data === 'string' ? new TextEncoder().encode(held.data) : held.data
      return { bytes, type: held.type ?? typeForName(path), name: basename(path) }
    }
    return { bytes: readFileSync(path), type: typeForName(path), name: basename(path) }
  }
}

export function createNodeHttp(options: NodeHttpOptions = {}): HttpPlatform {
  const files = options.files ?? new NodeFiles()
  let downloadDir = options.downloadDir

  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const method = request.method
      const inQuery = method === 'GET' || method === 'DELETE'
      const url = inQuery ? withQuery(request.url, request.data) : request.url
      const headers = cleanHeaders(request.headers)
      let body: string | undefined
      if (!inQuery && request.data !== undefined) {
        body = JSON.stringify(request.data)
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      return send(url, { method, headers, body }, request.timeout ?? 10000)
    },

    async upload(request: UploadRequest): Promise<HttpResponse> {
      let file: { bytes: Uint8Array; type: string; name: string }
      try {
        file = files.read(request.filePath)
      } catch (error) {
        throw new HttpTransportError(`uploadFile:fail file not found: ${request.filePath} (${String(error)})`, 'network')
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, value)
      form.append(request.name, new Blob([file.bytes as BlobPart], { type: file.type }), file.name)
      request.onProgress?.(0)
      const response = await send(request.url, { method: 'POST', headers: cleanHeaders(request.headers), body: form }, request.timeout ?? 60000)
      request.onProgress?.(100)
      return response
    },

    async download(request: DownloadRequest): Promise<DownloadResult> {
      request.onProgress?.({ state: 1, downloaded: 0, total: 0 })
      let response: Response
      try {
        // Downloads have no time limit, as on the device.
        response = await fetch(request.url, { headers: cleanHeaders(request.headers) })
      } catch (error) {
        throw transportError('downloadFile', error)
      }
      const total = Number(response.headers.get('content-length') ?? 0)
      request.onProgress?.({ state: 2, downloaded: 0, total })
      const chunks: Uint8Array[] = []
      let downloaded = 0
      if (response.body) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) { // Node's web stream is iterable; the DOM typing of fetch says not
          chunks.push(chunk)
          downloaded += chunk.length
          request.onProgress?.({ state: 3, downloaded, total })
        }
      }
      downloadDir ??= mkdtempSync(join(tmpdir(), 'qiyulan-download-'))
      const name = basename(new URL(request.url).pathname) || 'download.bin'
      const tempFilePath = join(downloadDir, `${Date.now()}-${name}`)
      writeFileSync(tempFilePath, Buffer.concat(chunks))
      request.onProgress?.({ state: 4, downloaded, total: total || downloaded })
      return { statusCode: response.status, tempFilePath }
    },
  }
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  let response: Response
  let text: string
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout) })
    text = await response.text()
  } catch (error) {
    throw transportError('request', error)
  }
  const headers: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    headers[key] = value
  })
  return { statusCode: response.status, data: parseBody(text), headers }
}

function transportError(what: string, error: unknown): HttpTransportError {
  const name = (error as { name?: string } | null)?.name
  if (name === 'TimeoutError') return new HttpTransportError(`${what}:fail timeout`, 'timeout')
  if (name === 'AbortError') return new HttpTransportError(`${what}:fail abort`, 'abort')
  const cause = (error as { cause?: { message?: string } } | null)?.cause?.message ?? String(error)
  return new HttpTransportError(`${what}:fail statusCode:-1 ${cause}`, 'network')
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Header values as fetch wants them: texts only; absent values are left out. */
function cleanHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue
    out[key] = String(value)
  }
  return out
}

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (pairs.length === 0) return url
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

function typeForName(path: string): string {
  const ext = path.toLowerCase().split('.').pop() ?? ''
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    mp3: 'audio/mpeg',
    aac: 'audio/aac',
    m4a: 'audio/mp4',
    webm: 'audio/webm',
    wav: 'audio/wav',
  }
  return types[ext] ?? 'application/octet-stream'
}

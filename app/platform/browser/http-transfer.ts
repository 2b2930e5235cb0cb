/** Uploads (XMLHttpRequest, for upload progress) and downloads (fetch, reading the body stream). */
import { HttpTransportError, type DownloadRequest, type DownloadResult, type HttpResponse, type UploadRequest } from '../types'
import { addTemporaryFile, readFile } from './files'
import { parseBody, parseRawHeaders, transportError, UPLOAD_TIMEOUT } from './http-parts'

export function upload(request: UploadRequest): Promise<HttpResponse> {
  const timeout = request.timeout ?? UPLOAD_TIMEOUT
  // The file is read before the request is opened, so the time-out below covers only the transfer,
  // not the reading.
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
          // The browser must set the content type itself, because it adds the multipart boundary
          // the server needs to split the form.
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
        }
        xhr.upload.onprogress = (e) => {
          // Reported as a whole percentage: 512 of 2048 bytes gives 25. Nothing is reported while
          // the total is unknown.
          if (e.lengthComputable && e.total > 0) request.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        // Runs for any HTTP status, so a 404 or 500 resolves too and the caller has to check
        // statusCode.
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
      // Handles only a failed read of the file; failures of the request itself reject through the
      // handlers above.
      throw new HttpTransportError(`uploadFile:fail statusCode:-1 ${error.message}`, 'network')
    },
  )
}

export async function download(request: DownloadRequest): Promise<DownloadResult> {
  const progress = request.onProgress
  progress?.({ state: 1, downloaded: 0, total: 0 })
  let answer: Response
  try {
    answer = await fetch(request.url, { headers: request.headers })
  } catch (error) {
    throw transportError('downloadFile', request.url, false, error)
  }
  // A missing or unreadable length becomes 0, which progress listeners receive as an unknown
  // total.
  const total = Number(answer.headers.get('content-length')) || 0
  progress?.({ state: 2, downloaded: 0, total })
  const chunks: BlobPart[] = []
  let downloaded = 0
  try {
    // Reading piece by piece allows progress reports; an answer without a stream is taken whole
    // instead.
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
  // With no announced length the final report uses the received size as total, so 5000 bytes end
  // as 5000 of 5000.
  progress?.({ state: 4, downloaded, total: total || downloaded })
  return { statusCode: answer.status, tempFilePath: addTemporaryFile(blob) }
}

function fileName(path: string, blob: Blob): string {
  const sub = (blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '') || 'bin'
  const ext = sub === 'jpeg' ? 'jpg' : sub
  const base = path.split(/[/:]/).pop() || 'file'
  return /\.[a-z0-9]{2,5}$/i.test(base) ? base : `${base.replace(/[^a-z0-9-]/gi, '').slice(0, 40) || 'file'}.${ext}`
}

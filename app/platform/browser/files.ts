/**
 * Local files in the browser. Temporary files (picked pictures, recordings, downloads) are
 * `blob:` addresses kept in memory for this session; saved files live in Cache Storage under
 * addresses "saved-file:<id>" that survive a restart.
 */
const SAVED_PREFIX = 'saved-file:'
const CACHE_NAME = 'qiyulan-saved-files'
/**
 * Blobs by their `blob:` address. The map also keeps each blob in memory until clearCache.
 */
const temporary = new Map<string, Blob>()
/**
 * Object URLs already made for saved files, by saved path, so that showing a file again reuses its
 * address.
 */
const shown = new Map<string, string>()

export function addTemporaryFile(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  temporary.set(url, blob)
  return url
}

export function isSavedPath(path: string): boolean {
  return path.startsWith(SAVED_PREFIX)
}

/**
 * Cache Storage takes only http(s) addresses, so the saved path is mapped to one on the page's own
 * origin: "saved-file:k3-9x" becomes "/__saved__/k3-9x".
 */
function cacheKey(path: string): string {
  return `/__saved__/${encodeURIComponent(path.slice(SAVED_PREFIX.length))}`
}

function cacheStorage(): CacheStorage {
  if (typeof caches === 'undefined') throw new Error('saveFile:fail 浏览器不支持文件保存（需要 https 或 localhost）')
  return caches
}

/** The bytes of a local path (temporary, saved or any address fetch can read). */
export async function readFile(path: string): Promise<Blob> {
  // Temporary files come straight from memory; saved ones go through the cache, and anything else
  // is fetched.
  const known = temporary.get(path)
  if (known) return known
  if (isSavedPath(path)) {
    const cache = await cacheStorage().open(CACHE_NAME)
    const answer = await cache.match(cacheKey(path))
    if (!answer) throw new Error(`readFile:fail 文件不存在 ${path}`)
    return answer.blob()
  }
  const answer = await fetch(path)
  if (!answer.ok) throw new Error(`readFile:fail ${answer.status} ${path}`)
  return answer.blob()
}

export async function saveFile(tempFilePath: string): Promise<string> {
  const blob = await readFile(tempFilePath)
  // Base-36 time plus up to eight random characters, so that two saves in the same millisecond
  // still get different names.
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  const path = SAVED_PREFIX + id
  const cache = await cacheStorage().open(CACHE_NAME)
  // The length is written by hand because cacheSize reads it back to avoid loading each body. The
  // temporary original stays in memory.
  await cache.put(cacheKey(path), new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream', 'content-length': String(blob.size) } }))
  return path
}

/** An address an <img> or <audio> can show. */
export async function fileUrl(path: string): Promise<string> {
  if (!isSavedPath(path)) return path
  const known = shown.get(path)
  if (known) return known
  const url = URL.createObjectURL(await readFile(path))
  shown.set(path, url)
  return url
}

export async function cacheSize(): Promise<number> {
  let total = 0
  for (const blob of temporary.values()) total += blob.size
  if (typeof caches !== 'undefined') {
    const cache = await caches.open(CACHE_NAME)
    for (const request of await cache.keys()) {
      const answer = await cache.match(request)
      if (!answer) continue
      const length = Number(answer.headers.get('content-length'))
      // A missing header reads as 0 and fails the test, so the body itself is measured; "2048"
      // adds 2048 without reading it.
      total += Number.isFinite(length) && length > 0 ? length : (await answer.blob()).size
    }
  }
  return total
}

export async function clearCache(): Promise<void> {
  // Revoked before the maps are emptied, since they hold the only list of these addresses.
  // Afterwards old temporary addresses no longer load, and reading a saved path throws.
  for (const url of temporary.keys()) URL.revokeObjectURL(url)
  temporary.clear()
  for (const url of shown.values()) URL.revokeObjectURL(url)
  shown.clear()
  if (typeof caches !== 'undefined') await caches.delete(CACHE_NAME)
}

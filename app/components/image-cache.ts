/**
 * How `gz-image-cache` finds what to show for an address: the placeholder for a blank one, a
 * local file as it is, otherwise the saved copy named by the storage entry "cache-img:" +
 * address, downloading and saving it the first time. Every remote picture is downloaded at
 * most once per device while its entry exists.
 */
import type { Platform } from '../platform/types'
import { PLACEHOLDER_IMAGE } from './image-placeholder'

export const CACHE_KEY_PREFIX = 'cache-img:'

/** Local paths are shown as they are: "file:" paths, and the browser's blob and data addresses. */
const LOCAL = /^(file|blob|data):/i

export type ImageSource =
  | { kind: 'placeholder'; url: string }
  | { kind: 'local'; url: string }
  | { kind: 'cached'; url: string; path: string }
  | { kind: 'downloaded'; url: string; path: string }
  /** Saving failed (no Cache Storage outside secure contexts): the downloaded file, unsaved. */
  | { kind: 'unsaved'; url: string }
  /** Nothing new to show: keep what was shown before. */
  | { kind: 'keep' }

export function cacheKey(address: string): string {
  return CACHE_KEY_PREFIX + address
}

export async function resolveImage(platform: Pick<Platform, 'storage' | 'http' | 'device' | 'log'>, imgSrc: unknown): Promise<ImageSource> {
  const raw = imgSrc === null || imgSrc === undefined ? '' : String(imgSrc)
  const address = raw.trim()
  if (!address) return { kind: 'placeholder', url: PLACEHOLDER_IMAGE }
  if (LOCAL.test(address)) return { kind: 'local', url: await showable(platform, address) }

  await Promise.resolve()
  const key = cacheKey(raw)
  const stored = readEntry(platform, key)
  if (stored) {
    try {
      return { kind: 'cached', url: await platform.device.fileUrl(stored), path: stored }
    } catch (err) {
      // The saved copy is gone (cache cleared or evicted): fetch the picture again below.
      platform.log.warn('图片缓存已失效:', raw, err)
    }
  }

  let download
  try {
    download = await platform.http.download({ url: address })
  } catch (err) {
    platform.log.warn('图片下载失败:', address, err)
    return { kind: 'placeholder', url: PLACEHOLDER_IMAGE }
  }
  if (download.statusCode !== 200) return { kind: 'placeholder', url: PLACEHOLDER_IMAGE }

  let saved: string
  try {
    saved = await platform.device.saveFile(download.tempFilePath)
  } catch (err) {
    // The picture is here all the same: show the downloaded file; the next showing fetches it again.
    platform.log.warn('图片保存失败:', address, err)
    try {
      return { kind: 'unsaved', url: await platform.device.fileUrl(download.tempFilePath) }
    } catch {
      return { kind: 'keep' }
    }
  }
  try {
    platform.storage.set(key, saved)
  } catch (err) {
    platform.log.warn('图片缓存记录失败:', address, err)
  }
  try {
    return { kind: 'downloaded', url: await platform.device.fileUrl(saved), path: saved }
  } catch {
    return { kind: 'keep' }
  }
}

function readEntry(platform: Pick<Platform, 'storage'>, key: string): string {
  try {
    return platform.storage.get(key) ?? ''
  } catch {
    return ''
  }
}

async function showable(platform: Pick<Platform, 'device'>, path: string): Promise<string> {
  if (/^(blob|data):/i.test(path)) return path
  try {
    return await platform.device.fileUrl(path)
  } catch {
    return path
  }
}

/**
 * The album's rules: free slots against the album size, adding chosen pictures (every upload
 * first; any failure adds none; the server names the ones already in the album, which are
 * dropped with a count toast), and saving a shown picture to the phone.
 */
import type { Envelope } from '@/common/http'
import type { Platform } from '@/platform/types'

export interface PhotoEntry {
  url: string
  [field: string]: unknown
}

export function freeSlots(albumSize: number, entries: number): number {
  return Math.max(0, albumSize - entries)
}

export function duplicateMessage(count: number): string {
  return `有${count}张图片重复上传`
}

export interface AddServices {
  platform: Platform
  upload: (path: string) => Promise<Envelope<{ url: string }>>
  save: (urls: string[]) => Promise<string[]>
}

/** The entries to append for the chosen files, or none when any upload failed. */
export async function addPictures(paths: readonly string[], { platform, upload, save }: AddServices): Promise<PhotoEntry[]> {
  const urls: string[] = []
  for (const path of paths) {
    let answer: Envelope<{ url: string }>
    try {
      answer = await upload(path)
    } catch {
      return []
    }
    const url = answer?.code === 200 ? answer.data?.url : undefined
    if (typeof url !== 'string' || !url) return []
    urls.push(url)
  }
  if (urls.length === 0) return []
  let known: string[]
  try {
    known = await save(urls)
  } catch {
    return []
  }
  const duplicates = new Set(Array.isArray(known) ? known : [])
  if (duplicates.size > 0) platform.ui.toast({ title: duplicateMessage(duplicates.size), icon: 'none' })
  return urls.filter((url) => !duplicates.has(url)).map((url) => ({ url }))
}

/** Downloads a picture and saves it to the phone's album; anything but status 200 shows nothing. */
export async function savePicture(platform: Platform, url: string): Promise<boolean> {
  try {
    const result = await platform.http.download({ url })
    if (result.statusCode !== 200) return false
    await platform.device.saveImageToAlbum(result.tempFilePath)
  } catch {
    return false
  }
  platform.ui.toast({ title: '保存成功！', icon: 'none' })
  return true
}

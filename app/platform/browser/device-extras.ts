/** Device services used rarely (place picking, map, album, clipboard, microphone), loaded on first use. */
import type { PermissionState, PickedPlace, Position } from '../types'
import { fileUrl } from './files'
import { overlayState } from './overlay-state'

/**
 * Opens the place picker and waits for the user's answer while the position is looked up
 * alongside. The overlays have to be in place first, because the picker is driven only through the
 * shared `overlayState`.
 */
export async function chooseLocation(locate: () => Promise<Position>, ensureOverlays: () => Promise<void>): Promise<PickedPlace> {
  await ensureOverlays()
  const picker = overlayState.placePicker
  Object.assign(picker, { show: true, locating: true, error: '', address: '', name: '' })
  // The resolver is handed to the picker state, so whoever closes the picker settles this promise:
  // a string is the chosen name, `null` a cancel.
  const answer = new Promise<string | null>((resolve) => (picker.resolve = resolve))
  // Not awaited, so the picker is usable at once. A failed look-up only shows its message, without
  // the `getLocation:fail ` prefix, and leaves the picker open.
  locate().then(
    (p) => {
      // A municipality repeats its name as province and city, so the city is dropped: 北京市东城区东长安街,
      // but 浙江省杭州市上城区延安路.
      const a = p.address ?? {}
      Object.assign(picker, {
        locating: false,
        latitude: p.latitude,
        longitude: p.longitude,
        address: [a.province, a.city === a.province ? '' : a.city, a.district, a.street].filter(Boolean).join(''),
        name: picker.name || a.poiName || '',
      })
    },
    (e: Error) => Object.assign(picker, { locating: false, error: e.message.replace(/^getLocation:fail /, '') }),
  )
  const name = await answer
  if (name === null) throw new Error('chooseLocation:fail cancel')
  return { name, address: picker.address, latitude: picker.latitude, longitude: picker.longitude }
}

export async function openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void> {
  const name = encodeURIComponent(place.name ?? place.address ?? '位置')
  // The map address takes longitude first, the reverse of the order used elsewhere here, and
  // `wgs84` names the coordinate system of browser positions.
  const url = `https://uri.amap.com/marker?position=${place.longitude},${place.latitude}&name=${name}&coordinate=wgs84&callnative=1`
  if (!window.open(url, '_blank', 'noopener')) throw new Error('openLocation:fail 浏览器阻止了地图窗口')
}

/**
 * A page cannot write to the photo album, so the image is offered as a download. The promise
 * resolves after the click, not when the file has been saved.
 */
export async function saveImageToAlbum(filePath: string): Promise<void> {
  const href = await fileUrl(filePath)
  const link = document.createElement('a')
  link.href = href
  link.download = `qiyulan-${Date.now()}.jpg`
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export async function setClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall back to the selection below (no permission or no secure context)
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Moved off the screen rather than hidden with `display:none`, because text that is not rendered
  // cannot be selected for copying.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand?.('copy') ?? false
  area.remove()
  if (!ok) throw new Error('setClipboardData:fail 浏览器不允许写入剪贴板')
}

export async function requestMicrophonePermission(): Promise<PermissionState> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied'
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    // The stream was opened only to make the browser ask; stopping its tracks releases the
    // microphone.
    stream.getTracks().forEach((t) => t.stop())
    return 'granted'
  } catch {
    return 'denied'
  }
}

/**
 * Asks for the state without prompting. A browser that does not know this permission name rejects
 * the query, which counts as undetermined, not as denied.
 */
export async function microphonePermission(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
    if (!status) return 'undetermined'
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined'
  } catch {
    return 'undetermined'
  }
}

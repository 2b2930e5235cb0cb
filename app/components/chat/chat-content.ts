/**
 * Reading the `content` of a chat item for display. Stored items hold voice and place
 * contents as objects; items straight from the wire still hold JSON text. Unreadable
 * contents are shown as empty rather than breaking the list.
 */
import type { LocationContent, VoiceContent } from '@/common/chat/protocol'

function asObject(content: unknown): Record<string, unknown> {
  if (content && typeof content === 'object') return content as Record<string, unknown>
  if (typeof content === 'string' && content.trim().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(content)
      if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>
    } catch {
      // not JSON: shown as empty
    }
  }
  return {}
}

export function voiceContent(content: unknown): VoiceContent {
  const o = asObject(content)
  const length = Math.max(0, Math.round(Number(o.length) || 0))
  return { length, url: typeof o.url === 'string' ? o.url : '' }
}

export function locationContent(content: unknown): LocationContent {
  const o = asObject(content)
  return {
    ...o,
    name: o.name === undefined || o.name === null ? '' : String(o.name),
    address: o.address === undefined || o.address === null ? '' : String(o.address),
    latitude: Number(o.latitude) || 0,
    longitude: Number(o.longitude) || 0,
  }
}

/** The text of a place link: address, a blank, and the name in parentheses. */
export function locationText(place: Pick<LocationContent, 'name' | 'address'>): string {
  return `${place.address} (${place.name})`
}

export function textContent(content: unknown): string {
  if (content === null || content === undefined) return ''
  return typeof content === 'string' ? content : String(content)
}

/** Pixels of blank space in a voice bubble per recorded second. */
export const VOICE_PX_PER_SECOND = 11

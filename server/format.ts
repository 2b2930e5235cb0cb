/** Texts the service shows as they come: times, distances, money. */

const two = (n: number): string => String(n).padStart(2, '0')

/** 2020-05-03 09:05 (local time). */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date. */
export function agoText(ms: number, now = Date.now()): string {
  if (!ms) return '很久以前'
  const s = Math.max(0, Math.floor((now - ms) / 1000))
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}天前`
  return dateTimeText(ms).slice(0, 10)
}

/** Great-circle distance in km between two positions (degrees). */
export function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** "0.35km", "12.4km", "1203km"; "未知" without positions. */
export function distanceText(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return '未知'
  if (km < 10) return `${km.toFixed(2)}km`
  if (km < 100) return `${km.toFixed(1)}km`
  return `${Math.round(km)}km`
}

/** Yuan from cents, as a number with two decimals. */
export const yuan = (cents: number): number => Math.round(cents) / 100

/** Cents from a typed amount of yuan ("12", "12.5", "12.50"); null when it is not one. */
export function centsOf(text: string | number): number | null {
  const s = String(text).trim()
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** A valid calendar date written year-month-day (or with "/"); normalised to YYYY-MM-DD. */
export function normaliseDate(text: string): string | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return `${y}-${two(mo)}-${two(d)}`
}

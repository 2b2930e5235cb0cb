/** The reasons of a report, in screen order; the first is chosen until another is. */
export const REPORT_REASONS = ['发广告', '骚扰/谩骂/不文明聊天', '虚假照片', '色情低俗', '她是骗子'] as const

/** The add tile shows while the report holds fewer screenshots than this. */
export const SCREENSHOT_TILES = 4

export interface ReportRecord {
  targetAppUserId: number
  userDynamicId: number
  title: string
  content: string
  reportImgs: string[]
  brand: string
  model: string
  systemVersion: string
  platform: string
}

/** A new report about user `uid` (and dynamic `id`, 0 when the report is not about one). */
export function newReport(uid: unknown, id: unknown): ReportRecord {
  const number = (value: unknown) => {
    const n = Number(typeof value === 'string' ? decodeOnce(value) : value)
    return Number.isSafeInteger(n) && n > 0 ? n : 0
  }
  return {
    targetAppUserId: number(uid),
    userDynamicId: number(id),
    title: REPORT_REASONS[0],
    content: '',
    reportImgs: [],
    brand: '',
    model: '',
    systemVersion: '',
    platform: '',
  }
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

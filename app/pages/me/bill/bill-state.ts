/** A withdrawal record as the service lists it. */
export interface WithdrawalRecord {
  appUserId: number | string
  money: number | string
  applyTime: string
  applyType: { code: number; desc: string }
  handleTime?: string
  handleResult: { code: number; desc: string }
  waterBill: string
  applyAccount: string
  applyRealName: string
  rejectReason?: string | null
}

export interface BillLook {
  tag: 'success' | 'danger' | 'warning'
  amount: 'red' | 'grey'
  status: string
  /** False: the details stay closed with the toast "该记录正在审核中不予查看". */
  opens: boolean
}

/** How each review state looks: 0 done, 1 failed, 2 under review. */
export function billLook(code: unknown): BillLook {
  if (code === 0) return { tag: 'success', amount: 'red', status: '交易成功', opens: true }
  if (code === 1) return { tag: 'danger', amount: 'grey', status: '交易失败', opens: true }
  return { tag: 'warning', amount: 'red', status: '审核中', opens: false }
}

export const UNDER_REVIEW_TOAST = '该记录正在审核中不予查看'

/** The method's mark: WeChat for code 0, Alipay otherwise. */
export function methodMark(code: unknown): string {
  return code === 0 ? 'static/img/pay/wechat.png' : 'static/img/pay/alipay.png'
}

/** The details page's record from its query value (percent-encoded JSON), or null. */
export function recordFromQuery(value: unknown): WithdrawalRecord | null {
  if (typeof value !== 'string') return null
  for (const text of [safeDecode(value), value]) {
    try {
      const record = JSON.parse(text) as unknown
      if (record && typeof record === 'object' && !Array.isArray(record)) return record as WithdrawalRecord
    } catch {
      // try the next reading
    }
  }
  return null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Real-person authentication: the page's state from the server's record and what each state
 * shows. Steps: 0 upload, 1 waiting for the review, 2 the result (code 2 passed, 9 refused).
 */

export const STEP_NAMES = ['上传照片', '等待审核', '认证结果'] as const
export const PASSED = 2
export const REFUSED = 9

export interface ReviewRecord {
  step?: number
  code?: number
  desc?: string
}

export interface AuthState {
  status: ReviewRecord
  step: number
  picture: string[]
}

/** The state of a loaded "/app/appAuth/info" answer. */
export function stateFromInfo(data: unknown): AuthState {
  const record = (data && typeof data === 'object' ? data : {}) as { step?: unknown; pic?: unknown }
  const status = (record.step && typeof record.step === 'object' ? record.step : {}) as ReviewRecord
  const step = [0, 1, 2].includes(Number(status.step)) ? Number(status.step) : 0
  const pic = typeof record.pic === 'string' && record.pic ? [record.pic] : []
  return { status, step, picture: pic }
}

/** The state after "重新提交": step 0, no record, no picture. */
export function restartState(): AuthState {
  return { status: {}, step: 0, picture: [] }
}

export interface AuthView {
  /** Tips, picture grid and the submit button (steps 0 and 1). */
  upload: boolean
  deletable: boolean
  addTile: boolean
  button: '提交审核' | '审核中' | null
  buttonDisabled: boolean
  mark: 'tick' | 'cross' | null
  desc: boolean
  resubmit: boolean
  /** The current step's number is shown as an error. */
  error: boolean
}

export function viewOf({ status, step, picture }: AuthState): AuthView {
  const code = Number(status.code)
  const hasPicture = picture.length > 0
  if (step === 2) {
    return {
      upload: false,
      deletable: false,
      addTile: false,
      button: null,
      buttonDisabled: true,
      mark: code === PASSED ? 'tick' : 'cross',
      desc: code === PASSED || code === REFUSED,
      resubmit: code === REFUSED,
      error: code === REFUSED,
    }
  }
  return {
    upload: true,
    deletable: step === 0 && hasPicture,
    addTile: !hasPicture,
    button: step === 0 ? '提交审核' : '审核中',
    buttonDisabled: step !== 0,
    mark: null,
    desc: false,
    resubmit: false,
    error: code === REFUSED,
  }
}

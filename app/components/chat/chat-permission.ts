/**
 * The microphone permission check of the voice recorder. On iOS the permission is asked for
 * whether "record" is granted, on Android "android.permission.RECORD_AUDIO" is requested; the
 * answer is a code:
 *
 *   none or 1   granted
 *   2           the system's microphone is switched off: "系统麦克风已关闭" with "确定"
 *   other       refused: "需要麦克风权限" with "设置" (opens the permission settings) and a cancel
 *
 * The check yields 1 when granted and the answer's code otherwise.
 */
import type { Platform, PermissionState } from '@/platform/types'

export const GRANTED = 1
export const MICROPHONE_OFF = 2
export const REFUSED = -1

export const MICROPHONE_OFF_TEXT = '系统麦克风已关闭'
export const PERMISSION_NEEDED_TEXT = '需要麦克风权限'

/** The code of a platform permission answer. */
export function permissionCode(state: PermissionState | undefined | null): number {
  if (state === undefined || state === null || state === 'granted') return GRANTED
  return REFUSED
}

/** What the user is shown for a code: nothing when granted. */
export function permissionReaction(code: number | string | undefined | null): 'granted' | 'off' | 'refused' {
  if (code === undefined || code === null || code === GRANTED) return 'granted'
  if (code === MICROPHONE_OFF) return 'off'
  return 'refused'
}

export async function checkMicrophonePermission(platform: Platform): Promise<number> {
  let code: number
  try {
    const info = await platform.device.systemInfo()
    let state: PermissionState = await platform.device.microphonePermission()
    // iOS asks once and then only reports; Android requests whenever it is not granted.
    const ask = info.platform === 'ios' ? state === 'undetermined' : state !== 'granted'
    if (ask) state = await platform.device.requestMicrophonePermission()
    code = permissionCode(state)
  } catch (error) {
    // The device cannot tell or has no microphone at all.
    platform.log.warn('麦克风权限检查失败:', error)
    code = MICROPHONE_OFF
  }
  const reaction = permissionReaction(code)
  if (reaction === 'off') {
    void platform.ui.modal({ title: '提示', content: MICROPHONE_OFF_TEXT, confirmText: '确定', showCancel: false })
  } else if (reaction === 'refused') {
    void platform.ui
      .modal({ title: '提示', content: PERMISSION_NEEDED_TEXT, confirmText: '设置', showCancel: true })
      .then((result) => {
        if (result.confirm) platform.device.openPermissionSettings()
      })
  }
  return reaction === 'granted' ? GRANTED : code
}

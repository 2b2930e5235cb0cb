/*
 * Runs the microphone check against an in-memory platform and compares the returned code with the
 * dialogs it put up. A test presets the device's permission and its answer to a request, calls the
 * check, then reads the modals the platform recorded. The check does not wait for its dialog, so
 * the code comes back while the modal is still open and the test answers it afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { PermissionState } from '@/platform/types'
import { checkMicrophonePermission, MICROPHONE_OFF_TEXT, PERMISSION_NEEDED_TEXT, permissionReaction } from './chat-permission'

let platform: MemoryPlatform

beforeEach(() => {
  platform = createMemoryPlatform()
})

describe('the answer of the permission package', () => {
  // Only undefined and null count as no answer; 0 is falsy too but falls through to refused.
  it.each([
    [undefined, 'granted'],
    [null, 'granted'],
    [1, 'granted'],
    [2, 'off'],
    [0, 'refused'],
    [-1, 'refused'],
    ['denied', 'refused'],
  ] as const)('%s means %s', (answer, reaction) => {
    expect(permissionReaction(answer)).toBe(reaction)
  })
})

describe('checking the microphone', () => {
  // In the last row a request would be granted, so -1 proves that iOS was not asked again after a
  // refusal.
  it.each<[string, 'android' | 'ios', PermissionState, PermissionState, number, string[]]>([
    ['granted on Android', 'android', 'granted', 'granted', 1, []],
    ['granted once requested on Android', 'android', 'undetermined', 'granted', 1, []],
    ['refused on Android', 'android', 'denied', 'denied', -1, [PERMISSION_NEEDED_TEXT]],
    ['asked for the first time on iOS', 'ios', 'undetermined', 'granted', 1, []],
    ['refused earlier on iOS (not asked again)', 'ios', 'denied', 'granted', -1, [PERMISSION_NEEDED_TEXT]],
  ])('%s', async (_name, os, state, request, code, dialogs) => {
    platform.test.device.systemInfo = { ...platform.test.device.systemInfo, platform: os }
    platform.test.device.microphone = state
    platform.test.device.microphoneRequest = request
    expect(await checkMicrophonePermission(platform)).toBe(code)
    expect(platform.test.modals.map((m) => m.options.content)).toEqual(dialogs)
  })

  it('"设置" in the refusal dialog opens the permission settings; cancel does not', async () => {
    platform.test.device.microphone = 'denied'
    // With both answers denied, the check ends refused whether or not it makes a request.
    platform.test.device.microphoneRequest = 'denied'
    await checkMicrophonePermission(platform)
    expect(platform.test.modals[0].options).toMatchObject({ confirmText: '设置', showCancel: true })
    platform.test.answerModal(false)
    await checkMicrophonePermission(platform)
    platform.test.answerModal(true)
    // The settings open in a then callback the check does not await, so pending promise callbacks
    // need a turn before the count is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(platform.test.deviceRecord.permissionSettingsOpened).toBe(1)
  })

  it('a device that cannot tell shows "系统麦克风已关闭" with "确定" only', async () => {
    platform.test.device.systemInfo = new Error('no device') as never
    // A 2 can only come from the catch branch, since permissionCode yields 1 or -1.
    expect(await checkMicrophonePermission(platform)).toBe(2)
    expect(platform.test.modals[0].options).toMatchObject({ content: MICROPHONE_OFF_TEXT, confirmText: '确定', showCancel: false })
  })
})

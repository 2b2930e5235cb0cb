// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions, StoragePlatform } from '../types'
import { createBrowserDevice } from './device'

// The factory throws, so the dynamic import inside `device.ts` rejects as it would when the code
// cannot be downloaded.
vi.mock('./device-extras', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

const storage: StoragePlatform = { get: () => null, set: () => undefined, remove: () => undefined, keys: () => [], flush: () => Promise.resolve() }

afterEach(() => vi.restoreAllMocks())

function device() {
  const modals: ModalOptions[] = []
  // The comma expression records the options and then answers with a confirm, so no modal is left
  // open.
  const ui = { modal: async (o: ModalOptions) => (modals.push(o), { confirm: true, cancel: false }) }
  return { modals, device: createBrowserDevice(storage, ui, async () => undefined) }
}

describe('browser device', () => {
  it.each([
    [false, '浏览器只在安全连接（https）下允许使用麦克风，请用 https 地址打开本应用'],
    [true, '请在浏览器的网站设置中允许本站使用麦克风，然后重新打开页面'],
  ])('the microphone settings hint on a secure page: %s', (secure, text) => {
    // `configurable` lets the second row define the property again; without it the redefinition
    // would throw.
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true })
    const d = device()
    d.device.openPermissionSettings()
    expect(d.modals.map((m) => m.content)).toEqual([text])
  })

  it('a rarely used service whose code cannot be fetched fails with a clear message', async () => {
    // The loader logs the original error before replacing it, and this keeps that expected output
    // out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(device().device.setClipboard('x')).rejects.toThrow('device:fail 功能加载失败，请检查网络')
  })
})

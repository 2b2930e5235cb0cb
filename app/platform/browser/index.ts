/**
 * The browser platform: the real app in a phone's browser. Navigation and the page chrome are
 * the page host's (handed in); everything else is built on browser APIs here.
 */
import { md5Hex } from '../md5'
import type { AppInfo, HostChrome, NavPlatform, Platform, StoragePlatform } from '../types'
import { createBrowserDevice } from './device'
import { createEventBus } from './events'
import { createBrowserHttp } from './http'
import { createBrowserLifecycle } from './lifecycle'
import { createBrowserSocket } from './socket'
import { createBrowserStorage } from './storage'
import { createBrowserUi, type BrowserUi } from './ui'

export interface BrowserPlatformOptions {
  nav: NavPlatform
  chrome: HostChrome
  /** Leaves the app (the second back press on a root page). */
  exit: () => void
  /** The app's name and version, as `device.appInfo()` answers them. */
  appInfo: AppInfo
  /** The storage, loaded before start (`loadBrowserStorage`); localStorage when absent. */
  storage?: StoragePlatform
}

export interface BrowserPlatform extends Platform {
  ui: BrowserUi
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const storage = options.storage ?? createBrowserStorage()
  const ui = createBrowserUi(options.chrome)
  const ensureOverlays = () => import('./overlays').then((o) => o.ensureOverlays())
  return {
    nav: options.nav,
    ui,
    storage,
    socket: createBrowserSocket(),
    http: createBrowserHttp(),
    device: createBrowserDevice(storage, ui, ensureOverlays, options.appInfo),
    app: createBrowserLifecycle(options.exit),
    events: createEventBus(),
    md5: md5Hex,
    base64: base64Utf8,
    log: console,
  }
}

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/*
 * Implements the app's device interface with browser APIs. Small services run here directly, while
 * files, the rarely used extras and the city table are imported when a call first needs them.
 * Those calls therefore return promises and can also fail because the code did not load. The only
 * state kept per device object is the installation identifier; the rest is read from the browser
 * at each call. Errors mostly carry a prefix such as `getLocation:fail`, which callers may strip
 * before showing the text.
 */
import type {
  AppInfo,
  ChooseImageOptions,
  ChooseImageResult,
  DevicePlatform,
  NetworkState,
  Position,
  StoragePlatform,
  SystemInfo,
  UiPlatform,
} from '../types'

/** The rarely used services load on first use; so do the files (none before the first one is made). */
const files = () => import('./files')

/**
 * Callers get one readable message in place of the browser's import error, which goes to the
 * console. Only loading failures are replaced here; errors thrown by the services themselves pass
 * through unchanged.
 */
const extras = () =>
  import('./device-extras').catch((error: unknown) => {
    console.error('device services could not be loaded', error)
    throw new Error('device:fail 功能加载失败，请检查网络')
  })
import { lazyAudioPlayer, lazyRecorder } from './media-facade'

/** Storage key of this installation's identifier (apart from the store's own key). */
export const DEVICE_ID_KEY = 'device-identifier'
/**
 * In milliseconds; how long the browser may take to deliver a position.
 */
export const LOCATION_TIMEOUT = 15000

/**
 * Every field is optional because browsers differ in what they report, and many have no connection
 * object at all.
 */
interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

/** The device in a browser; missing services and refused permissions reject with a clear message. */
export function createBrowserDevice(
  storage: StoragePlatform,
  ui: Pick<UiPlatform, 'modal'>,
  ensureOverlays: () => Promise<void>,
  app: AppInfo = { name: '', versionName: '', versionCode: 0 },
): DevicePlatform {
  // Keeps the identifier for the life of this object, so it stays the same even when storage
  // refuses it.
  let identifier: string | null = null

  const connection = (): NetworkInformationLike | undefined =>
    (navigator as Navigator & { connection?: NetworkInformationLike }).connection

  // Being offline wins over everything else. A wired connection is reported as `wifi`, and
  // otherwise the speed class is used with its prefix removed, so `slow-2g` becomes `2g`. Browsers
  // without the information give `unknown`, which still counts as connected.
  const currentNetworkType = (): string => {
    if (!navigator.onLine) return 'none'
    const info = connection()
    if (!info) return 'unknown'
    if (info.type === 'wifi' || info.type === 'ethernet') return 'wifi'
    if (info.type === 'none') return 'none'
    return info.effectiveType ? info.effectiveType.replace('slow-', '') : 'unknown'
  }

  // Resolves with the coordinates even if the address part fails: when the city table cannot be
  // loaded the address is left out, and when no centre is in range it holds only the country.
  const locate = (geocode: boolean): Promise<Position> =>
    new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('getLocation:fail 浏览器不支持定位'))
        return
      }
      navigator.geolocation.getCurrentPosition(
        (p) => {
          const position: Position = { latitude: p.coords.latitude, longitude: p.coords.longitude }
          if (!geocode) {
            resolve(position)
            return
          }
          // The table of city centres loads only when an address is asked for.
          import('./city-centres').then(
            ({ reverseGeocode }) => {
              position.address = reverseGeocode(position.latitude, position.longitude) ?? { country: '中国' }
              resolve(position)
            },
            () => resolve(position),
          )
        },
        (e) => {
          // Code 1 is a refused permission and code 3 a timeout; the remaining code means that no
          // position was available.
          const reason = e.code === 1 ? '定位权限被拒绝' : e.code === 3 ? '定位超时' : '无法获取位置'
          reject(new Error(`getLocation:fail ${reason}`))
        },
        { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT, maximumAge: 60000 },
      )
    })

  return {
    identifier() {
      if (identifier) return identifier
      let id = storage.get(DEVICE_ID_KEY)
      if (!id) {
        id = newIdentifier()
        // A full or blocked storage must not break the caller. The new identifier is then used
        // until the page is reloaded.
        try {
          storage.set(DEVICE_ID_KEY, id)
        } catch (error) {
          console.warn('device identifier could not be stored', error)
        }
      }
      identifier = id
      return id
    },
    systemInfo: async () => systemInfo(),
    appInfo: async (): Promise<AppInfo> => ({ ...app }),
    networkType: async () => currentNetworkType(),
    // Returns the function that ends the subscription. One change of network can raise several of
    // these events, so the handler may be called repeatedly with the same state.
    onNetworkChange(handler) {
      const fire = () => {
        const networkType = currentNetworkType()
        handler({ isConnected: networkType !== 'none', networkType } satisfies NetworkState)
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      // Held in a variable so that the listener is removed from the same object it was added to.
      const info = connection()
      info?.addEventListener('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        info?.removeEventListener('change', fire)
      }
    },
    getLocation: (options = {}) => locate(options.geocode ?? false),
    // The picker fills in an address and a suggested name, so it asks for a geocoded position,
    // whereas `getLocation` does so only on request.
    chooseLocation: () => extras().then((m) => m.chooseLocation(() => locate(true), ensureOverlays)),
    openLocation: (place) => extras().then((m) => m.openLocation(place)),
    chooseImage: (options) => chooseImage(options),
    saveImageToAlbum: (filePath) => extras().then((m) => m.saveImageToAlbum(filePath)),
    saveFile: (path) => files().then((f) => f.saveFile(path)),
    writeTempFile: (data) => files().then((f) => f.addTemporaryFile(data)),
    fileUrl: (path) => files().then((f) => f.fileUrl(path)),
    createRecorder: () => lazyRecorder(),
    createAudioPlayer: () => lazyAudioPlayer(),
    vibrate() {
      navigator.vibrate?.(15)
    },
    setClipboard: (text) => extras().then((m) => m.setClipboard(text)),
    hideKeyboard() {
      const active = document.activeElement as HTMLElement | null
      active?.blur?.()
    },
    cacheSize: () => files().then((f) => f.cacheSize()),
    clearCache: () => files().then((f) => f.clearCache()),
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Some browsers have no `lock` method, and calling it there would throw.
      if (!orientation?.lock) return
      orientation.lock('portrait').catch(() => {
        // Browsers lock the orientation only in full screen; the layout is portrait anyway.
      })
    },
    setFullScreen(on) {
      // In the browser, "full screen" hides the app's own status-bar inset; requesting the
      // real Fullscreen API needs a user gesture and would fight the user's browser.
      document.documentElement.classList.toggle('app-fullscreen', on)
    },
    setStatusBarStyle(style) {
      const meta = document.querySelector('meta[name="theme-color"]')
      meta?.setAttribute('content', style === 'dark' ? '#ffffff' : '#000000')
    },
    openOutside(url) {
      if (!window.open(url, '_blank', 'noopener')) window.location.href = url
    },
    async install() {
      throw new Error('install:fail 浏览器中不能安装应用包，请从应用商店更新')
    },
    restart() {
      window.location.reload()
    },
    microphonePermission: () => extras().then((m) => m.microphonePermission()),
    requestMicrophonePermission: () => extras().then((m) => m.requestMicrophonePermission()),
    openPermissionSettings() {
      // Browsers offer the microphone only on https (or this machine): say so rather than send the user to a setting that cannot help.
      const content =
        typeof window !== 'undefined' && window.isSecureContext === false
          ? '浏览器只在安全连接（https）下允许使用麦克风，请用 https 地址打开本应用'
          : '请在浏览器的网站设置中允许本站使用麦克风，然后重新打开页面'
      void ui.modal({ content })
    },
  }
}

/**
 * Both ways give 32 lowercase hex digits. `randomUUID` exists only in secure contexts, so plain
 * http pages use 16 random bytes. The padding keeps two digits per byte: 10 becomes `0a`.
 */
function newIdentifier(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '')
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * An iPad may present itself as a Macintosh; the word Mobile in the same string tells it apart
 * from a desktop Mac.
 */
export function platformOf(userAgent: string): 'android' | 'ios' {
  return /iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && /Mobile/.test(userAgent)) ? 'ios' : 'android'
}

/**
 * Reads what it can from the user agent. `Linux; Android 13; Pixel 7)` gives model `Pixel 7`,
 * brand `Pixel` and system `Android 13`; `iPhone OS 17_0 like Mac` gives `iOS 17.0`. An iPad
 * posing as a Macintosh matches neither version pattern, so its model is `browser` and its system
 * comes from `navigator.platform`.
 */
function systemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const platform = platformOf(ua)
  const android = /Android\s([\d.]+)/.exec(ua)
  const ios = /OS\s([\d_]+)\slike Mac/.exec(ua)
  const model = /Android[^;]*;\s*([^;)]+?)(?:\sBuild|\))/.exec(ua)?.[1] ?? (/(iPhone|iPad|iPod)/.exec(ua)?.[1] ?? 'browser')
  return {
    platform,
    brand: platform === 'ios' ? 'Apple' : (model.split(/\s/)[0] ?? 'unknown'),
    model,
    system: android ? `Android ${android[1]}` : ios ? `iOS ${ios[1].replace(/_/g, '.')}` : navigator.platform || 'web',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
  }
}

/**
 * Opens the browser's file dialog through a hidden input and resolves with temporary paths for the
 * chosen images. An empty choice and a closed dialog reject with the same cancel message.
 */
function chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    const max = options.count ?? 9
    input.multiple = max > 1
    const sources = options.sourceType ?? ['album', 'camera']
    // The attribute asks mobile browsers to open the rear camera directly; with the album also
    // allowed, the choice is left to the browser.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = () => {
      settled = true
      input.remove()
    }
    input.addEventListener('change', () => {
      // The input knows only one or many, so the count is enforced here: with a count of 3 and
      // five files picked, the first three are kept. A count of 0 still allows one.
      const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, max))
      finish()
      if (chosen.length === 0) reject(new Error('chooseImage:fail cancel'))
      else files().then((f) => resolve({ tempFilePaths: chosen.map((file) => f.addTemporaryFile(file)) }), reject)
    })
    input.addEventListener('cancel', () => {
      // Once a choice has been handled, a later cancel event has nothing left to clean up or
      // reject.
      if (settled) return
      finish()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}


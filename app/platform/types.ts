/**
 * The platform layer: everything the client needs from the device and the page framework.
 *
 * `common/`, `store/`, `api/` and `common/chat/` reach the device only through a `Platform`
 * object handed to them at start. There are three implementations: `browser/` (the real app),
 * `memory/` (unit and page tests: records every call, answers dialogs from the test) and
 * `node/` (whole clients in Node for integration tests and benchmarks).
 *
 * Conventions:
 * - A "file path" is a string: a local path the platform understands (in the browser a
 *   `blob:` address for a picked or downloaded file, or a saved-file address), never a File.
 * - Asynchronous calls reject with an `Error` whose message is a short, clear text when the
 *   service is missing or the user refused a permission; they never fail silently.
 */

// ---------------------------------------------------------------------------------------------
// Navigation

export type Query = Record<string, string>

export interface PageRef {
  /** Route without leading slash, e.g. "pages/message/chat3". */
  route: string
  query: Query
}

export interface RelaunchOptions {
  /** Transition name, e.g. "fade-in"; the host may ignore unknown names. */
  animation?: string
  duration?: number
}

export interface NavPlatform {
  /** Push a page: url is "/pages/x/y?a=1" (absolute) or relative to the current page. */
  open(url: string): Promise<void>
  /** Pop `delta` pages (default 1), unloading them. */
  back(delta?: number): void
  /** Replace the top page. */
  redirect(url: string): Promise<void>
  /** Close every page and open url. */
  relaunch(url: string, options?: RelaunchOptions): Promise<void>
  /** Show a tab root; tab pages stay alive. */
  switchTab(url: string): Promise<void>
  /** The open pages, bottom first; the last one is on top. */
  pages(): PageRef[]
}

// ---------------------------------------------------------------------------------------------
// Overlays and page chrome

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** No icon unless one is named. */
  icon?: ToastIcon
  /** A picture shown in place of an icon (the warning toast). */
  image?: string
  /** Milliseconds; 1500 by default. */
  duration?: number
  mask?: boolean
  /** Runs once the toast is shown. */
  success?: () => void
}

export interface ModalOptions {
  /** "提示" by default. */
  title?: string
  content?: string
  /** false by default: one confirm button unless a cancel button is asked for. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

export interface PreviewImageOptions {
  urls: string[]
  /** Index or address of the first picture shown. */
  current?: number | string
  /** A long press on a picture offers these actions. */
  longPressActions?: {
    itemList: string[]
    success: (result: { index: number; tapIndex: number }) => void
  }
}

/** The waiting dialog used while a download runs; its title can change. */
export interface WaitingHandle {
  setTitle(title: string): void
  close(): void
}

export interface UiPlatform {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** One app-wide loading indicator; with a mask it blocks touches. */
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the tapped index, or null when the sheet is dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  previewImage(options: PreviewImageOptions): void
  showWaiting(title: string): WaitingHandle
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(options: { scrollTop?: number; selector?: string; duration?: number }): void
  setTitle(title: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
}

// ---------------------------------------------------------------------------------------------
// Storage

/**
 * Key-value storage of texts: synchronous reads and writes on a copy that was loaded before the
 * app started, written through to the device in the background. `set` may throw (storage full).
 */
export interface StoragePlatform {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  keys(): string[]
  /**
   * Resolves once every `set` and `remove` made before the call is on the device for good (a
   * kill of the app after that loses none of them); rejects when writing them failed (storage
   * full), in which case they stay queued and are written again by the next `flush`.
   */
  flush(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Socket

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketTask {
  /** `done` is called once the platform has handed the text on (or failed to). */
  send(text: string, done?: (error?: Error) => void): void
  close(code?: number, reason?: string): void
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onError(handler: (error: unknown) => void): void
  onClose(handler: (event: SocketCloseEvent) => void): void
}

export interface SocketPlatform {
  /** Opens a socket; may throw at once when the address cannot be used. */
  connect(url: string, options?: { timeout?: number }): SocketTask
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** Sent as JSON for POST/PUT, as the query for GET/DELETE. */
  data?: Record<string, unknown>
  headers?: Record<string, string>
  /** Milliseconds; the platform applies 10000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the text. */
  data: unknown
  /** Header names as the server sent them (the client matches case-insensitively itself). */
  headers: Record<string, string>
}

export interface UploadRequest {
  url: string
  filePath: string
  /** Form field of the file ("file"). */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadProgress {
  /** 1 started, 2 connected, 3 receiving, 4 finished. */
  state: 1 | 2 | 3 | 4
  downloaded: number
  total: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  onProgress?: (progress: DownloadProgress) => void
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

/**
 * Rejections of request/upload/download: `timeout` or a network failure (no answer).
 * The HTTP client treats kind "network" as "no connection" (toast or dialog "网络不给力"), as it
 * does any failure whose message contains "statusCode:-1"; "timeout" and "abort" show nothing.
 */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'abort',
  ) {
    super(message)
    this.name = 'HttpTransportError'
  }
}

export interface HttpPlatform {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  download(request: DownloadRequest): Promise<DownloadResult>
}

// ---------------------------------------------------------------------------------------------
// Device

export interface SystemInfo {
  /** "android" or "ios". */
  platform: string
  brand: string
  model: string
  system: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface AppInfo {
  name: string
  versionName: string
  versionCode: number
}

export interface NetworkState {
  isConnected: boolean
  /** "wifi", "4g", "unknown", "none" ... */
  networkType: string
}

export interface GeoAddress {
  country?: string
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
  poiName?: string
}

export interface Position {
  latitude: number
  longitude: number
  address?: GeoAddress
}

export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ChooseImageOptions {
  /** Largest number of pictures; absent leaves it to the platform. */
  count?: number
  sourceType?: Array<'album' | 'camera'>
  sizeType?: Array<'original' | 'compressed'>
}

export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface RecorderResult {
  tempFilePath: string
  /** Milliseconds, when the platform knows it. */
  duration?: number
}

export interface Recorder {
  start(options?: { format?: string; duration?: number }): void
  stop(): void
  onStart(handler: () => void): void
  onStop(handler: (result: RecorderResult) => void): void
  onError(handler: (error: Error) => void): void
}

export interface AudioPlayer {
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: Error) => void): void
}

export type PermissionState = 'granted' | 'denied' | 'undetermined'

export interface DevicePlatform {
  /** A stable identifier of this installation. */
  identifier(): string
  systemInfo(): Promise<SystemInfo>
  appInfo(): Promise<AppInfo>
  networkType(): Promise<string>
  /** Returns a function that stops watching. */
  onNetworkChange(handler: (state: NetworkState) => void): () => void
  getLocation(options?: { geocode?: boolean }): Promise<Position>
  chooseLocation(): Promise<PickedPlace>
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  saveImageToAlbum(filePath: string): Promise<void>
  /** Keeps a temporary file permanently; resolves with the saved path. */
  saveFile(tempFilePath: string): Promise<string>
  /** Makes bytes made in the app (a cropped picture) a temporary file; resolves with its path. */
  writeTempFile(data: Blob): Promise<string>
  /** An address an <img> or <audio> can show for a local or saved path. */
  fileUrl(path: string): Promise<string>
  createRecorder(): Recorder
  createAudioPlayer(): AudioPlayer
  vibrate(): void
  setClipboard(text: string): Promise<void>
  hideKeyboard(): void
  /** Bytes held by temporary files and the image cache's saved files. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  lockPortrait(): void
  setFullScreen(on: boolean): void
  setStatusBarStyle(style: 'dark' | 'light'): void
  /** Opens an address outside the app (browser or app store). */
  openOutside(url: string): void
  install(filePath: string): Promise<void>
  restart(): void
  microphonePermission(): Promise<PermissionState>
  requestMicrophonePermission(): Promise<PermissionState>
  openPermissionSettings(): void
}

// ---------------------------------------------------------------------------------------------
// App lifecycle and the event bus

export interface AppLifecycle {
  onShow(handler: () => void): () => void
  onHide(handler: () => void): () => void
  /** Leave the app (the second back press on a root page). */
  exit(): void
}

export type EventHandler = (value?: unknown) => void

export interface EventBus {
  emit(name: string, value?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  once(name: string, handler: EventHandler): void
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  nav: NavPlatform
  ui: UiPlatform
  storage: StoragePlatform
  socket: SocketPlatform
  http: HttpPlatform
  device: DevicePlatform
  app: AppLifecycle
  events: EventBus
  /** MD5 of the UTF-8 bytes of text: 32 lower-case hexadecimal digits. */
  md5(text: string): string
  /** Base64 of the UTF-8 bytes of text. */
  base64(text: string): string
  /** Diagnostics; the fixed log texts go here. */
  log: Logger
}

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The page-chrome part of `platform.ui` that the page host serves (the browser platform takes it). */
export type HostChrome = Pick<
  UiPlatform,
  | 'setTitle'
  | 'startPullDownRefresh'
  | 'stopPullDownRefresh'
  | 'pageScrollTo'
  | 'setTabBarBadge'
  | 'removeTabBarBadge'
  | 'showTabBarRedDot'
  | 'hideTabBarRedDot'
>

/**
 * The memory platform: a `Platform` for unit and page tests that records every call and lets
 * the test answer dialogs, play the socket server, stub or forward HTTP and set the device's
 * answers.
 *
 *   const p = createMemoryPlatform({ storage: { key: 'text' } })
 *   const t = p.test                     // the test handle:
 *
 * Overlays
 *   t.toasts                 every ToastOptions shown (a toast's `success` runs in a microtask)
 *   t.toastTitles()          their titles;  t.hideToasts: number of hideToast calls
 *   t.modals                 every modal: { options, answered, result? }
 *   t.answerModal(confirm)   answers the oldest unanswered modal (throws when none is pending)
 *   t.modalAnswers           queue of booleans: the next modals are answered at once from it;
 *                            with the queue empty a modal stays pending until answerModal
 *   t.pendingModals()
 *   t.loading                { visible, title, mask, shows: [{title, mask}], hides }
 *   t.actionSheets / t.answerActionSheet(index | null) / t.actionSheetAnswers   (as modals)
 *   t.previews, t.waitings [{ titles, closed }], t.titles (setTitle), t.pullDown {starts, stops},
 *   t.scrolls, t.badges (Map tab -> text), t.redDots (Set of tabs)
 * Navigation
 *   t.navCalls               [{ kind: 'open'|'back'|'redirect'|'relaunch'|'switchTab', url?, delta?, options? }]
 *   p.nav.pages()            the stack, bottom first, each { route, query } (query decoded)
 *   t.setPages(['/pages/a?x=1', ...]) puts a stack in place without recording calls
 * Storage
 *   t.storage                the Map behind platform.storage (texts)
 *   t.storageWrites          number of successful set calls
 *   t.failStorageWrites      true, or a function (key, value) => boolean: set throws "storage full"
 *   t.durableStorage         what a kill leaves: the contents as of the last completed flush
 *   t.holdStorageFlush       true: flushes wait until t.releaseStorageFlush(); t.storageFlushes
 *   t.failStorageFlush       true: a flush fails as on a full storage (its writes stay queued)
 * Socket
 *   t.sockets                every MemorySocket opened, in order; t.lastSocket()
 *                            socket.url, .sent, .sentJson(), .open(), .message(textOrValue),
 *                            .error(e), .serverClose(code, reason), .closedByClient, .completeSend(err?)
 *   t.socket                 { sendMode: 'auto' | 'manual', sendError, connectError }
 * HTTP
 *   t.http                   { request?, upload?, download?, baseUrl? } — stubs or a real server
 *   t.httpCalls              every call [{ kind, request }];  httpAnswer(body, status?, headers?)
 *   t.files                  Map path -> { data, type } of memory files (chosen pictures, recordings,
 *                            downloads); uploads forwarded to a real server read from it
 * Device
 *   t.device                 settable answers (identifier, systemInfo, networkType, location,
 *                            pickedPlace, chosenImages, recordDuration, microphone, ...; an Error
 *                            answer rejects)
 *   t.deviceRecord           what was asked: clipboard, savedImages, openedOutside, installs,
 *                            restarts, recorders, players, portraitLocked, ...
 *   t.setNetwork({ isConnected, networkType })   sets networkType and fires the change handlers
 * App and bus
 *   t.show() / t.hide()      fire the app's lifecycle handlers; t.exits
 *   t.emitted                every event emitted on the bus [{ name, value }]
 * Log
 *   t.logs                   [{ level, args }];  t.logLines() -> texts;  option echoLog prints too
 */
import { md5Hex } from '../md5'
import { createMapStorage } from './storage'
import type {
  ActionSheetOptions,
  EventHandler,
  Logger,
  ModalOptions,
  ModalResult,
  NetworkState,
  PageRef,
  Platform,
  PreviewImageOptions,
  Query,
  RelaunchOptions,
  ToastOptions,
} from '../types'
import { createMemoryDevice, defaultDeviceAnswers, emptyDeviceRecord, type DeviceAnswers, type DeviceRecord } from './device'
import { createMemoryHttp, type HttpCall, type HttpSettings, type MemoryFile } from './http'
import { createMemorySocketPlatform, type MemorySocket, type SocketSettings } from './socket'

export { MemorySocket } from './socket'
export { MemoryRecorder, MemoryAudioPlayer, type DeviceAnswers, type DeviceRecord } from './device'
export { httpAnswer, type HttpCall, type HttpSettings, type MemoryFile } from './http'

export interface MemoryPlatformOptions {
  /** Initial storage contents. */
  storage?: Record<string, string>
  /** HTTP stubs or a real server's base address. */
  http?: HttpSettings
  device?: Partial<DeviceAnswers>
  /** Answers for the next modals, in order. */
  modalAnswers?: boolean[]
  /** Initial page stack, e.g. ['/pages/index/index']. */
  pages?: string[]
  /** Print log lines to the console as well. */
  echoLog?: boolean
}

export interface ModalRecord {
  options: ModalOptions
  answered: boolean
  result?: ModalResult
}

export interface ActionSheetRecord {
  options: ActionSheetOptions
  answered: boolean
  result?: number | null
}

export type NavCall =
  | { kind: 'open' | 'redirect' | 'switchTab'; url: string }
  | { kind: 'relaunch'; url: string; options?: RelaunchOptions }
  | { kind: 'back'; delta: number }

export interface LogLine {
  level: 'log' | 'warn' | 'error'
  args: unknown[]
}

export interface MemoryTestHandle {
  toasts: ToastOptions[]
  toastTitles(): string[]
  hideToasts: number
  modals: ModalRecord[]
  modalAnswers: boolean[]
  answerModal(confirm: boolean): ModalRecord
  pendingModals(): ModalRecord[]
  loading: { visible: boolean; title?: string; mask?: boolean; shows: Array<{ title?: string; mask?: boolean }>; hides: number }
  actionSheets: ActionSheetRecord[]
  actionSheetAnswers: Array<number | null>
  answerActionSheet(index: number | null): ActionSheetRecord
  previews: PreviewImageOptions[]
  waitings: Array<{ titles: string[]; closed: boolean }>
  titles: string[]
  pullDown: { starts: number; stops: number }
  scrolls: Array<{ scrollTop?: number; selector?: string; duration?: number }>
  badges: Map<number, string>
  redDots: Set<number>

  navCalls: NavCall[]
  setPages(urls: string[]): void

  storage: Map<string, string>
  storageWrites: number
  failStorageWrites: boolean | ((key: string, value: string) => boolean)
  /** What a kill of the app would leave: the storage as of the last completed flush. */
  durableStorage: Map<string, string>
  storageFlushes: number
  /** Flushes wait while true, until `releaseStorageFlush()`. */
  holdStorageFlush: boolean
  /** A flush fails as on a full storage while true (its writes stay queued). */
  failStorageFlush: boolean
  releaseStorageFlush(): void

  sockets: MemorySocket[]
  lastSocket(): MemorySocket
  socket: SocketSettings

  http: HttpSettings
  httpCalls: HttpCall[]
  files: Map<string, MemoryFile>

  device: DeviceAnswers
  deviceRecord: DeviceRecord
  setNetwork(state: NetworkState): void

  show(): void
  hide(): void
  exits: number
  emitted: Array<{ name: string; value: unknown }>

  logs: LogLine[]
  logLines(): string[]
}

export interface MemoryPlatform extends Platform {
  test: MemoryTestHandle
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const networkHandlers = new Set<(state: NetworkState) => void>()
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  const modalResolvers = new Map<ModalRecord, (r: ModalResult) => void>()
  const sheetResolvers = new Map<ActionSheetRecord, (r: number | null) => void>()
  let stack: PageRef[] = (options.pages ?? []).map((u) => parseUrl(u, undefined))

  const t: MemoryTestHandle = {
    toasts: [],
    toastTitles: () => t.toasts.map((x) => x.title),
    hideToasts: 0,
    modals: [],
    modalAnswers: [...(options.modalAnswers ?? [])],
    answerModal(confirm) {
      const m = t.modals.find((x) => !x.answered)
      if (!m) throw new Error('no modal is waiting for an answer')
      settleModal(m, confirm)
      return m
    },
    pendingModals: () => t.modals.filter((x) => !x.answered),
    loading: { visible: false, shows: [], hides: 0 },
    actionSheets: [],
    actionSheetAnswers: [],
    answerActionSheet(index) {
      const s = t.actionSheets.find((x) => !x.answered)
      if (!s) throw new Error('no action sheet is waiting for an answer')
      settleSheet(s, index)
      return s
    },
    previews: [],
    waitings: [],
    titles: [],
    pullDown: { starts: 0, stops: 0 },
    scrolls: [],
    badges: new Map(),
    redDots: new Set(),

    navCalls: [],
    setPages(urls) {
      stack = urls.map((u) => parseUrl(u, undefined))
    },

    storage: new Map(Object.entries(options.storage ?? {})),
    storageWrites: 0,
    failStorageWrites: false,
    durableStorage: new Map(Object.entries(options.storage ?? {})),
    storageFlushes: 0,
    holdStorageFlush: false,
    failStorageFlush: false,
    releaseStorageFlush: () => storage.release(),

    sockets: [],
    lastSocket() {
      const s = t.sockets[t.sockets.length - 1]
      if (!s) throw new Error('no socket was opened')
      return s
    },
    socket: { sendMode: 'auto', sendError: null, connectError: null },

    http: { ...options.http },
    httpCalls: [],
    files: new Map(),

    device: { ...defaultDeviceAnswers(), ...options.device },
    deviceRecord: emptyDeviceRecord(),
    setNetwork(state) {
      t.device.networkType = state.networkType
      for (const h of [...networkHandlers]) h(state)
    },

    show: () => [...showHandlers].forEach((h) => h()),
    hide: () => [...hideHandlers].forEach((h) => h()),
    exits: 0,
    emitted: [],

    logs: [],
    logLines: () => t.logs.map((l) => l.args.map(logText).join(' ')),
  }
  const storage = createMapStorage({
    get live() {
      return t.storage
    },
    get durable() {
      return t.durableStorage
    },
    failWrites: () => t.failStorageWrites,
    failFlush: () => t.failStorageFlush,
    held: () => t.holdStorageFlush,
    onWrite: () => void t.storageWrites++,
    onFlush: () => void t.storageFlushes++,
  })

  function settleModal(m: ModalRecord, confirm: boolean): void {
    m.answered = true
    m.result = { confirm, cancel: !confirm }
    modalResolvers.get(m)?.(m.result)
    modalResolvers.delete(m)
  }
  function settleSheet(s: ActionSheetRecord, index: number | null): void {
    s.answered = true
    s.result = index
    sheetResolvers.get(s)?.(index)
    sheetResolvers.delete(s)
  }

  const listeners = new Map<string, EventHandler[]>()
  const log = (level: LogLine['level']) => (...args: unknown[]) => {
    t.logs.push({ level, args })
    if (options.echoLog) console[level](...args)
  }
  const logger: Logger = { log: log('log'), warn: log('warn'), error: log('error') }

  return {
    test: t,
    nav: {
      open(url) {
        t.navCalls.push({ kind: 'open', url })
        stack.push(parseUrl(url, stack[stack.length - 1]))
        return Promise.resolve()
      },
      back(delta = 1) {
        t.navCalls.push({ kind: 'back', delta })
        stack = stack.slice(0, Math.max(1, stack.length - Math.max(1, delta)))
      },
      redirect(url) {
        t.navCalls.push({ kind: 'redirect', url })
        const page = parseUrl(url, stack[stack.length - 1])
        stack = [...stack.slice(0, -1), page]
        return Promise.resolve()
      },
      relaunch(url, relaunchOptions) {
        t.navCalls.push({ kind: 'relaunch', url, options: relaunchOptions })
        stack = [parseUrl(url, stack[stack.length - 1])]
        return Promise.resolve()
      },
      switchTab(url) {
        t.navCalls.push({ kind: 'switchTab', url })
        stack = [parseUrl(url, stack[stack.length - 1])]
        return Promise.resolve()
      },
      pages: () => stack.map((p) => ({ route: p.route, query: { ...p.query } })),
    },
    ui: {
      toast(o) {
        t.toasts.push(o)
        if (o.success) queueMicrotask(o.success)
      },
      hideToast: () => void t.hideToasts++,
      modal(o) {
        const m: ModalRecord = { options: o, answered: false }
        t.modals.push(m)
        const p = new Promise<ModalResult>((resolve) => modalResolvers.set(m, resolve))
        const next = t.modalAnswers.shift()
        if (next !== undefined) settleModal(m, next)
        return p
      },
      showLoading(o) {
        Object.assign(t.loading, { visible: true, title: o?.title, mask: o?.mask })
        t.loading.shows.push({ title: o?.title, mask: o?.mask })
      },
      hideLoading() {
        t.loading.visible = false
        t.loading.hides++
      },
      actionSheet(o) {
        const s: ActionSheetRecord = { options: o, answered: false }
        t.actionSheets.push(s)
        const p = new Promise<number | null>((resolve) => sheetResolvers.set(s, resolve))
        const next = t.actionSheetAnswers.shift()
        if (next !== undefined) settleSheet(s, next)
        return p
      },
      previewImage: (o) => void t.previews.push(o),
      showWaiting(title) {
        const w = { titles: [title], closed: false }
        t.waitings.push(w)
        return { setTitle: (x) => void w.titles.push(x), close: () => void (w.closed = true) }
      },
      startPullDownRefresh: () => void t.pullDown.starts++,
      stopPullDownRefresh: () => void t.pullDown.stops++,
      pageScrollTo: (o) => void t.scrolls.push(o),
      setTitle: (title) => void t.titles.push(title),
      setTabBarBadge: (index, text) => void t.badges.set(index, text),
      removeTabBarBadge: (index) => void t.badges.delete(index),
      showTabBarRedDot: (index) => void t.redDots.add(index),
      hideTabBarRedDot: (index) => void t.redDots.delete(index),
    },
    storage,
    socket: createMemorySocketPlatform(t.socket, t.sockets),
    http: createMemoryHttp(t.http, t.httpCalls, t.files),
    device: createMemoryDevice(t.device, t.deviceRecord, t.files, networkHandlers),
    app: {
      onShow(handler) {
        showHandlers.add(handler)
        return () => showHandlers.delete(handler)
      },
      onHide(handler) {
        hideHandlers.add(handler)
        return () => hideHandlers.delete(handler)
      },
      exit: () => void t.exits++,
    },
    events: {
      emit(name, value) {
        t.emitted.push({ name, value })
        for (const h of [...(listeners.get(name) ?? [])]) h(value)
      },
      on(name, handler) {
        listeners.set(name, [...(listeners.get(name) ?? []), handler])
      },
      off(name, handler) {
        if (!handler) listeners.delete(name)
        else listeners.set(name, (listeners.get(name) ?? []).filter((h) => h !== handler && (h as OnceHandler).original !== handler))
      },
      once(name, handler) {
        const wrapped: OnceHandler = (value) => {
          listeners.set(name, (listeners.get(name) ?? []).filter((h) => h !== wrapped))
          handler(value)
        }
        wrapped.original = handler
        listeners.set(name, [...(listeners.get(name) ?? []), wrapped])
      },
    },
    md5: md5Hex,
    base64: base64Utf8,
    log: logger,
  }
}

// ---------------------------------------------------------------------------------------------

type OnceHandler = EventHandler & { original?: EventHandler }

/** Base64 of the UTF-8 bytes of text. */
export function base64Utf8(text: string): string {
  let binary = ''
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b)
  return btoa(binary)
}

/**
 * "/pages/a/b?x=1" -> { route: "pages/a/b", query: { x: "1" } }; a relative address
 * ("./c?y=", "../d/e") is resolved against the route of `from`. Query values are decoded.
 */
export function parseUrl(url: string, from: PageRef | undefined): PageRef {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  let route: string
  if (path.startsWith('/')) route = path.slice(1)
  else {
    const parts = (from?.route ?? '').split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '..') parts.pop()
      else if (seg !== '.' && seg !== '') parts.push(seg)
    }
    route = parts.join('/')
  }
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    query[decode(key)] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { route, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function logText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

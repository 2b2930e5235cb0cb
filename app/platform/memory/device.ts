/*
 * Plays the phone's part in the memory platform without any hardware. Calls that ask something are
 * answered from one shared answers object, and calls that do something leave a trace in a shared
 * record, so a test sets the first before the call and reads the second after it. Both objects are
 * read and written in place, so a change takes effect on the next call. Chosen pictures,
 * recordings and temporary files go into the same file map that the HTTP side uploads from, which
 * lets a picked path be sent on. Recorders and players do nothing by themselves: their handlers
 * run only when a method is called on them.
 */
import type {
  AppInfo,
  AudioPlayer,
  ChooseImageOptions,
  ChooseImageResult,
  DevicePlatform,
  NetworkState,
  PermissionState,
  PickedPlace,
  Position,
  Recorder,
  RecorderResult,
  SystemInfo,
} from '../types'
import type { MemoryFile } from './http'

/**
 * The device's answers, settable by the test at any time. An answer that is an `Error` makes
 * the matching call reject with it (a refused permission, a cancelled picker...).
 */
export interface DeviceAnswers {
  identifier: string
  systemInfo: SystemInfo
  appInfo: AppInfo
  networkType: string
  location: Position | Error
  pickedPlace: PickedPlace | Error
  /** Answer of chooseImage; each listed path is also registered as a memory file. */
  chosenImages: ChooseImageResult | Error
  /** Milliseconds reported by a recorder's stop. */
  recordDuration: number
  /**
   * Current state, not a fixed answer: requestMicrophonePermission overwrites it with
   * microphoneRequest, so a later microphonePermission sees the outcome of the request.
   */
  microphone: PermissionState
  /** What requestMicrophonePermission answers. */
  microphoneRequest: PermissionState
  /**
   * Set back to 0 by clearCache; a test that needs a non-empty cache afterwards has to set it
   * again.
   */
  cacheSize: number
  /**
   * While this is set, install rejects with it and adds nothing to the record's installs; null
   * lets the call succeed.
   */
  installError: Error | null
  saveImageError: Error | null
}

/** What the device was asked to do, for the test to read back. */
export interface DeviceRecord {
  clipboard: string | null
  savedImages: string[]
  savedFiles: string[]
  /** Paths handed out by writeTempFile, in order. */
  writtenFiles: string[]
  openedLocations: Array<{ latitude: number; longitude: number; name?: string; address?: string }>
  chooseImageCalls: ChooseImageOptions[]
  openedOutside: string[]
  installs: string[]
  restarts: number
  vibrations: number
  keyboardHides: number
  cacheClears: number
  portraitLocked: boolean
  /**
   * Null means setFullScreen was never called, which differs from a call with false.
   */
  fullScreen: boolean | null
  statusBarStyle: 'dark' | 'light' | null
  permissionSettingsOpened: number
  recorders: MemoryRecorder[]
  players: MemoryAudioPlayer[]
}

/**
 * Builds new objects on each call, so one platform's changed answers don't reach another. The
 * platform spreads its device option over this result one level deep: overriding systemInfo
 * replaces that whole object, not single fields of it.
 */
export function defaultDeviceAnswers(): DeviceAnswers {
  return {
    identifier: 'memory-device-0001',
    systemInfo: {
      platform: 'android',
      brand: 'memory',
      model: 'test-phone',
      system: 'Android 12',
      windowWidth: 375,
      windowHeight: 667,
      statusBarHeight: 20,
    },
    appInfo: { name: '栖语岚', versionName: '1.0', versionCode: 100 },
    networkType: 'wifi',
    location: {
      latitude: 30.27415,
      longitude: 120.15515,
      address: { country: '中国', province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNum: '90号', poiName: '东部软件园' },
    },
    pickedPlace: { name: '西湖', address: '浙江省杭州市西湖区', latitude: 30.25, longitude: 120.14 },
    chosenImages: { tempFilePaths: ['memory://image/1.jpg'] },
    recordDuration: 3000,
    microphone: 'granted',
    microphoneRequest: 'granted',
    cacheSize: 0,
    installError: null,
    saveImageError: null,
  }
}

/**
 * Returns fresh arrays each time; a shared constant would carry entries from one platform to the
 * next.
 */
export function emptyDeviceRecord(): DeviceRecord {
  return {
    clipboard: null,
    savedImages: [],
    savedFiles: [],
    writtenFiles: [],
    openedLocations: [],
    chooseImageCalls: [],
    openedOutside: [],
    installs: [],
    restarts: 0,
    vibrations: 0,
    keyboardHides: 0,
    cacheClears: 0,
    portraitLocked: false,
    fullScreen: null,
    statusBarStyle: null,
    permissionSettingsOpened: 0,
    recorders: [],
    players: [],
  }
}

/**
 * A recorder driven by plain method calls. Handlers run synchronously inside start, stop and fail,
 * so whatever they change is visible as soon as the call returns. The device keeps each instance
 * it creates in record.recorders, where a test can pick it up.
 */
export class MemoryRecorder implements Recorder {
  recording = false
  startOptions: { format?: string; duration?: number } | undefined
  private readonly startHandlers: Array<() => void> = []
  private readonly stopHandlers: Array<(r: RecorderResult) => void> = []
  private readonly errorHandlers: Array<(e: Error) => void> = []

  /**
   * Holds the live answers object rather than a copied duration: recordDuration is read at stop,
   * so it may still be changed while recording.
   */
  constructor(
    private readonly answers: DeviceAnswers,
    private readonly files: Map<string, MemoryFile>,
    private readonly nextPath: () => string,
  ) {}

  start(options?: { format?: string; duration?: number }): void {
    this.recording = true
    this.startOptions = options
    // Iterates over a copy, so a handler that registers another one doesn't extend the running
    // loop; the new one is first called on the next start.
    for (const h of [...this.startHandlers]) h()
  }
  stop(): void {
    // A stop without a running recording, or a second stop, creates no file, uses up no path
    // number and calls no handler.
    if (!this.recording) return
    this.recording = false
    const tempFilePath = this.nextPath()
    // The file has to be in the map before the stop handlers run, since a handler may upload the
    // path straight away.
    this.files.set(tempFilePath, { data: 'voice', type: 'audio/mpeg' })
    const result = { tempFilePath, duration: this.answers.recordDuration }
    for (const h of [...this.stopHandlers]) h(result)
  }
  /** The test makes the recorder fail. */
  fail(error = new Error('recorder failed')): void {
    // With the flag cleared, a stop that follows a failure does nothing, so one recording doesn't
    // report both an error and a result.
    this.recording = false
    for (const h of [...this.errorHandlers]) h(error)
  }
  onStart(handler: () => void): void {
    this.startHandlers.push(handler)
  }
  onStop(handler: (r: RecorderResult) => void): void {
    this.stopHandlers.push(handler)
  }
  onError(handler: (e: Error) => void): void {
    this.errorHandlers.push(handler)
  }
}

/**
 * A player without sound or clock: playback goes on until the code pauses, stops or destroys it,
 * or a test calls end or fail. Handlers of one kind run synchronously in the order they were
 * added.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  src = ''
  playing = false
  destroyed = false
  /** Every src that was played, in order. */
  readonly played: string[] = []
  private readonly handlers = { play: [] as Array<() => void>, ended: [] as Array<() => void>, stop: [] as Array<() => void>, error: [] as Array<(e: Error) => void> }

  play(): void {
    this.playing = true
    // Stores the src as it is at this moment, so playing again after a pause adds the same address
    // a second time.
    this.played.push(this.src)
    for (const h of [...this.handlers.play]) h()
  }
  pause(): void {
    // Only the flag changes here; no handler is told of a pause, whereas stop runs the stop
    // handlers.
    this.playing = false
  }
  stop(): void {
    this.playing = false
    for (const h of [...this.handlers.stop]) h()
  }
  destroy(): void {
    this.playing = false
    this.destroyed = true
  }
  /** The test ends the playback. */
  end(): void {
    this.playing = false
    for (const h of [...this.handlers.ended]) h()
  }
  fail(error = new Error('playback failed')): void {
    this.playing = false
    for (const h of [...this.handlers.error]) h(error)
  }
  onPlay(handler: () => void): void {
    this.handlers.play.push(handler)
  }
  onEnded(handler: () => void): void {
    this.handlers.ended.push(handler)
  }
  onStop(handler: () => void): void {
    this.handlers.stop.push(handler)
  }
  onError(handler: (e: Error) => void): void {
    this.handlers.error.push(handler)
  }
}

/**
 * Turns a set answer into a promise. The clone keeps a caller that alters its result from altering
 * the stored answer; an Error is passed on as the same instance, so a test can compare it by
 * identity.
 */
const answer = <T>(value: T | Error): Promise<T> => (value instanceof Error ? Promise.reject(value) : Promise.resolve(structuredClone(value)))

export function createMemoryDevice(
  answers: DeviceAnswers,
  record: DeviceRecord,
  files: Map<string, MemoryFile>,
  networkHandlers: Set<(state: NetworkState) => void>,
): DevicePlatform {
  let voices = 0
  let saved = 0
  let written = 0
  return {
    identifier: () => answers.identifier,
    systemInfo: () => answer(answers.systemInfo),
    appInfo: () => answer(answers.appInfo),
    networkType: () => Promise.resolve(answers.networkType),
    onNetworkChange(handler) {
      // The set is shared with setNetwork, which runs these handlers. Adding the same function
      // twice keeps one entry, and a single unsubscribe removes it.
      networkHandlers.add(handler)
      return () => networkHandlers.delete(handler)
    },
    getLocation: () => answer(answers.location),
    chooseLocation: () => answer(answers.pickedPlace),
    openLocation(place) {
      record.openedLocations.push(place)
      return Promise.resolve()
    },
    chooseImage(options) {
      record.chooseImageCalls.push(options)
      const result = answers.chosenImages
      if (!(result instanceof Error)) {
        // A path already in the map keeps its contents, so a test can put real image bytes there
        // before the picture is chosen.
        for (const p of result.tempFilePaths) if (!files.has(p)) files.set(p, { data: `image:${p}`, type: 'image/jpeg' })
      }
      return answer(result)
    },
    saveImageToAlbum(filePath) {
      // Checked before recording: savedImages lists only the saves that succeeded.
      if (answers.saveImageError) return Promise.reject(answers.saveImageError)
      record.savedImages.push(filePath)
      return Promise.resolve()
    },
    saveFile(tempFilePath) {
      const path = `memory://saved/${++saved}-${tempFilePath.split('/').pop() ?? 'file'}`
      const file = files.get(tempFilePath)
      // An unknown source path still gets a saved path, but nothing is stored under it. A known
      // one shares the same file object under both paths.
      if (file) files.set(path, file)
      record.savedFiles.push(path)
      return Promise.resolve(path)
    },
    async writeTempFile(data) {
      // The number is taken before the await below, so overlapping calls can't end up with the
      // same path.
      const path = `memory://temp/${++written}`
      files.set(path, { data: new Uint8Array(await data.arrayBuffer()), type: data.type })
      record.writtenFiles.push(path)
      return path
    },
    // Memory paths serve as their own address; no conversion takes place.
    fileUrl: (path) => Promise.resolve(path),
    createRecorder() {
      const r = new MemoryRecorder(answers, files, () => `memory://voice/${++voices}.mp3`)
      record.recorders.push(r)
      return r
    },
    createAudioPlayer() {
      const p = new MemoryAudioPlayer()
      record.players.push(p)
      return p
    },
    vibrate: () => void record.vibrations++,
    setClipboard(text) {
      record.clipboard = text
      return Promise.resolve()
    },
    hideKeyboard: () => void record.keyboardHides++,
    cacheSize: () => Promise.resolve(answers.cacheSize),
    clearCache() {
      record.cacheClears++
      answers.cacheSize = 0
      return Promise.resolve()
    },
    lockPortrait: () => void (record.portraitLocked = true),
    setFullScreen: (on) => void (record.fullScreen = on),
    setStatusBarStyle: (style) => void (record.statusBarStyle = style),
    openOutside: (url) => void record.openedOutside.push(url),
    install(filePath) {
      if (answers.installError) return Promise.reject(answers.installError)
      record.installs.push(filePath)
      return Promise.resolve()
    },
    restart: () => void record.restarts++,
    microphonePermission: () => Promise.resolve(answers.microphone),
    requestMicrophonePermission() {
      // Written back before answering, so the permission state agrees with the answer the caller
      // gets.
      answers.microphone = answers.microphoneRequest
      return Promise.resolve(answers.microphoneRequest)
    },
    openPermissionSettings: () => void record.permissionSettingsOpened++,
  }
}

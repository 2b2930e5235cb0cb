/**
 * Recorder and audio player handed out at once while their code (media.ts) loads on first use:
 * handlers and calls made before it has loaded are passed on, in order, once it has.
 */
import type { AudioPlayer, Recorder } from '../types'

type Media = typeof import('./media')
let media: Promise<Media> | null = null
const loadMedia = (): Promise<Media> =>
  (media ??= import('./media').catch((error: unknown) => {
    media = null // tried again by the next recorder or player
    throw error
  }))

export function lazyRecorder(): Recorder {
  let real: Recorder | null = null
  let failed = false
  let startAsked = false
  const pending: Array<(r: Recorder) => void> = []
  const errorHandlers: Array<(e: Error) => void> = []
  // Without its code no recording can start: every start, waiting or later, ends in an error.
  const failStart = () => errorHandlers.forEach((h) => h(new Error('recorder:fail 录音功能加载失败，请检查网络')))
  void loadMedia().then(
    (m) => {
      real = m.createRecorder()
      for (const call of pending.splice(0)) call(real)
    },
    (error: unknown) => {
      console.error('recorder could not be loaded', error)
      failed = true
      pending.length = 0
      if (startAsked) failStart()
    },
  )
  const run = (call: (r: Recorder) => void) => (real ? call(real) : void pending.push(call))
  return {
    start(options) {
      if (failed) return failStart()
      startAsked = true
      run((r) => r.start(options))
    },
    stop: () => run((r) => r.stop()),
    onStart: (h) => run((r) => r.onStart(h)),
    onStop: (h) => run((r) => r.onStop(h)),
    onError(h) {
      errorHandlers.push(h)
      run((r) => r.onError(h))
    },
  }
}

export function lazyAudioPlayer(): AudioPlayer {
  let real: AudioPlayer | null = null
  let source = ''
  let failed = false
  let playAsked = false
  const pending: Array<(p: AudioPlayer) => void> = []
  const errorHandlers: Array<(e: Error) => void> = []
  const failPlay = () => errorHandlers.forEach((h) => h(new Error('audio:fail 播放功能加载失败，请检查网络')))
  void loadMedia().then(
    (m) => {
      real = m.createAudioPlayer()
      for (const call of pending.splice(0)) call(real)
    },
    (error: unknown) => {
      console.error('audio player could not be loaded', error)
      failed = true
      pending.length = 0
      if (playAsked) failPlay()
    },
  )
  const run = (call: (p: AudioPlayer) => void) => (real ? call(real) : void pending.push(call))
  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = value
      run((p) => (p.src = value))
    },
    play() {
      if (failed) return failPlay()
      playAsked = true
      run((p) => p.play())
    },
    pause: () => run((p) => p.pause()),
    stop: () => run((p) => p.stop()),
    destroy: () => run((p) => p.destroy()),
    onPlay: (h) => run((p) => p.onPlay(h)),
    onEnded: (h) => run((p) => p.onEnded(h)),
    onStop: (h) => run((p) => p.onStop(h)),
    onError(h) {
      errorHandlers.push(h)
      run((p) => p.onError(h))
    },
  }
}

/**
 * Recorder and audio player handed out at once while their code (media.ts) loads on first use:
 * handlers and calls made before it has loaded are passed on, in order, once it has.
 */
import type { AudioPlayer, Recorder } from '../types'

type Media = typeof import('./media')
let media: Promise<Media> | null = null
const loadMedia = (): Promise<Media> => (media ??= import('./media'))

export function lazyRecorder(): Recorder {
  let real: Recorder | null = null
  const pending: Array<(r: Recorder) => void> = []
  const ready = loadMedia().then((m) => {
    real = m.createRecorder()
    for (const call of pending.splice(0)) call(real)
    return real
  })
  const run = (call: (r: Recorder) => void) => (real ? call(real) : void pending.push(call))
  void ready.catch((error: unknown) => console.error('recorder could not be loaded', error))
  return {
    start: (options) => run((r) => r.start(options)),
    stop: () => run((r) => r.stop()),
    onStart: (h) => run((r) => r.onStart(h)),
    onStop: (h) => run((r) => r.onStop(h)),
    onError: (h) => run((r) => r.onError(h)),
  }
}

export function lazyAudioPlayer(): AudioPlayer {
  let real: AudioPlayer | null = null
  let source = ''
  const pending: Array<(p: AudioPlayer) => void> = []
  void loadMedia().then(
    (m) => {
      real = m.createAudioPlayer()
      for (const call of pending.splice(0)) call(real)
    },
    (error: unknown) => console.error('audio player could not be loaded', error),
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
    play: () => run((p) => p.play()),
    pause: () => run((p) => p.pause()),
    stop: () => run((p) => p.stop()),
    destroy: () => run((p) => p.destroy()),
    onPlay: (h) => run((p) => p.onPlay(h)),
    onEnded: (h) => run((p) => p.onEnded(h)),
    onStop: (h) => run((p) => p.onStop(h)),
    onError: (h) => run((p) => p.onError(h)),
  }
}

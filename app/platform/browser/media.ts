/** Voice recording on `MediaRecorder` and playback on an `<audio>` element; loaded on first use. */
import type { AudioPlayer, Recorder, RecorderResult } from '../types'
import { addTemporaryFile, fileUrl } from './files'

/**
 * Picks the first recording format the browser supports, in order of preference. Undefined leaves
 * the choice to the browser.
 */
function pickMimeType(): string | undefined {
  const candidates = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined
  return candidates.find((t) => MediaRecorder.isTypeSupported(t))
}

export function createRecorder(): Recorder {
  const startHandlers: Array<() => void> = []
  const stopHandlers: Array<(r: RecorderResult) => void> = []
  const errorHandlers: Array<(e: Error) => void> = []
  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let startedAt = 0
  // Remembers a stop made while the permission prompt is still open, when there is no recorder to
  // stop yet.
  let stopRequested = false
  let limit: ReturnType<typeof setTimeout> | null = null
  const fail = (message: string) => errorHandlers.forEach((h) => h(new Error(message)))
  // Stopping the tracks frees the microphone; clearing the timer drops the limit of a recording
  // that has already ended.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    if (limit) clearTimeout(limit)
    limit = null
  }
  return {
    start(options = {}) {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        fail('recorder:fail 当前浏览器不支持录音')
        return
      }
      // A start during a recording is ignored, without an error.
      if (recorder) return
      stopRequested = false
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          // The user stopped before access was granted: the microphone is let go at once, and
          // neither start nor stop handlers run.
          if (stopRequested) {
            s.getTracks().forEach((t) => t.stop())
            return
          }
          stream = s
          const chunks: Blob[] = []
          const type = pickMimeType()
          const r = new MediaRecorder(s, type ? { mimeType: type } : undefined)
          recorder = r
          r.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data)
          }
          r.onerror = () => fail('recorder:fail 录音出错')
          // Both a manual stop and the time limit end here. Clearing the recorder before the
          // handlers run lets a handler start the next recording.
          r.onstop = () => {
            const duration = Date.now() - startedAt
            release()
            recorder = null
            // The recorder's own type comes first, since it names the format really used; the
            // requested type and then webm stand in when it is empty.
            const blob = new Blob(chunks, { type: r.mimeType || type || 'audio/webm' })
            stopHandlers.forEach((h) => h({ tempFilePath: addTemporaryFile(blob), duration }))
          }
          startedAt = Date.now()
          r.start()
          // The limit is in milliseconds, so 60000 stops after a minute. The state check matters
          // because stopping an inactive recorder throws.
          if (options.duration) limit = setTimeout(() => r.state !== 'inactive' && r.stop(), options.duration)
          startHandlers.forEach((h) => h())
        },
        (e: DOMException) => fail(e?.name === 'NotAllowedError' ? 'recorder:fail 麦克风权限被拒绝' : 'recorder:fail 无法使用麦克风'),
      )
    },
    stop() {
      stopRequested = true
      if (recorder && recorder.state !== 'inactive') recorder.stop()
    },
    onStart: (h) => void startHandlers.push(h),
    onStop: (h) => void stopHandlers.push(h),
    onError: (h) => void errorHandlers.push(h),
  }
}

export function createAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  const on = { play: [] as Array<() => void>, ended: [] as Array<() => void>, stop: [] as Array<() => void>, error: [] as Array<(e: Error) => void> }
  audio.addEventListener('play', () => on.play.forEach((h) => h()))
  audio.addEventListener('ended', () => on.ended.forEach((h) => h()))
  audio.addEventListener('error', () => on.error.forEach((h) => h(new Error('audio:fail 无法播放这段语音'))))
  let source = ''
  // Tells play whether an address could be resolved. It starts as false, so playing before a
  // source is set does nothing.
  let ready: Promise<boolean> = Promise.resolve(false)
  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = value
      ready = fileUrl(value).then(
        (url) => {
          // Resolving a saved file takes time. If the source was changed from A to B meanwhile, a
          // late answer for A must not replace B.
          if (source === value) audio.src = url
          return true
        },
        (e: Error) => {
          on.error.forEach((h) => h(e))
          return false
        },
      )
    },
    play() {
      // Waits for the address, so play may be called right after setting src. A failed lookup has
      // already been reported, so it just returns here.
      void ready.then((ok) => {
        if (!ok) return
        audio.play().catch((e: Error) => on.error.forEach((h) => h(new Error(`audio:fail ${e.message}`))))
      })
    },
    pause: () => audio.pause(),
    // Audio elements have no stop of their own: this pauses, rewinds to the beginning and calls
    // the stop handlers itself.
    stop() {
      audio.pause()
      audio.currentTime = 0
      on.stop.forEach((h) => h())
    },
    destroy() {
      audio.pause()
      // Removing the source and then loading makes the element drop its media; pausing alone would
      // keep it.
      audio.removeAttribute('src')
      audio.load()
    },
    onPlay: (h) => void on.play.push(h),
    onEnded: (h) => void on.ended.push(h),
    onStop: (h) => void on.stop.push(h),
    onError: (h) => void on.error.push(h),
  }
}


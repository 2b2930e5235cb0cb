/**
 * The hold-to-talk recorder of the chat composer, as a state machine without any view: the
 * composer feeds it finger events, the platform recorder feeds it its start, stop and error
 * events, and it decides what the button and the recorder toast show and whether a voice
 * message goes out.
 *
 * - Finger down starts a recording once the microphone permission is granted; a second finger
 *   and a finger down during a recording are ignored.
 * - A finger more than 100 px above the bottom edge of the window arms the cancel; back below
 *   it disarms it.
 * - Finger up stops the recorder ("请稍等..." until it has stopped). A second finger up while
 *   "请稍等..." shows sets the counter to 0, so the recording ends as too short.
 * - Once stopped: cancelled ones are dropped, 1 counted second or less is "说话时间太短",
 *   anything longer is uploaded and sent as `{"length":seconds,"url":address}`.
 */
import type { Recorder, RecorderResult } from '@/platform/types'

export const HOLD_TEXT = '按住说话'
export const WAIT_TEXT = '请稍等...'
export const HINT_SLIDE_UP = '上滑可取消发送'
export const HINT_RELEASE_CANCEL = '松开手指,取消录音'
export const TOO_SHORT_TEXT = '说话时间太短'
/** A finger further than this above the window's bottom edge cancels on release. */
export const CANCEL_DISTANCE = 100
export const TICK_MS = 1000

export interface RecorderState {
  recording: boolean
  cancel: boolean
  seconds: number
  buttonText: string
  hint: string
  toastShown: boolean
}

export interface RecorderDeps {
  recorder: Recorder
  /** 1 when the microphone may be used; anything else has been explained to the user already. */
  checkPermission(): Promise<number | string | undefined>
  /** Uploads the recording; resolves with the stored file's address, or null when it failed. */
  upload(filePath: string): Promise<string | null>
  /** Sends a voice message with its JSON content. */
  sendVoice(content: string): void
  errToast(text: string): void
  log(...args: unknown[]): void
  /** Height of the window in px, for the cancel distance. */
  windowHeight(): number
}

export function initialRecorderState(): RecorderState {
  return { recording: false, cancel: false, seconds: 0, buttonText: HOLD_TEXT, hint: HINT_SLIDE_UP, toastShown: false }
}

export class VoiceRecorderMachine {
  /** Reactive when the caller hands in a reactive object; the machine only assigns its fields. */
  readonly state: RecorderState
  private readonly deps: RecorderDeps
  private counter: ReturnType<typeof setInterval> | null = null
  /** A finger is on the button (between down and up). */
  private fingerDown = false
  /** The recorder was asked to start and has not reported its start yet. */
  private starting = false
  /** The permission check of a finger down is running. */
  private checking = false
  /** The recorder was started and has not reported its stop yet. */
  private running = false
  /** Released before the start: a late start is dropped. */
  private abandoned = false
  private disposed = false

  constructor(deps: RecorderDeps, state: RecorderState = initialRecorderState()) {
    this.deps = deps
    this.state = state
    deps.recorder.onStart(() => this.onRecorderStart())
    deps.recorder.onStop((result) => this.onRecorderStop(result))
    deps.recorder.onError((error) => this.onRecorderError(error))
  }

  /** Finger down on the hold-to-talk button; `touches` is the number of fingers on it. */
  async fingerDownOn(touches = 1): Promise<void> {
    if (this.disposed || this.state.recording || this.running || this.checking || touches > 1) return
    this.fingerDown = true
    this.checking = true
    let answer: number | string | undefined
    try {
      answer = await this.deps.checkPermission()
    } catch (error) {
      this.deps.log('麦克风权限检查失败', error)
      answer = undefined
    } finally {
      this.checking = false
    }
    if (answer !== 1 || this.disposed) return
    // Lifted while the permission was being checked: nothing to record.
    if (!this.fingerDown) return
    this.state.cancel = false
    this.state.hint = HINT_SLIDE_UP
    this.starting = true
    this.running = true
    this.abandoned = false
    this.deps.recorder.start()
  }

  /** The finger moved; `clientY` is its distance from the top of the window. */
  fingerMove(clientY: number): void {
    if (!this.fingerDown) return
    if (this.deps.windowHeight() - clientY > CANCEL_DISTANCE) {
      this.state.hint = HINT_RELEASE_CANCEL
      this.state.cancel = true
    } else {
      this.state.hint = HINT_SLIDE_UP
      this.state.cancel = false
    }
  }

  /** The finger left the button (also a cancelled touch). */
  fingerUp(): void {
    this.fingerDown = false
    if (!this.running) return
    this.deps.log('停下来了')
    if (this.starting) {
      // Lifted before the recorder reported its start: nothing was recorded; a start that
      // still comes is stopped and dropped at once.
      this.starting = false
      this.running = false
      this.abandoned = true
      this.state.seconds = 0
      this.deps.recorder.stop()
      return
    }
    if (this.state.cancel || this.state.buttonText === WAIT_TEXT) {
      this.state.seconds = 0
      this.deps.recorder.stop()
    } else {
      this.state.buttonText = WAIT_TEXT
      this.deps.recorder.stop()
    }
  }

  /** The screen goes away: stop counting and drop a running recording. */
  dispose(): void {
    this.disposed = true
    this.state.cancel = true
    this.stopCounting()
    if (this.running) this.deps.recorder.stop()
  }

  private onRecorderStart(): void {
    if (this.abandoned || this.disposed) {
      this.abandoned = false
      this.state.cancel = true
      this.running = true
      this.deps.recorder.stop()
      return
    }
    this.starting = false
    this.deps.log('recorder start')
    this.state.seconds = 0
    this.stopCounting()
    this.counter = setInterval(() => {
      this.state.seconds += 1
    }, TICK_MS)
    this.state.toastShown = true
    this.state.recording = true
  }

  private onRecorderStop(result: RecorderResult): void {
    this.atRest()
    if (this.state.cancel || this.disposed) return
    const seconds = this.state.seconds
    if (seconds <= 1) {
      this.deps.errToast(TOO_SHORT_TEXT)
      return
    }
    this.deps.upload(result.tempFilePath).then(
      (url) => {
        if (url) this.deps.sendVoice(JSON.stringify({ length: seconds, url }))
      },
      (error: unknown) => this.deps.log('语音上传失败', error),
    )
  }

  private onRecorderError(error: Error): void {
    this.atRest()
    void Promise.resolve(this.deps.checkPermission()).catch(() => undefined)
    this.deps.log('recorder onError', error)
  }

  /** Nothing is recording any more: the button and the toast go back to rest. */
  private atRest(): void {
    this.running = false
    this.starting = false
    this.stopCounting()
    this.state.toastShown = false
    this.state.recording = false
    this.state.buttonText = HOLD_TEXT
  }

  private stopCounting(): void {
    if (this.counter !== null) clearInterval(this.counter)
    this.counter = null
  }
}

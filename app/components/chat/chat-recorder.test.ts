/*
 * Plays finger gestures against the voice recorder machine and checks what it sends, toasts,
 * uploads and shows. A gesture is a list of steps; the machine answers them by calling a fake
 * recorder, whose start and stop reports run back into the machine, and the results land in arrays
 * that are emptied before each test. Time is faked, so the seconds counter moves only when a step
 * waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Recorder, RecorderResult } from '@/platform/types'
import { HINT_RELEASE_CANCEL, HINT_SLIDE_UP, HOLD_TEXT, TOO_SHORT_TEXT, VoiceRecorderMachine, WAIT_TEXT } from './chat-recorder'

/** A recorder whose start and stop are reported when the test says so (or at once). */
class FakeRecorder implements Recorder {
  starts = 0
  stops = 0
  /**
   * While this is true the start is reported inside start() itself, so counting begins before
   * fingerDownOn resolves.
   */
  autoStart = true
  /**
   * Set to false, it keeps the machine waiting for the stop until a 'stopped' step reports it.
   */
  autoStop = true
  private started = false
  private readonly on = { start: [] as Array<() => void>, stop: [] as Array<(r: RecorderResult) => void>, error: [] as Array<(e: Error) => void> }
  start(): void {
    // Counted before the report because the file name is built from it: the first recording is
    // voice-1.mp3, the second voice-2.mp3.
    this.starts++
    if (this.autoStart) this.reportStart()
  }
  stop(): void {
    this.stops++
    if (this.autoStop) this.reportStop()
  }
  reportStart(): void {
    // Must be set before the handlers run: the machine may call stop() from inside its start
    // handler, and that stop would be ignored otherwise.
    this.started = true
    this.on.start.forEach((h) => h())
  }
  reportStop(): void {
    // A stop without a reported start stays silent, and two stop() calls for one recording give at
    // most one report.
    if (!this.started) return
    this.started = false
    this.on.stop.forEach((h) => h({ tempFilePath: `voice-${this.starts}.mp3` }))
  }
  fail(): void {
    this.started = false
    this.on.error.forEach((h) => h(new Error('boom')))
  }
  onStart(h: () => void): void {
    this.on.start.push(h)
  }
  onStop(h: (r: RecorderResult) => void): void {
    this.on.stop.push(h)
  }
  onError(h: (e: Error) => void): void {
    this.on.error.push(h)
  }
}

const WINDOW = 800
let recorder: FakeRecorder
let permission: number
let sent: string[]
let toasts: string[]
let uploads: string[]
let logs: string[]
let machine: VoiceRecorderMachine

function make(): VoiceRecorderMachine {
  return new VoiceRecorderMachine({
    recorder,
    // The variable is read at call time, so a test can change the answer after the machine has
    // been built.
    checkPermission: () => Promise.resolve(permission),
    upload: (path) => {
      uploads.push(path)
      return Promise.resolve(`/uploads/${path}`)
    },
    sendVoice: (content) => sent.push(content),
    errToast: (t) => toasts.push(t),
    log: (...args) => logs.push(args.map(String).join(' ')),
    windowHeight: () => WINDOW,
  })
}

/** Steps: ['down'], ['move', clientY], ['wait', ms], ['up'], ['stopped'] (async recorder reports its stop). */
type Step = ['down'] | ['move', number] | ['wait', number] | ['up'] | ['stopped']

async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    // Awaited so that the permission answer has arrived and the recorder has been started before
    // the next step runs.
    if (step[0] === 'down') await machine.fingerDownOn(1)
    else if (step[0] === 'move') machine.fingerMove(step[1])
    else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1])
    else if (step[0] === 'up') machine.fingerUp()
    else recorder.reportStop()
  }
  // Advancing by 0 ms lets the upload promise settle, so a sent message is already in the array
  // when the test looks.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  // Installed before a recording can start, so the machine's setInterval is the fake one.
  vi.useFakeTimers()
  recorder = new FakeRecorder()
  permission = 1
  sent = []
  toasts = []
  uploads = []
  logs = []
  machine = make()
})
afterEach(() => {
  vi.useRealTimers()
})

const NEAR_BOTTOM = WINDOW - 40
/**
 * At 699 the finger is 101 px above the bottom edge, the first whole pixel beyond the limit of
 * 100.
 */
const HIGH_UP = WINDOW - 101

describe('a recording from finger down to its end', () => {
  // Lengths are completed ticks: 1500 ms gives 1, which is too short, 2200 ms gives 2, and 1000 +
  // 1500 ms around a slide also gives 2. A cancelled recording returns before the length check, so
  // it raises no toast.
  it.each<[string, Step[], { sent: string[]; toasts: string[]; uploads: number }]>([
    ['released after 1.5 s is too short', [['down'], ['wait', 1500], ['up']], { sent: [], toasts: [TOO_SHORT_TEXT], uploads: 0 }],
    ['released after 2.2 s is sent with length 2', [['down'], ['wait', 2200], ['up']], { sent: ['{"length":2,"url":"/uploads/voice-1.mp3"}'], toasts: [], uploads: 1 }],
    ['slid up beyond 100 px and released is dropped', [['down'], ['wait', 3000], ['move', HIGH_UP], ['up']], { sent: [], toasts: [], uploads: 0 }],
    [
      'slid up and back below 100 px is sent',
      [['down'], ['wait', 1000], ['move', HIGH_UP], ['wait', 1500], ['move', NEAR_BOTTOM], ['up']],
      { sent: ['{"length":2,"url":"/uploads/voice-1.mp3"}'], toasts: [], uploads: 1 },
    ],
    [
      'exactly 100 px above the bottom does not cancel',
      [['down'], ['wait', 3100], ['move', WINDOW - 100], ['up']],
      { sent: ['{"length":3,"url":"/uploads/voice-1.mp3"}'], toasts: [], uploads: 1 },
    ],
  ])('%s', async (_name, steps, expected) => {
    await run(steps)
    expect(sent).toEqual(expected.sent)
    expect(toasts).toEqual(expected.toasts)
    expect(uploads).toHaveLength(expected.uploads)
    expect(machine.state).toMatchObject({ recording: false, toastShown: false, buttonText: HOLD_TEXT })
    expect(logs).toEqual(expect.arrayContaining(['recorder start', '停下来了']))
  })

  // The cancel flag is still set after a cancelled recording; the next finger down has to clear
  // it, because no move follows here that would.
  it('a recording right after a cancelled one is sent without any finger movement', async () => {
    await run([['down'], ['wait', 2500], ['move', HIGH_UP], ['up']])
    expect(sent).toEqual([])
    await run([['down'], ['wait', 3500], ['up']])
    expect(sent).toEqual(['{"length":3,"url":"/uploads/voice-2.mp3"}'])
    expect(recorder.starts).toBe(2)
  })

  it('a second finger-up while "请稍等..." shows ends the recording as too short', async () => {
    recorder.autoStop = false
    await run([['down'], ['wait', 4200], ['up']])
    expect(machine.state.buttonText).toBe(WAIT_TEXT)
    expect(machine.state.seconds).toBe(4)
    // The first finger up only changed the button text. This one finds the waiting text and zeroes
    // the counter, so the 4 seconds are gone when the stop arrives and 0 counts as too short.
    await run([['up']])
    expect(machine.state.seconds).toBe(0)
    await run([['stopped']])
    expect(toasts).toEqual([TOO_SHORT_TEXT])
    expect(sent).toEqual([])
    expect(machine.state.buttonText).toBe(HOLD_TEXT)
  })

  it('shows the toast and counts whole seconds until the recorder stops', async () => {
    recorder.autoStop = false
    await run([['down']])
    expect(machine.state).toMatchObject({ recording: true, toastShown: true, seconds: 0, hint: HINT_SLIDE_UP, cancel: false })
    // Ticks fall at 1000 and 2000 ms; the third is still 1 ms away.
    await run([['wait', 2999]])
    expect(machine.state.seconds).toBe(2)
    await run([['move', HIGH_UP]])
    expect(machine.state).toMatchObject({ hint: HINT_RELEASE_CANCEL, cancel: true })
    // Moving back down disarms the cancel before the release. The total is then 2999 + 2001 = 5000
    // ms, just reaching the fifth tick.
    await run([['move', NEAR_BOTTOM], ['up'], ['wait', 2001]])
    // the counter keeps running until the recorder has stopped
    expect(machine.state.seconds).toBe(5)
    // The stop clears the interval, so three more seconds leave the count at 5.
    await run([['stopped'], ['wait', 3000]])
    expect(machine.state.seconds).toBe(5)
    expect(sent).toEqual(['{"length":5,"url":"/uploads/voice-1.mp3"}'])
  })
})

describe('what does not start a recording', () => {
  it.each([
    ['a refused permission', 0],
    ['a switched-off microphone', 2],
  ])('%s', async (_name, answer) => {
    // Exactly 1 starts a recording; 2 is truthy but refused like 0. The finger up then returns
    // early because nothing is running.
    permission = answer
    await run([['down'], ['wait', 3000], ['up']])
    expect(recorder.starts).toBe(0)
    expect(machine.state.toastShown).toBe(false)
    expect(sent).toEqual([])
  })

  it('a second finger, or a finger down during a recording', async () => {
    await machine.fingerDownOn(2)
    expect(recorder.starts).toBe(0)
    // The second down returns at once because the state is already recording, so the recorder is
    // not started again.
    await run([['down'], ['wait', 1000], ['down']])
    expect(recorder.starts).toBe(1)
  })

  // The release comes while the start is still outstanding, so the button must not switch to the
  // waiting text: the fake reports no stop that could reset it. The late start is answered with a
  // stop and marked cancelled, which drops it without a toast.
  it('a finger lifted before the recorder started leaves the button at rest', async () => {
    recorder.autoStart = false
    await run([['down'], ['up']])
    expect(machine.state.buttonText).toBe(HOLD_TEXT)
    recorder.reportStart()
    await run([['wait', 3000]])
    expect(machine.state).toMatchObject({ recording: false, toastShown: false })
    expect(sent).toEqual([])
    expect(toasts).toEqual([])
  })

  it('a recorder error puts the button and toast back and checks the permission again', async () => {
    let checks = 0
    machine = new VoiceRecorderMachine({
      recorder: (recorder = new FakeRecorder()),
      // Counts the call and still resolves to 1, as the incremented count is never 0.
      checkPermission: () => Promise.resolve(++checks && 1),
      upload: () => Promise.resolve('x'),
      sendVoice: (c) => sent.push(c),
      errToast: (t) => toasts.push(t),
      log: (...a) => logs.push(a.map(String).join(' ')),
      windowHeight: () => WINDOW,
    })
    await run([['down'], ['wait', 1200]])
    recorder.fail()
    await run([['wait', 2000]])
    // One check belongs to the finger down, the other to the error handler.
    expect(checks).toBe(2)
    expect(logs).toContain('recorder onError Error: boom')
    expect(machine.state).toMatchObject({ recording: false, toastShown: false, buttonText: HOLD_TEXT })
    // The failed recording had counted 1 second; a length of 2 after 2100 ms shows that the
    // counter restarted from 0.
    await run([['down'], ['wait', 2100], ['up']])
    expect(sent).toEqual(['{"length":2,"url":"x"}'])
  })
})

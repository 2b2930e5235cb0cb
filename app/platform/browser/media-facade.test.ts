/*
 * Checks that the lazy recorder and player report a failed load of their code through their error
 * handlers, whether use comes before or after the failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { lazyAudioPlayer, lazyRecorder } from './media-facade'

// The recording and playback code cannot be fetched (the device went offline).
vi.mock('./media', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

describe('recorder and player without their code', () => {
  it.each([
    ['a start while the code loads', true],
    ['a start after the load has failed', false],
  ])('%s ends in a clear error', async (_name, early) => {
    // The failed load is also logged, so the console is silenced for this case.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const recorder = lazyRecorder()
    const player = lazyAudioPlayer()
    const errors: string[] = []
    recorder.onError((e) => errors.push(e.message))
    player.onError((e) => errors.push(e.message))
    const use = () => {
      recorder.start()
      player.play()
    }
    if (early) use()
    // Lets the rejected import settle; a late start then meets the failed state.
    await flushPromises()
    if (!early) use()
    expect(errors).toEqual(['recorder:fail 录音功能加载失败，请检查网络', 'audio:fail 播放功能加载失败，请检查网络'])
    logged.mockRestore()
  })
})

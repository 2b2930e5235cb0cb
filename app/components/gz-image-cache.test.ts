// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { provideToMounts } from '@/host/testing'
import GzImageCache from './gz-image-cache.vue'
import { resolveImage } from './image-cache'
import { PLACEHOLDER_IMAGE } from './image-placeholder'

const ADDRESS = 'http://127.0.0.1:20001/uploads/a.jpg'
let p: MemoryPlatform

// A new platform for each test starts with empty storage and no recorded calls, which the exact
// counts and the "1-" in saved paths rely on. Tests that need a failing or slow download replace
// this handler.
beforeEach(() => {
  p = createMemoryPlatform()
  provideToMounts(p)
  p.test.http.download = (req) => ({ statusCode: 200, tempFilePath: `memory://download/${req.url.split('/').pop()}` })
})
afterEach(() => vi.useRealTimers())

const downloads = () => p.test.httpCalls.filter((c) => c.kind === 'download').length

describe('resolveImage', () => {
  // Null and undefined become an empty string and spaces are trimmed away, so all four return
  // before storage is read.
  it.each(['', '   ', null, undefined])('blank address %j shows the placeholder and touches nothing', async (src) => {
    expect(await resolveImage(p, src)).toEqual({ kind: 'placeholder', url: PLACEHOLDER_IMAGE })
    expect(p.test.httpCalls).toEqual([])
    expect(p.test.storage.size).toBe(0)
  })

  // A local address goes only through the device's `fileUrl`; the cache entry is not even looked
  // up, which the spy on `get` proves.
  it('shows a "file:" path directly without storage or download', async () => {
    const get = vi.spyOn(p.storage, 'get')
    expect(await resolveImage(p, 'file:///photos/1.jpg')).toEqual({ kind: 'local', url: 'file:///photos/1.jpg' })
    expect(get).not.toHaveBeenCalled()
    expect(p.test.httpCalls).toEqual([])
  })

  // The entry holds the path of the saved file, not its showable address; `url` is what `fileUrl`
  // makes of that path, and here both are the same text.
  it('shows a stored copy without downloading', async () => {
    p.test.storage.set('cache-img:' + ADDRESS, 'memory://saved/9-a.jpg')
    expect(await resolveImage(p, ADDRESS)).toEqual({ kind: 'cached', url: 'memory://saved/9-a.jpg', path: 'memory://saved/9-a.jpg' })
    expect(downloads()).toBe(0)
  })

  // The entry is written only after the save succeeded, and it holds the saved path rather than
  // the temporary one. The second call finds it, so the download count stays at 1.
  it('downloads once, saves, writes the entry, then reads the copy', async () => {
    const first = await resolveImage(p, ADDRESS)
    expect(first).toMatchObject({ kind: 'downloaded', path: 'memory://saved/1-a.jpg' })
    expect(p.test.storage.get('cache-img:' + ADDRESS)).toBe('memory://saved/1-a.jpg')
    expect(await resolveImage(p, ADDRESS)).toMatchObject({ kind: 'cached', path: 'memory://saved/1-a.jpg' })
    expect(downloads()).toBe(1)
  })

  // An empty entry is falsy and takes the same way as a missing one.
  it('an empty stored entry downloads again', async () => {
    p.test.storage.set('cache-img:' + ADDRESS, '')
    expect((await resolveImage(p, ADDRESS)).kind).toBe('downloaded')
    expect(downloads()).toBe(1)
  })

  // The two failures arrive differently: the 404 is a fulfilled download with another status, the
  // network failure a rejected promise. Both must end before the save, because an entry written
  // here would be taken for a saved copy next time.
  it.each([
    ['a 404', () => ({ statusCode: 404, tempFilePath: 'memory://download/x' })],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('%s shows the placeholder and writes no entry', async (_what, download) => {
    p.test.http.download = download
    expect(await resolveImage(p, ADDRESS)).toEqual({ kind: 'placeholder', url: PLACEHOLDER_IMAGE })
    expect(p.test.storage.has('cache-img:' + ADDRESS)).toBe(false)
  })

  // The picture has arrived even though it can't be kept, so the temporary file is shown. With no
  // entry written, the next showing downloads it again.
  it('a failed save shows the downloaded file and writes no entry', async () => {
    vi.spyOn(p.device, 'saveFile').mockRejectedValue(new Error('no cache storage'))
    expect(await resolveImage(p, ADDRESS)).toEqual({ kind: 'unsaved', url: 'memory://download/a.jpg' })
    expect(p.test.storage.has('cache-img:' + ADDRESS)).toBe(false)
  })

  it('a stored copy that vanished is fetched again', async () => {
    p.test.storage.set('cache-img:' + ADDRESS, 'memory://saved/gone')
    // Only the vanished path is rejected; the newly saved one has to resolve, or the result would
    // be "keep" instead of "downloaded". The old entry is then overwritten with the new path.
    vi.spyOn(p.device, 'fileUrl').mockImplementation((path) => (path === 'memory://saved/gone' ? Promise.reject(new Error('missing')) : Promise.resolve(path)))
    expect(await resolveImage(p, ADDRESS)).toMatchObject({ kind: 'downloaded', path: 'memory://saved/1-a.jpg' })
    expect(p.test.storage.get('cache-img:' + ADDRESS)).toBe('memory://saved/1-a.jpg')
  })
})

describe('gz-image-cache', () => {
  it('shows the saved copy, follows imgSrc changes and passes mode, lazy loading and style', async () => {
    const w = mount(GzImageCache, { props: { imgSrc: ADDRESS, mode: 'aspectFill', setStyle: 'width: 52px; border-radius: 50%' } })
    // Resolving is asynchronous even for a stored picture, so the first render shows the
    // placeholder until the promises have settled.
    expect(w.attributes('src')).toBe(PLACEHOLDER_IMAGE)
    await flushPromises()
    expect(w.attributes('src')).toBe('memory://saved/1-a.jpg')
    expect(w.classes()).toContain('image-cache--cover')
    expect(w.attributes('loading')).toBe('lazy')
    expect(w.attributes('style')).toContain('width: 52px')
    await w.setProps({ imgSrc: '' })
    await flushPromises()
    expect(w.attributes('src')).toBe(PLACEHOLDER_IMAGE)
  })

  it('keeps the previous picture when the new one cannot be shown at all', async () => {
    const w = mount(GzImageCache, { props: { imgSrc: ADDRESS } })
    await flushPromises()
    // The spies are set only after the first picture is shown. With saving and reading both
    // failing, the new address resolves to "keep", which carries no url, and the component leaves
    // the old source alone.
    vi.spyOn(p.device, 'saveFile').mockRejectedValue(new Error('disk full'))
    vi.spyOn(p.device, 'fileUrl').mockRejectedValue(new Error('unreadable'))
    await w.setProps({ imgSrc: 'http://127.0.0.1:20001/uploads/b.jpg' })
    await flushPromises()
    expect(w.attributes('src')).toBe('memory://saved/1-a.jpg')
  })

  // The slow download stays open until `release` is called, and `release` is assigned only once
  // the handler runs, so the first flush has to come before the address changes. The old answer
  // then arrives last and must not win.
  it('a late answer for an old address does not replace the new picture', async () => {
    let release!: () => void
    p.test.http.download = (req) =>
      req.url.endsWith('slow.jpg')
        ? new Promise((r) => (release = () => r({ statusCode: 200, tempFilePath: 'memory://download/slow.jpg' })))
        : { statusCode: 200, tempFilePath: 'memory://download/fast.jpg' }
    const w = mount(GzImageCache, { props: { imgSrc: 'http://h/slow.jpg' } })
    await flushPromises()
    await w.setProps({ imgSrc: 'http://h/fast.jpg' })
    await flushPromises()
    release()
    await flushPromises()
    expect(w.attributes('src')).toMatch(/fast\.jpg$/)
  })

  // Clicks come at 0, 0, 999 and 1000 ms, and the first and last get through. A swallowed click
  // must not restart the wait: if the one at 999 did, the click at 1000 would be lost as well.
  it('emits click once per 1000 ms', async () => {
    vi.useFakeTimers()
    const w = mount(GzImageCache, { props: { imgSrc: '' } })
    await w.trigger('click')
    await w.trigger('click')
    vi.advanceTimersByTime(999)
    await w.trigger('click')
    vi.advanceTimersByTime(1)
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(2)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, UploadRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import Photo from '../photo.vue'
import { duplicateMessage, freeSlots, savePicture } from './album'

let platform: MemoryPlatform
let store: AppStore
/**
 * What the list request answers; `open` fills it before mounting.
 */
let album: Array<{ id: number; url: string }>
/**
 * The addresses the save request reports as already in the album. It is read at request time, so a
 * test may set it after opening the page.
 */
let known: string[]
/**
 * The file path whose upload is answered with code 500, or null when all uploads succeed.
 */
let failUploadOf: string | null
let requests: Array<{ path: string; data: Record<string, unknown> }>

const path = (url: string) => new URL(url, 'http://x').pathname
const picture = (n: number) => `http://x/uploads/${n}.jpg`

beforeEach(() => {
  album = []
  known = []
  failUploadOf = null
  requests = []
  platform = createMemoryPlatform({
    http: {
      request: (req: HttpRequest) => {
        const p = path(req.url)
        // The body is copied, so a later change to the same object by the page cannot alter what
        // was recorded.
        requests.push({ path: p, data: { ...(req.data as Record<string, unknown>) } })
        if (p === '/app/appUserPhotos/list') return httpAnswer({ code: 200, msg: '', data: album })
        if (p === '/app/appUserPhotos/sava') return httpAnswer({ code: 200, msg: '', data: known })
        return httpAnswer({ code: 200, msg: '', data: null })
      },
      upload: (req: UploadRequest) => {
        if (req.filePath === failUploadOf) return httpAnswer({ code: 500, msg: '上传失败', data: null })
        const n = Number(req.filePath.match(/(\d+)\.jpg$/)?.[1])
        return httpAnswer({ code: 200, msg: '', data: { url: picture(n) } })
      },
    },
  })
  store = createTestApp(platform).store
})

afterEach(() => {
  store.destroy()
  document.body.innerHTML = ''
})

/**
 * Mounts the page on an album of `entries` pictures with ids from 1 and picture numbers from 100.
 * The tests choose files with small numbers, so an added picture never matches a stored one by
 * accident.
 */
async function open(entries: number) {
  album = Array.from({ length: entries }, (_, i) => ({ id: i + 1, url: picture(100 + i) }))
  const mounted = await mountPage(Photo, { route: 'pages/me/photo/photo' })
  mounted.page.context.call('onReady')
  await flushPromises()
  // The add tile shares the `album-tile` class and has to be left out of the count. Both lookups
  // are functions, so each call sees the page as it is after the latest change.
  const tiles = () => mounted.wrapper.findAll('.album-tile:not(.album-add)')
  const addTile = () => mounted.wrapper.find('.album-add')
  return { ...mounted, tiles, addTile }
}

/**
 * Sets what the image picker returns next; it must run before the add tile is tapped.
 */
function choose(...numbers: number[]): void {
  platform.test.device.chosenImages = { tempFilePaths: numbers.map((n) => `memory://image/${n}.jpg`) }
}

describe('album free slots', () => {
  it.each([
    [8, 8, 0],
    [8, 7, 1],
    [8, 10, 0],
  ])('album size %i with %i pictures: %i free', (size, entries, free) => expect(freeSlots(size, entries)).toBe(free))

  // Free slots decide only whether the add tile is shown, not how many pictures one choice may
  // add. With 7 of 8 taken, choosing 3 gives 10 entries, and `freeSlots` turns 8 - 10 into 0,
  // which hides the tile.
  it('8 pictures show no add tile, 7 show one; one choice of 3 still adds all 3', async () => {
    expect((await open(8)).addTile().exists()).toBe(false)
    document.body.innerHTML = ''
    const { wrapper, addTile, tiles } = await open(7)
    expect(wrapper.text()).toContain('共7张')
    choose(1, 2, 3)
    await addTile().trigger('click')
    await flushPromises()
    // No count is passed to the picker, so the page itself sets no limit on the choice.
    expect(platform.test.deviceRecord.chooseImageCalls.at(-1)?.count).toBeUndefined()
    expect(tiles()).toHaveLength(10)
    expect(addTile().exists()).toBe(false)
    // The three addresses travel in a single save request, joined by commas in the order chosen.
    expect(requests.find((r) => r.path === '/app/appUserPhotos/sava')?.data.url).toBe([1, 2, 3].map(picture).join(','))
  })
})

describe('adding pictures', () => {
  it('drops what the service reports as already in the album, with the count', async () => {
    const { addTile, tiles } = await open(2)
    // Both files are uploaded, but the address of 5 comes back as known. It is dropped and counted
    // in the toast, and only 6 is appended after the two stored pictures.
    known = [picture(5)]
    choose(5, 6)
    await addTile().trigger('click')
    await flushPromises()
    expect(platform.test.toastTitles()).toEqual([duplicateMessage(1)])
    expect(duplicateMessage(1)).toBe('有1张图片重复上传')
    expect(tiles().map((t) => t.find('img').attributes('src'))).toEqual([picture(100), picture(101), picture(6)])
  })

  it('adds none and saves nothing when one of the uploads fails', async () => {
    const { addTile, tiles } = await open(1)
    // File 7 uploads, 8 fails and ends the loop, so 9 is not tried. The save request comes after
    // the loop and is never reached, which leaves the one stored picture.
    failUploadOf = 'memory://image/8.jpg'
    choose(7, 8, 9)
    await addTile().trigger('click')
    await flushPromises()
    expect(tiles()).toHaveLength(1)
    expect(requests.some((r) => r.path === '/app/appUserPhotos/sava')).toBe(false)
  })
})

describe('deleting and previewing', () => {
  it('"再看看" keeps the picture; "再见" removes it at once and sends the entry unchanged', async () => {
    const { wrapper, tiles } = await open(3)
    // Answers are queued before the tap that opens the dialog: false stands for the cancel button,
    // true for the confirm button.
    platform.test.modalAnswers.push(false)
    await wrapper.findAll('.album-delete')[1].trigger('click')
    await flushPromises()
    expect(tiles()).toHaveLength(3)
    expect(platform.test.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除这段回忆吗？', cancelText: '再看看', confirmText: '再见' })
    // The delete mark sits with a picture that opens a preview when tapped, so its own tap must
    // not start one as well.
    expect(platform.test.previews).toEqual([])

    platform.test.modalAnswers.push(true)
    await wrapper.findAll('.album-delete')[1].trigger('click')
    await flushPromises()
    expect(tiles()).toHaveLength(2)
    // The second tile is the entry with id 2 and picture 101; the request carries both fields as
    // the list delivered them.
    expect(requests.find((r) => r.path === '/app/appUserPhotos/remove')?.data).toMatchObject({ id: 2, url: picture(101) })
  })

  it('a picture added in this visit is deleted as an entry holding only its address', async () => {
    const { wrapper, addTile } = await open(0)
    choose(4)
    await addTile().trigger('click')
    await flushPromises()
    platform.test.modalAnswers.push(true)
    await wrapper.find('.album-delete').trigger('click')
    await flushPromises()
    const sent = requests.find((r) => r.path === '/app/appUserPhotos/remove')!.data
    // `addPictures` builds entries from the address alone, so a fresh picture has no id to send.
    // The three filtered keys are in the request but are not part of the entry.
    expect(Object.keys(sent).filter((k) => !['client', 'timeStamp', 'sn'].includes(k))).toEqual(['url'])
  })

  it('previews every picture from the tapped one; a long press saves the one shown', async () => {
    const { wrapper } = await open(3)
    await wrapper.findAll('.album-tile')[1].trigger('click')
    const preview = platform.test.previews[0]
    expect(preview).toMatchObject({ urls: [picture(100), picture(101), picture(102)], current: 1 })
    platform.test.http.download = () => ({ statusCode: 200, tempFilePath: 'memory://download/1' })
    // The index passed here is that of the picture on show, 2, which may differ from the tapped
    // one, 1, once the user has swiped.
    preview.longPressActions!.success({ index: 2, tapIndex: 0 })
    await flushPromises()
    expect(platform.test.deviceRecord.savedImages).toEqual(['memory://download/1'])
    expect(platform.test.toastTitles()).toEqual(['保存成功！'])
  })

  // Two separate ways to fail: status 404 returns before anything is saved, and with status 200
  // the save itself throws and is caught. The success toast comes after both steps, so neither
  // case shows one.
  it('saving fails silently unless the download answers with status 200', async () => {
    platform.test.http.download = () => ({ statusCode: 404, tempFilePath: 'memory://download/2' })
    expect(await savePicture(platform, picture(1))).toBe(false)
    platform.test.http.download = () => ({ statusCode: 200, tempFilePath: 'memory://download/3' })
    platform.test.device.saveImageError = new Error('refused')
    expect(await savePicture(platform, picture(1))).toBe(false)
    expect(platform.test.toasts).toEqual([])
    expect(platform.test.deviceRecord.savedImages).toEqual([])
  })
})

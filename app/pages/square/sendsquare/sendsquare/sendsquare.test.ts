// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { feedKit, type FeedKit } from '@/components/feed-test-kit'
import type { UploadRequest } from '@/platform/types'
import Publish from '../sendsquare.vue'

/**
 * Drives the publish screen from draft to saved dynamic: text, pictures and category go in through
 * the page, and the uploads, the save request, toasts, dialogs and events are read back from the
 * kit. The helpers prepare the platform's answer first and click afterwards, since the click is
 * what asks for it. Upload results are steered per picture through a shared map that is reset
 * before each test.
 */
let kit: FeedKit
/**
 * Answer code by picture path; a path that is not listed gets 200. The upload callback reads the
 * variable at call time, so a test may replace the whole map after the kit is built.
 */
let uploadCodes: Record<string, number>
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  uploadCodes = {}
  kit = feedKit({
    pages: ['/pages/index/index', '/pages/square/sendsquare/sendsquare'],
    upload: (r: UploadRequest) => {
      const code = uploadCodes[r.filePath] ?? 200
      // A failed upload is an ordinary answer with null data, not a rejection, so Promise.all
      // still resolves and the save goes ahead without that picture.
      return code === 200 ? { code, msg: '', data: { url: `http://h/up/${r.filePath}` } } : { code, msg: '失败', data: null }
    },
  })
  // The ids 4 and 5 differ from the list positions 0 and 1, so sending the position instead of the
  // id would show up.
  kit.store.commit('dynamic/SET_CATEGORY', [
    { id: 4, title: '日常', url: '' },
    { id: 5, title: '旅行', url: '' },
  ])
  kit.routes.set('/app/dynamic/addDynamic', () => 77)
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = await mountPage(Publish, { route: 'pages/square/sendsquare/sendsquare' })
  await flushPromises()
  return mounted
}
const pass = () => vi.advanceTimersByTime(1000)
async function choosePictures(w: Awaited<ReturnType<typeof open>>['wrapper'], paths: string[]) {
  // The chooser's result has to be in place before the click that opens it.
  kit.platform.test.device.chosenImages = { tempFilePaths: paths }
  await w.find('.publish__add').trigger('click')
  await flushPromises()
}
async function chooseCategory(w: Awaited<ReturnType<typeof open>>['wrapper'], index: number) {
  // The index is the row in the action sheet, queued before the click that shows the sheet.
  kit.platform.test.actionSheetAnswers.push(index)
  await w.find('.publish__type').trigger('click')
  await flushPromises()
}
async function send(w: Awaited<ReturnType<typeof open>>['wrapper']) {
  // One second passes before the tap, so timeouts of up to that length left by earlier steps have
  // run out.
  pass()
  await w.find('.publish__send').trigger('click')
  await flushPromises()
}

describe('publishing', () => {
  // The first row does pick a category, which leaves the missing content as the only possible
  // reason for the refusal.
  it.each([
    ['nothing at all', '', [], true, '没有内容或图片没法发布动态呢'],
    ['content without a category', '你好', [], false, '请选择动态类型'],
    ['pictures without a category', '', ['p1'], false, '请选择动态类型'],
  ])('%s is refused with a toast and uploads nothing', async (_w, text, pictures, pickCategory, toast) => {
    const { wrapper } = await open()
    if (text) await wrapper.find('textarea').setValue(text)
    if (pictures.length) await choosePictures(wrapper, pictures)
    if (pickCategory) await chooseCategory(wrapper, 0)
    await send(wrapper)
    expect(kit.platform.test.toasts.map((t) => [t.title, t.duration])).toEqual([[toast, 1000]])
    expect(kit.uploads()).toEqual([])
    expect(kit.sent('/app/dynamic/addDynamic')).toEqual([])
  })

  it('text only: no upload, url empty; the category is the chosen one', async () => {
    const { wrapper } = await open()
    // Two spaces count as content, and the save below expects them untrimmed.
    await wrapper.find('textarea').setValue('  ')
    await chooseCategory(wrapper, 1)
    expect(kit.platform.test.actionSheets[0].options.itemList).toEqual(['日常', '旅行'])
    expect((wrapper.find('.publish__type input').element as HTMLInputElement).value).toBe('旅行')
    await send(wrapper)
    expect(kit.uploads()).toEqual([])
    // Row 1 of the sheet is "旅行", whose id is 5.
    expect(kit.sent('/app/dynamic/addDynamic')[0]).toMatchObject({ url: '', dynamicCategoryId: 5, messageContent: '  ' })
  })

  it('uploads every picture at once and leaves out the one answered 500', async () => {
    uploadCodes = { b: 500 }
    const { wrapper } = await open()
    await choosePictures(wrapper, ['a', 'b'])
    // A second choice adds to the first: a and b, then c.
    await choosePictures(wrapper, ['c'])
    await chooseCategory(wrapper, 0)
    await send(wrapper)
    expect(kit.uploads().map((u) => [u.filePath, u.name])).toEqual([
      ['a', 'file'],
      ['b', 'file'],
      ['c', 'file'],
    ])
    // b was uploaded but answered 500, so its address is dropped without leaving an empty place
    // between the commas, and the order of the others stays.
    expect(kit.sent('/app/dynamic/addDynamic')[0]).toMatchObject({ url: 'http://h/up/a,http://h/up/c', messageContent: '' })
  })

  it('after "发布成功" announces "reloadData" with a function that goes back', async () => {
    const { wrapper } = await open()
    await wrapper.find('textarea').setValue('你好')
    await chooseCategory(wrapper, 0)
    await send(wrapper)
    expect(kit.platform.test.modals.at(-1)?.options).toMatchObject({ content: '发布成功', showCancel: false })
    // This has to be checked while the dialog is still open; the event comes only after it is
    // answered.
    expect(kit.platform.test.emitted).toEqual([])
    kit.platform.test.answerModal(true)
    await flushPromises()
    const reload = kit.platform.test.emitted.find((e) => e.name === 'reloadData')
    expect(typeof reload?.value).toBe('function')
    ;(reload!.value as () => void)()
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('a failed save shows no success dialog and keeps the draft', async () => {
    kit.routes.set('/app/dynamic/addDynamic', () => ({ code: 500, msg: '内容违规' }))
    const { wrapper } = await open()
    await wrapper.find('textarea').setValue('你好')
    await chooseCategory(wrapper, 0)
    await send(wrapper)
    expect(kit.platform.test.modals).toEqual([])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('你好')
    // publish hides the loading sign in its finally block, so it goes away after a failed save
    // too.
    expect(kit.platform.test.loading.visible).toBe(false)
  })

  it('hides the add cell at 8 pictures and brings it back after a removal', async () => {
    const { wrapper } = await open()
    await choosePictures(wrapper, ['1', '2', '3', '4', '5', '6', '7', '8'])
    // The chooser is opened without a count, so the screen sets no limit through it and all eight
    // pictures arrive in one go.
    expect(kit.platform.test.deviceRecord.chooseImageCalls[0]).toMatchObject({ count: undefined, sourceType: undefined })
    expect(wrapper.find('.publish__add').exists()).toBe(false)
    // The confirmation is queued before the click. With it 8 pictures become 7, which is below the
    // limit, and the add cell returns.
    kit.platform.test.modalAnswers.push(true)
    await wrapper.findAll('.publish__remove')[0].trigger('click')
    await flushPromises()
    expect(kit.platform.test.modals[0].options.content).toBe('确定要删除吗？')
    expect(wrapper.findAll('.publish__picture')).toHaveLength(7)
    expect(wrapper.find('.publish__add').exists()).toBe(true)
  })
})

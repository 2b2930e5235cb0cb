// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import CutterImg from '../cutter-img.vue'

let platform: MemoryPlatform

beforeEach(() => {
  // The profile form lies under the cutter in the page stack, so going back has a page to return
  // to.
  platform = createMemoryPlatform({ pages: ['/pages/me/information', '/pages/component/cutter-img?url=memory%3A%2F%2Fimage%2F1.jpg'] })
  createTestApp(platform)
})

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The picture's address is passed still percent-encoded, in the same form as in the page URL
 * above.
 */
const open = () => mountPage(CutterImg, { route: 'pages/component/cutter-img', query: { url: encodeURIComponent('memory://image/1.jpg') } })

describe('image cutter', () => {
  it('the control’s "取消" emits "cutter-img-cancel" and goes back one page', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.cutter-tool').find((t) => t.text() === '取消')!.trigger('click')
    await flushPromises()
    expect(platform.test.emitted).toEqual([{ name: 'cutter-img-cancel', value: undefined }])
    expect(platform.test.navCalls).toEqual([expect.objectContaining({ kind: 'back', delta: 1 })])
  })

  // `backPress()` returning false means the page does not take over the back key. Button 0 is
  // "使用", the cutter's sole entry in the page registry; tapping it this early must not announce a
  // result.
  it('the title bar’s back button and "使用" before the picture is ready emit nothing', async () => {
    const { page } = await open()
    expect(page.backPress()).toBe(false)
    page.tapButton(0)
    await flushPromises()
    expect(platform.test.emitted).toEqual([])
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { httpAnswer } from '@/platform/memory'
import { createPageRig, type PageRig } from '@/testing/page-rig'
import Report from './report.vue'

let rig: PageRig
/**
 * Numbers the upload answers, so the URLs in a report reveal the order in which they came back.
 */
let uploads = 0
beforeEach(() => {
  uploads = 0
  rig = createPageRig()
  // The counter is raised before use, so the first upload of a test becomes 1.png.
  rig.platform.test.http.upload = () => httpAnswer({ code: 200, msg: '', data: { url: `/uploads/report/${++uploads}.png` } })
  // The spread keeps the remaining system facts; `system` is the one that a report carries as
  // systemVersion.
  rig.platform.test.device.systemInfo = { ...rig.platform.test.device.systemInfo, brand: 'Xiaomi', model: 'Mi 11', system: 'Android 13', platform: 'android' }
})
afterEach(() => {
  rig.destroy()
  // Only one test installs fake timers, but restoring them here also covers the case where it
  // fails halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Gives undefined when no report was sent, which the cast hides; toMatchObject then fails.
 */
const sent = () => rig.calls('/app/appUser/userToReport')[0]?.data as Record<string, unknown>

describe('report screen', () => {
  it('opened with uid only and sent at once: dynamic 0, the first reason, no text, no screenshots, the phone facts', async () => {
    // The query holds the string '12', which newReport turns into the number 12. The absent id
    // becomes NaN on conversion and therefore 0.
    const { page } = await mountPage(Report, { route: 'pages/settings/report/report', query: { uid: '12' } })
    await flushPromises()
    page.tapButton(0)
    await flushPromises()
    expect(sent()).toMatchObject({
      targetAppUserId: 12,
      userDynamicId: 0,
      title: '发广告',
      content: '',
      reportImgs: [],
      brand: 'Xiaomi',
      model: 'Mi 11',
      systemVersion: 'Android 13',
      platform: 'android',
    })
    expect(rig.platform.test.toasts.at(-1)).toMatchObject({ title: '举报成功', icon: 'success', mask: true })
  })

  it('the last reason chosen is sent with the dynamic and the screenshots in answer order; success goes back after 1500 ms', async () => {
    rig.platform.test.device.chosenImages = { tempFilePaths: ['a.png', 'b.png'] }
    const { wrapper, page } = await mountPage(Report, { route: 'pages/settings/report/report', query: { uid: '12', id: '40' } })
    const reasons = wrapper.findAll('.report-reason')
    await reasons[2].trigger('click')
    // The second tap must replace the first choice: index 3 of REPORT_REASONS is "色情低俗", the title
    // expected below.
    await reasons[3].trigger('click')
    await wrapper.find('.report-shot--add').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.report-shot img')).toHaveLength(2)
    // The timers are faked only now, so mounting and the uploads ran in real time and just the
    // wait after sending is controlled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    page.tapButton(0)
    // Advancing by 0 lets the pending promises finish without using up part of the 1500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent()).toMatchObject({ userDynamicId: 40, title: '色情低俗', reportImgs: ['/uploads/report/1.png', '/uploads/report/2.png'] })
    await vi.advanceTimersByTimeAsync(1499)
    expect(rig.platform.test.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('with 4 screenshots the add tile goes; deleting one after "确定" brings it back; a failed upload adds nothing', async () => {
    // Four files reach SCREENSHOT_TILES exactly, and the add tile needs fewer than that.
    rig.platform.test.device.chosenImages = { tempFilePaths: ['a.png', 'b.png', 'c.png', 'd.png'] }
    const { wrapper } = await mountPage(Report, { route: 'pages/settings/report/report', query: { uid: '12' } })
    await wrapper.find('.report-shot--add').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.report-shot img')).toHaveLength(4)
    expect(wrapper.find('.report-shot--add').exists()).toBe(false)
    await wrapper.findAll('.report-shot__delete')[1].trigger('click')
    await flushPromises()
    expect(rig.platform.test.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除吗？', cancelText: '取消', confirmText: '确定' })
    // The delete mark sits with the image, so a tap on it must not open the preview as well.
    expect(rig.platform.test.previews).toHaveLength(0)
    rig.platform.test.answerModal(true)
    await flushPromises()
    // Index 1 was deleted, so 2.png is gone and the others keep their order.
    expect(wrapper.findAll('.report-shot img').map((i) => i.attributes('src'))).toEqual(['/uploads/report/1.png', '/uploads/report/3.png', '/uploads/report/4.png'])
    rig.platform.test.http.upload = () => httpAnswer({ code: 500, msg: '上传失败', data: null })
    rig.platform.test.device.chosenImages = { tempFilePaths: ['e.png'] }
    await wrapper.find('.report-shot--add').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.report-shot img')).toHaveLength(3)
  })

  it('the description takes at most 200 characters', async () => {
    const { wrapper } = await mountPage(Report, { route: 'pages/settings/report/report', query: { uid: '12' } })
    // 250 characters go in and the field must keep the first 200.
    await wrapper.find('textarea').setValue('长'.repeat(250))
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(200)
  })
})

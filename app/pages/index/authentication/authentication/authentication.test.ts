// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import Authentication from '../authentication.vue'

/**
 * Mounts the authentication page on an in-memory platform and checks what it shows and sends at
 * each review step. A test passes the record to open(), which stores it in `info` before mounting;
 * the request stub then returns it when the page asks for its state, while bodies posted to the
 * save address collect in `saved`. Steps 0, 1 and 2 stand for picking a picture, waiting and the
 * result, and within step 2 the code separates a refusal from a pass. `saved` and the platform are
 * rebuilt before each test.
 */
let platform: MemoryPlatform
let store: AppStore
let info: unknown
let saved: Array<Record<string, unknown>>

beforeEach(() => {
  saved = []
  platform = createMemoryPlatform({
    http: {
      request: (req: HttpRequest) => {
        // The body is copied so that later changes to the page's own object cannot alter what was
        // recorded.
        if (req.url.endsWith('/app/appAuth/save')) saved.push({ ...(req.data as Record<string, unknown>) })
        // `info` is read when the request arrives, so open() can set it after the platform exists.
        // Other addresses, the save included, succeed with null data.
        return httpAnswer({ code: 200, msg: '', data: req.url.endsWith('/app/appAuth/info') ? info : null })
      },
      upload: () => httpAnswer({ code: 200, msg: '', data: { url: 'http://x/uploads/real.jpg' } }),
    },
  })
  store = createTestApp(platform).store
})

afterEach(() => {
  store.destroy()
  document.body.innerHTML = ''
})

async function open(record: unknown) {
  // Has to come before mounting, because the page may ask for its state while it is being set up.
  info = record
  const mounted = await mountPage(Authentication, { route: 'pages/index/authentication/authentication' })
  await flushPromises()
  // The selector is looked up again on each call, so a click finds the element of the current
  // render, and the flush lets uploads, saves and dialogs settle before the test goes on.
  const click = async (selector: string) => {
    await mounted.wrapper.find(selector).trigger('click')
    await flushPromises()
  }
  // A function rather than a stored wrapper, since the button's text and disabled state are read
  // again after a re-render.
  return { ...mounted, click, button: () => mounted.wrapper.find('.auth-submit') }
}

describe('real-person authentication', () => {
  it('submitting without a picture says so for 2000 ms and sends nothing', async () => {
    const { click } = await open({ step: { step: 0, code: 0, desc: '' } })
    await click('.auth-submit')
    expect(platform.test.toasts).toEqual([{ title: '请先上传你的照片', icon: 'none', duration: 2000 }])
    expect(saved).toEqual([])
  })

  it('uploads one portrait, submits its address and shows the waiting step', async () => {
    const { wrapper, click, button } = await open({ step: { step: 0, code: 0, desc: '' } })
    expect(wrapper.findAll('.van-step').map((s) => s.text())).toEqual(['上传照片', '等待审核', '认证结果'])
    await click('.auth-add')
    expect(wrapper.find('.auth-picture').attributes('src')).toBe('http://x/uploads/real.jpg')
    expect(wrapper.find('.auth-add').exists()).toBe(false)
    expect(wrapper.find('.auth-delete').exists()).toBe(true)
    await click('.auth-submit')
    // objectContaining leaves room for further fields in the body; just the uploaded address is
    // fixed here.
    expect(saved).toEqual([expect.objectContaining({ pic: 'http://x/uploads/real.jpg' })])
    // `info` still says step 0 at this point, so the waiting state cannot come from reading the
    // record again.
    expect(button().text()).toBe('审核中')
    expect(button().attributes('disabled')).toBeDefined()
    expect(wrapper.find('.auth-delete').exists()).toBe(false)
  })

  it('at step 1 the picture has no delete mark and the button cannot be tapped', async () => {
    const { wrapper, click, button } = await open({ step: { step: 1, code: 1, desc: '审核中' }, pic: 'http://x/p.jpg' })
    expect(wrapper.find('.auth-delete').exists()).toBe(false)
    expect(button().attributes('disabled')).toBeDefined()
    // Vue Test Utils does not dispatch events on a disabled element, so this click ends at the
    // disabled attribute.
    await click('.auth-submit')
    expect(saved).toEqual([])
  })

  it('a refusal shows the cross, the reason and "重新提交", which starts over at the add tile', async () => {
    // Code 9 at step 2 is a refusal; the same step with code 2 is the pass tested below.
    const { wrapper, click, button } = await open({ step: { step: 2, code: 9, desc: '认证未通过：照片模糊' }, pic: 'http://x/p.jpg' })
    expect(wrapper.find('.auth-mark').classes()).toContain('cross')
    expect(wrapper.text()).toContain('认证未通过：照片模糊')
    expect(wrapper.find('.auth-error-icon').exists()).toBe(true)
    // The same button that submits at step 0 resets the page here: the old picture gives way to
    // the add tile.
    await click('.auth-submit')
    expect(wrapper.find('.auth-add').exists()).toBe(true)
    expect(button().text()).toBe('提交审核')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('a pass shows the tick and the service’s text, without a button', async () => {
    const { wrapper } = await open({ step: { step: 2, code: 2, desc: '认证通过' } })
    expect(wrapper.find('.auth-mark').classes()).toContain('tick')
    expect(wrapper.text()).toContain('认证通过')
    expect(wrapper.find('.auth-submit').exists()).toBe(false)
  })

  it('the delete mark asks first and removes the picture only locally', async () => {
    const { wrapper, click } = await open({ step: { step: 0, code: 0, desc: '' }, pic: 'http://x/p.jpg' })
    // One answer is used per dialog: the first tap is declined and keeps the picture, the second
    // is confirmed and removes it.
    platform.test.modalAnswers.push(false, true)
    await click('.auth-delete')
    expect(wrapper.find('.auth-picture').exists()).toBe(true)
    await click('.auth-delete')
    expect(wrapper.find('.auth-picture').exists()).toBe(false)
    expect(platform.test.modals[0].options).toMatchObject({ content: '确定要删除吗？', cancelText: '再看看', confirmText: '再见' })
    // An empty list after the confirmed deletion shows that the removal stays in the page until
    // the next submission.
    expect(saved).toEqual([])
  })
})

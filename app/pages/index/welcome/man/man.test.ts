// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import Man from '../man.vue'

/**
 * Tests the invitation-code screen: what it sends, where it leads and how its paid-membership
 * popup behaves. The request stub notes the code of each request in `checks` and replies with
 * whatever `answer` holds at that moment, so a test can turn a refusal into an acceptance between
 * two taps. open() passes gender=man in the route and returns a confirm helper that also waits out
 * the click guard.
 */
let platform: MemoryPlatform
let store: AppStore
let checks: unknown[]
let answer: { code: number; msg: string }

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  checks = []
  answer = { code: 200, msg: '' }
  platform = createMemoryPlatform({
    http: {
      request: (req: HttpRequest) => {
        // Noted for every request whatever its address, so an empty `checks` means that nothing
        // was sent at all.
        checks.push((req.data as Record<string, unknown>).inviteCode)
        // `answer` is spread at request time; reassigning it in a test changes the next reply
        // without a new platform.
        return httpAnswer({ ...answer, data: null })
      },
    },
  })
  store = createTestApp(platform).store
})

afterEach(() => {
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  // The gender arrives as a query value and should come out again in the address opened after an
  // accepted code.
  const mounted = await mountPage(Man, { route: 'pages/index/welcome/man', query: { gender: 'man' } })
  const confirm = async () => {
    await mounted.wrapper.find('.invite-confirm').trigger('click')
    await flushPromises()
    // the click guard lets the button work again after 1000 ms
    vi.advanceTimersByTime(1000)
  }
  return { ...mounted, confirm }
}

describe('invitation-code screen', () => {
  it('an empty code says "请先填写邀请码" and sends nothing', async () => {
    const { confirm } = await open()
    await confirm()
    expect(platform.test.toastTitles()).toEqual(['请先填写邀请码'])
    expect(checks).toEqual([])
  })

  it('a code the service accepts opens the completion with the gender; a refused one stays', async () => {
    const { wrapper, confirm } = await open()
    await wrapper.find('input[name="inviteCode"]').setValue('ab12cd')
    answer = { code: 500, msg: '邀请码无效' }
    await confirm()
    // Filtering by kind keeps the check to opened pages, whatever other navigation calls were
    // recorded.
    expect(platform.test.navCalls.filter((c) => c.kind === 'open')).toEqual([])
    answer = { code: 200, msg: '' }
    await confirm()
    // Two equal entries show that the refused attempt was really sent and that the typed code
    // survived it.
    expect(checks).toEqual(['ab12cd', 'ab12cd'])
    expect(platform.test.navCalls.at(-1)).toMatchObject({ kind: 'open', url: '/pages/index/welcome/woman?gender=man' })
  })

  it('"已付费开通" opens the popup; its "马上开通" opens the membership page and closes it', async () => {
    const { wrapper } = await open()
    await wrapper.find('input[name="inviteCode"]').setValue('ABCDEFGH')
    // Eight characters go in and the first six stay.
    expect((wrapper.find('input[name="inviteCode"]').element as HTMLInputElement).value).toBe('ABCDEF')
    await wrapper.find('.invite-paid').trigger('click')
    await flushPromises()
    // The popup is looked up in document.body because it is rendered outside the mounted wrapper.
    expect(document.body.querySelector('.invite-dialog')?.textContent).toContain('您还未开通会员')
    ;(document.body.querySelector('.invite-dialog-open') as HTMLElement).click()
    await flushPromises()
    expect(platform.test.navCalls.at(-1)).toMatchObject({ kind: 'open', url: '/pages/me/vip/vip' })
    const popup = document.body.querySelector('.invite-popup') as HTMLElement
    // Closing hides the popup through its style and leaves the element in the document, so the
    // check reads display, not existence.
    expect(popup.style.display).toBe('none')
  })
})

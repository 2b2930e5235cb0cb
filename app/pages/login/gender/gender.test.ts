// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import Gender from './gender.vue'
import type { AppContext } from '@/app-context'

/**
 * Tests the gender screen: choosing a tile, confirming it in a popup and moving on to the
 * invitation page. openGender() mounts the page and returns helpers, some of which search the
 * mounted wrapper and others document.body, where the popup is rendered. Tests follow the user's
 * order, tile, "下一步", then a choice in the popup, and read the result from the recorded navigation
 * calls. Faked timers let a test skip the pause between two taps.
 */
let app: AppContext
let platform: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  platform = createMemoryPlatform()
  app = createTestApp(platform)
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function openGender() {
  const { wrapper } = await mountPage(Gender, { app, route: 'pages/login/gender/gender' })
  // Finds the tile anew by its label on each call, so its classes reflect the current render.
  const tile = (text: string) => wrapper.findAll('.gender-tile').find((t) => t.text().includes(text))!
  const popupText = () => document.body.querySelector('.gender-dialog-text')
  // Counts as shown just when the element exists and is not hidden by its style. That covers both
  // a popup not yet rendered and one that was closed but kept in the document.
  const popupShown = () => {
    const popup = document.body.querySelector('.gender-popup') as HTMLElement | null
    return !!popup && popup.style.display !== 'none'
  }
  // Popup elements lie outside the wrapper, so a native event is sent; it must bubble to reach
  // handlers on parent elements.
  const click = async (el: Element | null) => {
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
  }
  return { wrapper, tile, popupText, popupShown, click }
}

describe('gender screen', () => {
  it('"下一步" with no tile chosen asks for one', async () => {
    const { wrapper, popupShown } = await openGender()
    expect(wrapper.text()).toContain('你是...')
    await wrapper.find('.account-submit').trigger('click')
    expect(platform.test.toasts).toEqual([{ title: '请选择性别哦', icon: 'none' }])
    // Without a choice the toast takes the popup's place.
    expect(popupShown()).toBe(false)
  })

  it.each([
    ['男士', 'man'],
    ['女士', 'woman'],
  ])('%s: selected, confirmed in the popup, opens the invitation page with gender=%s', async (text, value) => {
    const { wrapper, tile, popupText, popupShown, click } = await openGender()
    await tile(text).trigger('click')
    expect(tile(text).classes()).toContain('selected')
    expect(tile(text).find('.gender-check').exists()).toBe(true)
    // Guards against both tiles being marked at once.
    expect(wrapper.findAll('.gender-tile.selected')).toHaveLength(1)

    await wrapper.find('.account-submit').trigger('click')
    await flushPromises()
    expect(popupShown()).toBe(true)
    expect(popupText()?.textContent).toBe('注册后将不能修改性别，确定吗？')

    // a tap outside does not close it
    await click(document.body.querySelector('.van-overlay'))
    expect(popupShown()).toBe(true)

    await click(document.body.querySelector('.gender-confirm'))
    // Both genders open the same page; the query value alone tells them apart.
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: `/pages/index/welcome/man?gender=${value}` }])
    expect(popupShown()).toBe(false)
  })

  it('the close icon below the popup closes it without opening anything', async () => {
    const { wrapper, tile, popupShown, click } = await openGender()
    await tile('女士').trigger('click')
    await wrapper.find('.account-submit').trigger('click')
    await flushPromises()
    await click(document.body.querySelector('.gender-close'))
    expect(popupShown()).toBe(false)
    // Closing the popup drops the step but has opened nothing.
    expect(platform.test.navCalls).toEqual([])
  })

  it('a second tile choice replaces the first', async () => {
    const { wrapper, tile } = await openGender()
    await tile('男士').trigger('click')
    // Lets the click guard expire, otherwise the second tile tap could be ignored.
    vi.advanceTimersByTime(1000)
    await tile('女士').trigger('click')
    // Comparing the full list proves two things: "女士" is selected and "男士" no longer is.
    expect(wrapper.findAll('.gender-tile.selected').map((t) => t.text())).toEqual([expect.stringContaining('女士')])
  })
})

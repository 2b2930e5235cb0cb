// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import BrowserOverlays from './browser-overlays.vue'
import { overlayState } from './overlay-state'

/**
 * Fills the shared state by hand, as actionSheet in overlay-calls.ts does; the promise settles
 * only once something calls the stored resolve.
 */
function openSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    Object.assign(overlayState.actionSheet, { items, resolve, show: true })
  })
}

// overlayState is one module-wide object, so an open sheet or an old resolve would carry over into
// the next case.
afterEach(() => {
  Object.assign(overlayState.actionSheet, { show: false, items: [], resolve: null })
  document.body.innerHTML = ''
})

describe('the action sheet', () => {
  it.each([
    ['a tapped item gives its index', (items: Element[]) => items[1], 1],
    ['the cancel button gives null', () => document.querySelector('.van-action-sheet__cancel'), null],
  ])('%s', async (_name, target, expected) => {
    // Attached to the body because the items and the cancel button are looked up through document.
    const wrapper = mount(BrowserOverlays, { attachTo: document.body })
    const answer = openSheet(['拉黑', '匿名举报'])
    // Vue renders the changed state asynchronously, so the items can be queried only after this.
    await flushPromises()
    const items = [...document.querySelectorAll('.van-action-sheet__item')]
    expect(items.map((e) => e.textContent?.trim())).toEqual(['拉黑', '匿名举报'])
    ;(target(items) as HTMLElement).click()
    await flushPromises()
    expect(await answer).toBe(expected)
    expect(overlayState.actionSheet.show).toBe(false)
    wrapper.unmount()
  })
})

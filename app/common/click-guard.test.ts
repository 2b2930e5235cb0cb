// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import { vPreventReClick } from './click-guard'

/**
 * Builds a button carrying the directive, with a span inside so that a click can also start below
 * the guarded element.
 */
function guarded(onClick: () => void, interval?: number) {
  return defineComponent({
    render: () =>
      withDirectives(h('button', { onClick }, [h('span', { class: 'inner' }, 'go')]), [[vPreventReClick, interval]]),
  })
}

afterEach(() => vi.useRealTimers())

describe('preventReClick', () => {
  it.each([
    ['default interval', undefined, 1000],
    ['given interval', 300, 300],
  ])('two clicks within the %s run once; a click after it runs again', async (_name, interval, ms) => {
    vi.useFakeTimers()
    const onClick = vi.fn()
    const wrapper = mount(guarded(onClick, interval), { attachTo: document.body })
    await wrapper.find('button').trigger('click')
    // With an interval of 300 the clock stands at 299 here, so the lock still holds; the single
    // millisecond added later fires the unlock timer.
    vi.advanceTimersByTime(ms - 1)
    // Starting on the span shows that the button's capture listener also refuses clicks that come
    // from its children.
    await wrapper.find('.inner').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await wrapper.find('button').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('guards each element on its own', async () => {
    vi.useFakeTimers()
    const a = vi.fn()
    const b = vi.fn()
    const wrapper = mount(defineComponent({ render: () => h('div', [h(guarded(a)), h(guarded(b))]) }), { attachTo: document.body })
    const buttons = wrapper.findAll('button')
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    // The fake clock has not moved, so the first button's second click meets its own lock, while
    // the second button's click was let through.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1])
    wrapper.unmount()
  })
})

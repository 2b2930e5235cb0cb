// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { installKeyboardButtons } from './keyboard-buttons'

/**
 * Kept outside the cases so that each one's document listener is removed before the next installs
 * its own; otherwise a key would tap twice.
 */
let uninstall: (() => void) | null = null
afterEach(() => {
  uninstall?.()
  document.body.innerHTML = ''
})

function press(el: Element, key: string): boolean {
  // It must bubble to reach the listener on the document, and be cancelable for defaultPrevented
  // to become true.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event.defaultPrevented
}

describe('elements drawn as buttons', () => {
  it.each([
    ['Enter', '<div role="button" tabindex="0">添加照片</div>', 1, true],
    [' ', '<span role="button" tabindex="0">使用</span>', 1, true],
    ['a', '<div role="button" tabindex="0">添加照片</div>', 0, false],
    ['Enter', '<div tabindex="0">说明</div>', 0, false],
    // A real button taps itself on Enter; it is not tapped twice.
    ['Enter', '<button type="button" role="button">保存</button>', 0, false],
  ])('on %j: %s is tapped %i time(s)', (key, html, taps, prevented) => {
    // Installed before the markup exists, which works because the listener sits on the document,
    // not on the elements.
    uninstall = installKeyboardButtons()
    document.body.innerHTML = html
    const el = document.body.firstElementChild!
    let count = 0
    el.addEventListener('click', () => count++)
    expect(press(el, key)).toBe(prevented)
    expect(count).toBe(taps)
  })
})

/**
 * Layout rules of the chat screen around the soft keyboard and the composer's panels.
 *
 * - The footer is 55 px high, 55 + 210 px while the emoji or the plugin panel is open.
 * - Opening a panel slides the footer up by 210 px in 600 ms, closing slides it down in
 *   300 ms, both with a quintic ease-out curve.
 * - A blank spacer cell (260 px) stands at the top of a short list (3 items or fewer) while
 *   the text input has the focus and no panel is open, so the few messages sit above the
 *   keyboard; the blur, a keyboard height of 0, the panel and microphone buttons and the back
 *   button remove it.
 */
import type { Platform } from '@/platform/types'

export const FOOTER_BAR_HEIGHT = 55
export const PANEL_HEIGHT = 210
export const SPACER_HEIGHT = 260
/** Lists of up to this many items get the spacer. */
export const SPACER_MAX_ITEMS = 3
export const SLIDE_UP_MS = 600
export const SLIDE_DOWN_MS = 300
/** The quintic ease-out curve as CSS: 1 − (1 − t)^5. */
export const QUINT_OUT_CSS = 'cubic-bezier(0.22, 1, 0.36, 1)'
/** Scrolling to the end puts the end cell this far into view. */
export const END_OFFSET = 100

export function footerHeight(panelOpen: boolean): number {
  return panelOpen ? FOOTER_BAR_HEIGHT + PANEL_HEIGHT : FOOTER_BAR_HEIGHT
}

export function easeOutQuint(t: number): number {
  const x = Math.min(1, Math.max(0, t))
  return 1 - Math.pow(1 - x, 5)
}

/** Whether the spacer appears when the text input gets the focus. */
export function spacerOnFocus(panelOpen: boolean, itemCount: number): boolean {
  return !panelOpen && itemCount <= SPACER_MAX_ITEMS
}

/**
 * Listens for changes of the soft keyboard's height (px). The platform's own report is used
 * when it has one; in a browser the keyboard is what the visual viewport loses at the bottom.
 * Returns the function that stops listening.
 */
export function watchKeyboardHeight(platform: Platform, handler: (height: number) => void): () => void {
  const device = platform.device as Platform['device'] & {
    onKeyboardHeightChange?: (h: (height: number) => void) => () => void
  }
  if (typeof device.onKeyboardHeightChange === 'function') return device.onKeyboardHeightChange(handler)
  const view = typeof window !== 'undefined' ? window.visualViewport : null
  if (!view) return () => {}
  let last = 0
  const report = () => {
    const height = Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop))
    // Browser chrome that comes and goes is not a keyboard.
    const keyboard = height > 80 ? height : 0
    if (keyboard === last) return
    last = keyboard
    handler(keyboard)
  }
  view.addEventListener('resize', report)
  return () => view.removeEventListener('resize', report)
}

import type { HostChrome } from '../types'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions, UiPlatform, WaitingHandle } from '../types'
import type { UiState } from './overlay-calls'
import { finishOverlay, overlayState } from './overlay-state'

type Overlays = typeof import('./overlays')
type Calls = typeof import('./overlay-calls')

/**
 * `platform.ui` in the browser. The page chrome (titles, pull-down refresh, scrolling, tab
 * badges) is the page host's; the overlays are Vant's, loaded on first use with what drives
 * them (./overlay-calls.ts). Calls run in the order they were made even while that code is
 * still loading.
 */
/** The browser's ui, plus what the back key needs: an open overlay is closed (or kept) first. */
export interface BrowserUi extends UiPlatform {
  /** Closes the topmost preview or action sheet, or keeps an open dialog; true when the back press was used up. */
  closeOverlay(): boolean
}

export function createBrowserUi(
  chrome: HostChrome,
  loadOverlays: () => Promise<Overlays> = () => import('./overlays'),
  loadCalls: () => Promise<Calls> = () => import('./overlay-calls'),
): BrowserUi {
  let queue: Promise<unknown> = Promise.resolve(null)
  /** `fallback` runs when the overlay code cannot be loaded (offline), so no message is lost and no answer hangs. */
  const withOverlays = (fn: (o: Overlays, calls: Calls) => void, fallback?: () => void): void => {
    queue = queue
      .then(() => Promise.all([loadOverlays(), loadCalls()]))
      .then(([o, calls]) => {
        o.ensureOverlays()
        fn(o, calls)
        return o
      })
      .catch((error) => {
        console.error('overlay failed', error)
        fallback?.()
        return null
      })
  }

  const state: UiState = { feedback: null, preview: null, openDialogs: 0 }
  /** Whether a feedback was ever asked for: hiding before that needs no overlay code. */
  let feedbackUsed = false

  const ui: BrowserUi = {
    toast(options: ToastOptions) {
      feedbackUsed = true
      withOverlays(
        (o, calls) => calls.toast(o, state, options),
        () => {
          plainToast(options.title, options.duration ?? 1500)
          options.success?.()
        },
      )
    },
    hideToast() {
      if (!feedbackUsed) return
      withOverlays((_o, calls) => calls.dismiss(state, 'toast'))
    },
    modal(options: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        withOverlays(
          (o, calls) => calls.modal(o, state, options, resolve),
          () => resolve(plainModal(options)),
        )
      })
    },
    showLoading(options = {}) {
      feedbackUsed = true
      withOverlays((o, calls) => calls.loading(o, state, options))
    },
    hideLoading() {
      if (!feedbackUsed) return
      withOverlays((_o, calls) => calls.dismiss(state, 'loading'))
    },
    actionSheet(options: ActionSheetOptions) {
      return new Promise<number | null>((resolve) => {
        withOverlays(
          (_o, calls) => calls.actionSheet(options, resolve),
          () => resolve(null),
        )
      })
    },
    previewImage(options: PreviewImageOptions) {
      if (options.urls.length === 0) return
      withOverlays((o, calls) => calls.previewImage(o, state, options, (sheet) => ui.actionSheet(sheet)))
    },
    showWaiting(title: string): WaitingHandle {
      withOverlays(() => {
        overlayState.waiting.title = title
        overlayState.waiting.show = true
      })
      return {
        setTitle: (next) => withOverlays(() => (overlayState.waiting.title = next)),
        close: () => withOverlays(() => (overlayState.waiting.show = false)),
      }
    },
    closeOverlay() {
      if (state.openDialogs > 0) return true
      if (overlayState.actionSheet.show) {
        finishOverlay(overlayState.actionSheet, null)
        return true
      }
      if (overlayState.placePicker.show) {
        finishOverlay(overlayState.placePicker, null)
        return true
      }
      if (state.preview) {
        state.preview.close()
        state.preview = null
        return true
      }
      return false
    },
    startPullDownRefresh: () => chrome.startPullDownRefresh(),
    stopPullDownRefresh: () => chrome.stopPullDownRefresh(),
    pageScrollTo: (options) => chrome.pageScrollTo(options),
    setTitle: (title) => chrome.setTitle(title),
    setTabBarBadge: (index, text) => chrome.setTabBarBadge(index, text),
    removeTabBarBadge: (index) => chrome.removeTabBarBadge(index),
    showTabBarRedDot: (index) => chrome.showTabBarRedDot(index),
    hideTabBarRedDot: (index) => chrome.hideTabBarRedDot(index),
  }
  return ui
}

/** A toast drawn without Vant, for when its code cannot be loaded. */
function plainToast(title: string, duration: number): void {
  if (typeof document === 'undefined' || !title) return
  const el = document.createElement('div')
  el.className = 'app-toast app-toast--plain'
  el.textContent = title
  el.style.cssText =
    'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;padding:8px 12px;' +
    'border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;pointer-events:none'
  document.body.appendChild(el)
  setTimeout(() => el.remove(), duration)
}

/** The browser's own dialogs, for when Vant's cannot be loaded. */
function plainModal(options: ModalOptions): ModalResult {
  const text = [options.title ?? '提示', options.content ?? ''].filter(Boolean).join('\n')
  if (options.showCancel ?? false) {
    const confirm = window.confirm(text)
    return { confirm, cancel: !confirm }
  }
  window.alert(text)
  return { confirm: true, cancel: false }
}

import type { HostChrome } from '../types'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions, UiPlatform, WaitingHandle } from '../types'
import { finishOverlay, overlayState } from './overlay-state'
import { nextTick } from 'vue'

type Overlays = typeof import('./overlays')
type ToastHandle = { close(): void; open(options: FeedbackOptions): void }

/** What a toast or the loading indicator shows; every field is given, so a reused element keeps nothing of the last. */
interface FeedbackOptions {
  type: 'text' | 'success' | 'fail' | 'loading'
  icon: string
  message: string
  duration: number
  forbidClick: boolean
  loadingType: 'circular' | 'spinner'
  className: string
}

/**
 * `platform.ui` in the browser. The page chrome (titles, pull-down refresh, scrolling, tab
 * badges) is the page host's; the overlays are Vant's, loaded on first use. Calls run in the
 * order they were made even while the overlay code is still loading.
 */
/** The browser's ui, plus what the back key needs: an open overlay is closed (or kept) first. */
export interface BrowserUi extends UiPlatform {
  /** Closes the topmost preview or action sheet, or keeps an open dialog; true when the back press was used up. */
  closeOverlay(): boolean
}

export function createBrowserUi(chrome: HostChrome, loadOverlays: () => Promise<Overlays> = () => import('./overlays')): BrowserUi {
  let queue: Promise<Overlays | null> = Promise.resolve(null)
  /** `fallback` runs when the overlay code cannot be loaded (offline), so no message is lost and no answer hangs. */
  const withOverlays = (fn: (o: Overlays) => void, fallback?: () => void): void => {
    queue = queue
      .then(() => loadOverlays())
      .then((o) => {
        o.ensureOverlays()
        fn(o)
        return o
      })
      .catch((error) => {
        console.error('overlay failed', error)
        fallback?.()
        return null
      })
  }

  /**
   * The one feedback element (toast or loading indicator): a new toast or loading replaces what it
   * shows in place, so two never show at once (a closed one would otherwise fade out under the
   * next). It is reused until Vant has removed it.
   */
  let feedback: { handle: ToastHandle; kind: 'toast' | 'loading' | null } | null = null
  /** Whether a feedback was ever asked for: hiding before that needs no overlay code. */
  let feedbackUsed = false
  const present = (o: Overlays, kind: 'toast' | 'loading', options: FeedbackOptions): void => {
    const current = feedback
    if (current) {
      current.handle.open({ ...options })
      current.kind = kind
      return
    }
    let entry: typeof feedback = null
    const handle = o.showToast({
      ...options,
      // Vant removes a closed toast once it has faded out; after that a new one is made.
      onClosed: () => {
        if (feedback === entry) feedback = null
      },
    } as Parameters<Overlays['showToast']>[0]) as ToastHandle
    entry = { handle, kind }
    feedback = entry
    nameOverlays()
  }
  const dismiss = (kind: 'toast' | 'loading'): void => {
    if (!feedback || feedback.kind !== kind) return
    feedback.kind = null
    feedback.handle.close()
  }

  let preview: { close(): void } | null = null
  let openDialogs = 0

  return {
    toast(options: ToastOptions) {
      feedbackUsed = true
      withOverlays((o) => {
        const type = options.image ? 'text' : options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text'
        present(o, 'toast', {
          type,
          icon: options.image ?? '',
          message: options.title,
          duration: options.duration ?? 1500,
          forbidClick: options.mask ?? false,
          loadingType: 'circular',
          className: 'app-toast',
        })
        if (options.success) {
          const done = options.success
          requestAnimationFrameOr(() => done())
        }
      }, () => {
        plainToast(options.title, options.duration ?? 1500)
        options.success?.()
      })
    },
    hideToast() {
      if (!feedbackUsed) return
      withOverlays(() => dismiss('toast'))
    },
    modal(options: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        withOverlays((o) => {
          o.showDialog({
            title: options.title ?? '提示',
            message: options.content ?? '',
            showCancelButton: options.showCancel ?? false,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            // Unless named, the buttons take the theme's colours (the accent is Vant's primary colour).
            confirmButtonColor: options.confirmColor ?? 'var(--van-primary-color)',
            cancelButtonColor: options.cancelColor ?? 'var(--app-text)',
            closeOnPopstate: false,
            className: 'app-modal',
          })
            .then(() => resolve({ confirm: true, cancel: false }))
            .catch(() => resolve({ confirm: false, cancel: true }))
            .finally(() => openDialogs--)
          openDialogs++
          nameOverlays()
        }, () => resolve(plainModal(options)))
      })
    },
    showLoading(options = {}) {
      feedbackUsed = true
      withOverlays((o) => {
        present(o, 'loading', {
          type: 'loading',
          icon: '',
          message: options.title ?? '加载中',
          duration: 0,
          forbidClick: options.mask ?? false,
          loadingType: 'spinner',
          className: 'app-loading',
        })
      })
    },
    hideLoading() {
      if (!feedbackUsed) return
      withOverlays(() => dismiss('loading'))
    },
    actionSheet(options: ActionSheetOptions) {
      return new Promise<number | null>((resolve) => {
        withOverlays(() => {
          const previous = overlayState.actionSheet.resolve
          overlayState.actionSheet.resolve = null
          previous?.(null)
          overlayState.actionSheet.items = [...options.itemList]
          overlayState.actionSheet.color = options.itemColor
          overlayState.actionSheet.resolve = resolve
          overlayState.actionSheet.show = true
        }, () => resolve(null))
      })
    },
    previewImage(options: PreviewImageOptions) {
      const urls = options.urls
      if (urls.length === 0) return
      const start = typeof options.current === 'string' ? Math.max(0, urls.indexOf(options.current)) : (options.current ?? 0)
      withOverlays((o) => {
        const actions = options.longPressActions
        preview = o.showImagePreview({
          images: urls,
          startPosition: start,
          closeOnPopstate: false,
          onClose: () => (preview = null),
          onLongPress: actions
            ? ({ index }: { index: number }) => {
                void this.actionSheet({ itemList: actions.itemList }).then((tapIndex) => {
                  if (tapIndex !== null) actions.success({ index, tapIndex })
                })
              }
            : undefined,
        } as Parameters<Overlays['showImagePreview']>[0]) ?? null
      })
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
      if (openDialogs > 0) return true
      if (overlayState.actionSheet.show) {
        finishOverlay(overlayState.actionSheet, null)
        return true
      }
      if (overlayState.placePicker.show) {
        finishOverlay(overlayState.placePicker, null)
        return true
      }
      if (preview) {
        preview.close()
        preview = null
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
}

function requestAnimationFrameOr(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 0)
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

/**
 * Vant draws toasts and dialogs as popups with the dialog role. A toast asks for nothing, so
 * screen readers are told it is a status line, read out without taking the focus; a dialog is
 * named by its title (Vant points `aria-labelledby` at the title's text, not at an element).
 */
function nameOverlays(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
    for (const el of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      const name = (el.querySelector('.van-dialog__header')?.textContent || el.querySelector('.van-dialog__message')?.textContent || '').trim()
      el.removeAttribute('aria-labelledby')
      if (name) el.setAttribute('aria-label', name)
    }
  })
}

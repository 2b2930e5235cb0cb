import type { HostChrome } from '../types'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions, UiPlatform, WaitingHandle } from '../types'
import { finishOverlay, overlayState } from './overlay-state'

type Overlays = typeof import('./overlays')
type ToastHandle = { close(): void; message?: unknown }

const ACCENT = '#924898'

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

  let toast: ToastHandle | null = null
  let preview: { close(): void } | null = null
  let openDialogs = 0
  let loading: ToastHandle | null = null

  return {
    toast(options: ToastOptions) {
      withOverlays((o) => {
        toast?.close()
        const base = {
          message: options.title,
          duration: options.duration ?? 1500,
          forbidClick: options.mask ?? false,
          className: 'app-toast',
        }
        if (options.image) toast = o.showToast({ ...base, icon: options.image })
        else if (options.icon === 'success') toast = o.showSuccessToast(base)
        else if (options.icon === 'error') toast = o.showFailToast(base)
        else if (options.icon === 'loading') toast = o.showLoadingToast(base)
        else toast = o.showToast({ ...base, type: 'text' })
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
      withOverlays(() => {
        toast?.close()
        toast = null
      })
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
            confirmButtonColor: options.confirmColor ?? ACCENT,
            cancelButtonColor: options.cancelColor ?? '#333',
            closeOnPopstate: false,
            className: 'app-modal',
          })
            .then(() => resolve({ confirm: true, cancel: false }))
            .catch(() => resolve({ confirm: false, cancel: true }))
            .finally(() => openDialogs--)
          openDialogs++
        }, () => resolve(plainModal(options)))
      })
    },
    showLoading(options = {}) {
      withOverlays((o) => {
        const message = options.title ?? '加载中'
        const forbidClick = options.mask ?? false
        if (loading) loading.close()
        loading = o.showLoadingToast({ message, forbidClick, duration: 0, loadingType: 'spinner', className: 'app-loading' })
      })
    },
    hideLoading() {
      withOverlays(() => {
        loading?.close()
        loading = null
      })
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

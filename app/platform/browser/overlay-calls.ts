/**
 * What `platform.ui` does once the overlay code is in (./ui.ts loads this with ./overlays.ts):
 * the one feedback element, dialogs, the action sheet and the picture preview, and the names
 * screen readers read for them.
 */
import { nextTick } from 'vue'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions } from '../types'
import { overlayState } from './overlay-state'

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

/** What one `platform.ui` keeps of its overlays (./ui.ts reads it for the back key). */
export interface UiState {
  /**
   * The one feedback element (toast or loading indicator): a new toast or loading replaces what
   * it shows in place, so two never show at once (a closed one would otherwise fade out under the
   * next). It is reused until Vant has removed it.
   */
  feedback: { handle: ToastHandle; kind: 'toast' | 'loading' | null } | null
  preview: { close(): void } | null
  openDialogs: number
}

function present(o: Overlays, state: UiState, kind: 'toast' | 'loading', options: FeedbackOptions): void {
  const current = state.feedback
  if (current) {
    current.handle.open({ ...options })
    current.kind = kind
    return
  }
  let entry: UiState['feedback'] = null
  const handle = o.showToast({
    ...options,
    // Vant removes a closed toast once it has faded out; after that a new one is made.
    onClosed: () => {
      if (state.feedback === entry) state.feedback = null
    },
  } as Parameters<Overlays['showToast']>[0]) as ToastHandle
  entry = { handle, kind }
  state.feedback = entry
  nameOverlays()
}

export function dismiss(state: UiState, kind: 'toast' | 'loading'): void {
  if (!state.feedback || state.feedback.kind !== kind) return
  state.feedback.kind = null
  state.feedback.handle.close()
}

export function toast(o: Overlays, state: UiState, options: ToastOptions): void {
  const type = options.image ? 'text' : options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text'
  present(o, state, 'toast', {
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
}

export function loading(o: Overlays, state: UiState, options: { title?: string; mask?: boolean }): void {
  present(o, state, 'loading', {
    type: 'loading',
    icon: '',
    message: options.title ?? '加载中',
    duration: 0,
    forbidClick: options.mask ?? false,
    loadingType: 'spinner',
    className: 'app-loading',
  })
}

export function modal(o: Overlays, state: UiState, options: ModalOptions, resolve: (result: ModalResult) => void): void {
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
    .finally(() => state.openDialogs--)
  state.openDialogs++
  nameOverlays()
}

export function actionSheet(options: ActionSheetOptions, resolve: (index: number | null) => void): void {
  const previous = overlayState.actionSheet.resolve
  overlayState.actionSheet.resolve = null
  previous?.(null)
  overlayState.actionSheet.items = [...options.itemList]
  overlayState.actionSheet.color = options.itemColor
  overlayState.actionSheet.resolve = resolve
  overlayState.actionSheet.show = true
}

export function previewImage(o: Overlays, state: UiState, options: PreviewImageOptions, sheet: (options: ActionSheetOptions) => Promise<number | null>): void {
  const urls = options.urls
  const start = typeof options.current === 'string' ? Math.max(0, urls.indexOf(options.current)) : (options.current ?? 0)
  const actions = options.longPressActions
  state.preview =
    o.showImagePreview({
      images: urls,
      startPosition: start,
      closeOnPopstate: false,
      onClose: () => (state.preview = null),
      onLongPress: actions
        ? ({ index }: { index: number }) => {
            void sheet({ itemList: actions.itemList }).then((tapIndex) => {
              if (tapIndex !== null) actions.success({ index, tapIndex })
            })
          }
        : undefined,
    } as Parameters<Overlays['showImagePreview']>[0]) ?? null
}

function requestAnimationFrameOr(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 0)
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

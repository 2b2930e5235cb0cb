/**
 * The Vant side of the browser's overlays, loaded on first use so that the first screen does
 * not carry it: toasts, the loading indicator, dialogs, image preview, and the small app that
 * draws the action sheet, the waiting dialog and the place picker.
 */
import { createApp } from 'vue'
import {
  allowMultipleToast,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import BrowserOverlays from './browser-overlays.vue'

export { showDialog, showImagePreview, showToast, showSuccessToast, showFailToast, showLoadingToast }
export type { ToastWrapperInstance }

allowMultipleToast(true)

let mounted = false

/** Mounts the overlay app once. */
export function ensureOverlays(): void {
  if (mounted || typeof document === 'undefined') return
  mounted = true
  const host = document.createElement('div')
  host.className = 'browser-overlays'
  document.body.appendChild(host)
  createApp(BrowserOverlays).mount(host)
}

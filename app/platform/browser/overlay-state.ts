import { reactive } from 'vue'

/** The overlays drawn by `browser-overlays.vue`: action sheet, waiting dialog, place picker. */
export interface ActionSheetState {
  show: boolean
  items: string[]
  color?: string
  resolve: ((index: number | null) => void) | null
}

export interface WaitingState {
  show: boolean
  title: string
}

export interface PlacePickerState {
  show: boolean
  latitude: number
  longitude: number
  address: string
  name: string
  locating: boolean
  error: string
  resolve: ((name: string | null) => void) | null
}

export const overlayState = reactive({
  actionSheet: { show: false, items: [], resolve: null } as ActionSheetState,
  waiting: { show: false, title: '' } as WaitingState,
  placePicker: { show: false, latitude: 0, longitude: 0, address: '', name: '', locating: false, error: '', resolve: null } as PlacePickerState,
})

/** Hides an overlay that answers a caller and hands the caller its answer (once). */
export function finishOverlay<T>(overlay: { show: boolean; resolve: ((answer: T) => void) | null }, answer: T): void {
  const resolve = overlay.resolve
  overlay.show = false
  overlay.resolve = null
  resolve?.(answer)
}

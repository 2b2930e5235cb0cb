/**
 * The composer's panels and their slide: at most one of the emoji and plugin panels is open;
 * opening one slides the footer up by 210 px in 600 ms (then the list scrolls to its end),
 * closing slides it down in 300 ms, both on the quintic ease-out curve. While a panel is open
 * the footer is laid out 210 px lower and moved up by the slide, so the panel comes into view.
 * Opening one panel while the other is open swaps them in place.
 */
import { computed, nextTick, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform/current'
import { footerHeight as heightOf, PANEL_HEIGHT, QUINT_OUT_CSS, SLIDE_DOWN_MS, SLIDE_UP_MS } from './chat-layout'

export type PanelKind = 'emoji' | 'tools'

export interface PanelSlideEvents {
  footerHeight: (height: number) => void
  scrollEnd: (animated: boolean) => void
  removeSpacer: () => void
}

export function usePanelSlide(slider: Ref<HTMLElement | null>, events: PanelSlideEvents) {
  const platform = usePlatform()
  const isMicrophone = ref(false)
  const isEmoji = ref(false)
  const isTools = ref(false)
  const panelOpen = computed(() => isEmoji.value || isTools.value)
  /** The panel drawn below the bar; kept while the footer slides down so it leaves in view. */
  const shownPanel = ref<PanelKind | null>(null)

  const footerHeight = ref(heightOf(false))
  const offset = ref(0)
  const slideMs = ref(0)
  const sliderStyle = computed(() => ({
    transform: `translateY(${(footerHeight.value > heightOf(false) ? PANEL_HEIGHT : 0) + offset.value}px)`,
    transition: slideMs.value > 0 ? `transform ${slideMs.value}ms ${QUINT_OUT_CSS}` : 'none',
  }))
  let slideTimer: ReturnType<typeof setTimeout> | null = null
  let slideRun = 0

  function setFooterHeight(height: number): void {
    footerHeight.value = height
    events.footerHeight(height)
  }

  /** Lays the start position out before the move begins, so that the move is animated. */
  function forceLayout(): void {
    void slider.value?.offsetHeight
  }

  function clearSlideTimer(): void {
    if (slideTimer !== null) clearTimeout(slideTimer)
    slideTimer = null
  }

  async function slide(up: boolean): Promise<void> {
    const run = ++slideRun
    clearSlideTimer()
    platform.device.hideKeyboard()
    slideMs.value = 0
    offset.value = up ? 0 : -PANEL_HEIGHT
    setFooterHeight(heightOf(up))
    await nextTick()
    if (run !== slideRun) return
    forceLayout()
    slideMs.value = up ? SLIDE_UP_MS : SLIDE_DOWN_MS
    offset.value = up ? -PANEL_HEIGHT : 0
    slideTimer = setTimeout(
      () => {
        slideTimer = null
        if (up) events.scrollEnd(true)
        else if (!panelOpen.value) shownPanel.value = null
      },
      up ? SLIDE_UP_MS : SLIDE_DOWN_MS,
    )
  }

  function closePanels(): void {
    isEmoji.value = false
    isTools.value = false
  }

  /** The voice/keyboard toggle. */
  function toggleMicrophone(): void {
    events.removeSpacer()
    platform.device.hideKeyboard()
    if (panelOpen.value) {
      closePanels()
      void slide(false)
      events.scrollEnd(true)
    }
    void nextTick(() => {
      isMicrophone.value = !isMicrophone.value
    })
  }

  /** The emoji or the plus icon. */
  function openPanel(kind: PanelKind): void {
    events.removeSpacer()
    isMicrophone.value = false
    const mine = kind === 'emoji' ? isEmoji : isTools
    const other = kind === 'emoji' ? isTools : isEmoji
    if (other.value) {
      other.value = false
      mine.value = true
      shownPanel.value = kind
    } else if (mine.value) {
      mine.value = false
      void slide(false)
      events.scrollEnd(true)
    } else {
      mine.value = true
      shownPanel.value = kind
      void slide(true)
    }
  }

  /** A tap on the message list: an open panel slides away. */
  function tapList(): void {
    if (!panelOpen.value) return
    void slide(false)
    closePanels()
  }

  return { isMicrophone, isEmoji, isTools, shownPanel, sliderStyle, footerHeight, toggleMicrophone, openPanel, tapList, dispose: clearSlideTimer }
}

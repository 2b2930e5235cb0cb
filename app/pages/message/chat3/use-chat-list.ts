/**
 * The chat screen's message list: the items shown (oldest first), drawn through a virtual
 * list so that only the rows in and near the view exist, whatever the conversation's length.
 *
 * - Rows are keyed by the item itself, so a row keeps its measured height when older messages
 *   are put above it; prepending keeps the row the reader looks at in place.
 * - `scrollToEnd` brings the list's end into view (after the next render).
 * - A list that gets shorter (a keyboard that resizes the page, a panel) keeps the newest
 *   messages in view when the reader was at the end.
 * - Time labels come from `TimeLabels`, asked only for the rows drawn.
 *
 * Before the page is laid out (and where nothing is laid out, as in tests) the view counts as
 * `fallbackHeight()` px high and a row as `ROW_ESTIMATE` px.
 */
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, toRaw, triggerRef, watch, type Ref } from 'vue'
import { measureElement, observeElementRect, useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/vue-virtual'
import type { ChatItem } from '@/store/modules/message'
import { TimeLabels } from './time-labels'

/** Height (px) a row counts with until it is measured. */
export const ROW_ESTIMATE = 72
/** Rows drawn beyond each edge of the view. */
export const OVERSCAN = 6
/** The reader is "at the end" within this distance (px) of it. */
const END_SLACK = 120

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement, number>

export interface ChatListOptions {
  scroller: Ref<HTMLElement | null>
  /** Height (px) of what stands above the rows inside the scroller (top padding, spacer). */
  topMargin: Ref<number>
  fallbackHeight: () => number
  /** Today's time; labels are read against it. */
  now: Ref<number>
}

export function useChatList(options: ChatListOptions) {
  const items = shallowRef<ChatItem[]>([])
  const labels = new TimeLabels()

  const keys = new WeakMap<object, number>()
  let nextKey = 1
  function keyOf(item: ChatItem): number {
    const raw = toRaw(item) as object
    let key = keys.get(raw)
    if (key === undefined) {
      key = nextKey++
      keys.set(raw, key)
    }
    return key
  }

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement, number>(
    computed(() => {
      const list = items.value
      return {
        count: list.length,
        getScrollElement: () => options.scroller.value,
        estimateSize: () => ROW_ESTIMATE,
        getItemKey: (index: number) => keyOf(list[index]),
        overscan: OVERSCAN,
        scrollMargin: options.topMargin.value,
        paddingEnd: 1,
        measureElement: (el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer) => {
          const size = measureElement<HTMLElement>(el, entry, instance)
          return size > 0 ? size : ROW_ESTIMATE
        },
        observeElementRect: (instance: ListVirtualizer, report: (rect: { width: number; height: number }) => void) =>
          observeElementRect<HTMLElement>(instance, (rect) => report(rect.height > 0 ? rect : { width: rect.width, height: options.fallbackHeight() })),
      }
    }),
  )

  /** The rows to draw: each with its item, its time label and its place in the list. */
  const rows = computed(() => {
    const list = items.value
    const v = virtualizer.value
    const margin = options.topMargin.value
    return v.getVirtualItems().map((row: VirtualItem<number>) => {
      const item = list[row.index]
      return {
        key: row.key,
        index: row.index,
        top: row.start - margin,
        item,
        label: labels.label(toRaw(item), list[row.index - 1] && toRaw(list[row.index - 1]), options.now.value),
      }
    })
  })
  const totalHeight = computed(() => virtualizer.value.getTotalSize())

  /** Measures a drawn row (its element carries `data-index`). */
  function measure(el: unknown): void {
    if (el instanceof HTMLElement) virtualizer.value.measureElement(el)
  }

  function changed(): void {
    triggerRef(items)
  }

  function reset(list: ChatItem[]): void {
    items.value = list
  }

  function append(...added: ChatItem[]): void {
    items.value.push(...added)
    changed()
  }

  /** Puts `older` (oldest first) above what is shown; the row in view stays where it is. */
  function prepend(older: ChatItem[]): void {
    if (older.length === 0) return
    const v = virtualizer.value
    const el = options.scroller.value
    const offset = el ? el.scrollTop : 0
    const anchor = items.value.length > 0 ? (v.getVirtualItemForOffset(offset) ?? v.measurementsCache[0]) : undefined
    items.value.unshift(...older)
    changed()
    if (!anchor) return
    const index = anchor.index + older.length
    const within = offset - anchor.start
    // Once the rows above are laid out, the reader's row goes back where it was in the view.
    void nextTick(() => {
      const moved = virtualizer.value.measurementsCache[index]
      if (moved) virtualizer.value.scrollToOffset(moved.start + within)
      atEnd.value = false
    })
  }

  // ---------------------------------------------------------------------------------------------
  // Scrolling

  const atEnd = ref(true)

  function onScroll(): void {
    const el = options.scroller.value
    if (el) atEnd.value = el.scrollHeight - el.scrollTop - el.clientHeight < END_SLACK
  }

  /** Scrolls to the list's end, after the rows of the next render are in place. */
  function scrollToEnd(animated: boolean): void {
    void nextTick(() => {
      if (items.value.length === 0 || !options.scroller.value) return
      virtualizer.value.scrollToEnd({ behavior: animated ? 'smooth' : 'auto' })
      atEnd.value = true
    })
  }

  // Rows measured taller or shorter than their estimate move the end: keep it in view.
  watch(totalHeight, () => {
    if (atEnd.value) scrollToEnd(false)
  })

  let resizeObserver: ResizeObserver | null = null
  function watchSize(): void {
    const el = options.scroller.value
    if (!el || typeof ResizeObserver === 'undefined' || resizeObserver) return
    resizeObserver = new ResizeObserver(() => {
      if (atEnd.value) scrollToEnd(false)
    })
    resizeObserver.observe(el)
  }

  function dispose(): void {
    resizeObserver?.disconnect()
    resizeObserver = null
  }
  onBeforeUnmount(dispose)

  return { items, rows, totalHeight, measure, reset, append, prepend, keyOf, onScroll, scrollToEnd, watchSize, dispose }
}

export type ChatList = ReturnType<typeof useChatList>

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { provideToMounts } from '@/host/testing'
import PullScrollNative from './pull-scroll-native.vue'
import PullScrollNoPage from './pull-scroll-no-page.vue'
import type { LoadResult, PagingOption } from './paging'
import type { PullScrollExposed } from './use-pager'

let p: MemoryPlatform
// A fresh platform for each case keeps recorded toasts apart; the cases that compare the whole
// toast list rely on it.
beforeEach(() => {
  p = createMemoryPlatform()
  provideToMounts(p)
})

/** A screen that owns its rows and answers from a table of pages. */
function screen(component: Component, answers: (option: PagingOption) => unknown, autoFirst = false) {
  const requests: PagingOption[] = []
  const Screen = defineComponent({
    setup(_, { expose }) {
      const rows = ref<string[]>([])
      const pullScrollNative = ref<PullScrollExposed>()
      const load = async (option: PagingOption): Promise<LoadResult<string>> => {
        // The pager hands over the same option object on each load and changes its page in place.
        // Without this copy, every recorded request would show the latest page.
        requests.push({ ...option })
        // The callback only appends, so a second init would add page 1 again below the existing
        // rows.
        return { res: answers(option), callback: (list) => rows.value.push(...list) }
      }
      // `list` is a function because the component ref is filled only once the screen has mounted.
      expose({ rows, list: () => pullScrollNative.value! })
      return () =>
        h(component, { ref: pullScrollNative, load, autoFirst }, () => rows.value.map((r) => h('p', { class: 'row' }, r)))
    },
  })
  const w = mount(Screen)
  return { w, requests, list: () => (w.vm as unknown as { list: () => PullScrollExposed }).list() }
}

describe('pull-scroll-native', () => {
  it('shows the rows, then the footer in its states', async () => {
    // Page numbers come as texts here and are parsed by the pager: page 1 of "2" leaves more to
    // load, page 2 of "2" ends the list.
    const s = screen(PullScrollNative, (o) => ({ curr: String(o.page), pages: '2', list: [`row ${o.page}`] }))
    expect(s.w.find('.load-more').exists()).toBe(false)
    s.list().init()
    await flushPromises()
    expect(s.w.findAll('.row').map((r) => r.text())).toEqual(['row 1'])
    expect(s.w.find('.load-more').text()).toBe('上拉显示更多')
    // Not awaited yet: nextPage sets the loading state synchronously, so one tick is enough to
    // render the loading footer before the answer is handled.
    const next = s.list().nextPage()
    await s.w.vm.$nextTick()
    expect(s.w.find('.load-more').text()).toBe('正在加载...')
    await next
    await flushPromises()
    expect(s.w.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2'])
    expect(s.w.find('.load-more').text()).toBe('没有更多数据了')
    // The end is reached, so this call returns before asking the screen, and the requests stay at
    // pages 1 and 2.
    s.list().nextPage()
    expect(s.requests.map((r) => r.page)).toEqual([1, 2])
  })

  it('shows "暂无数据" for an empty result', async () => {
    // An empty list with curr equal to pages is the one combination that toasts.
    const s = screen(PullScrollNative, () => ({ curr: 1, pages: 1, list: [] }))
    await s.list().init()
    await flushPromises()
    expect(p.test.toastTitles()).toEqual(['暂无数据'])
    expect(p.test.toasts[0].icon).toBe('none')
  })

  it('autoFirst loads page 1 once placed on screen', async () => {
    const s = screen(PullScrollNative, () => ({ curr: 1, pages: 1, list: ['a'] }), true)
    await flushPromises()
    expect(s.requests).toEqual([{ page: 1, limit: 15 }])
  })

  it('the screen may hide the footer', async () => {
    const s = screen(PullScrollNative, () => ({ curr: 1, pages: 3, list: ['a'] }))
    await s.list().init()
    await flushPromises()
    // Writes through to the pager's state. The footer stays hidden only until the next answer,
    // which sets showMore to true again.
    s.list().showMore = false
    await s.w.vm.$nextTick()
    expect(s.w.find('.load-more').exists()).toBe(false)
  })
})

describe('pull-scroll-no-page', () => {
  it('pages on 15 rows and stops at 14', async () => {
    // The list ends on fewer rows than the limit of 15: 15 rows keep it open, 14 close it, and 29
    // rows are shown in total.
    const s = screen(PullScrollNoPage, (o) => Array.from({ length: o.page === 1 ? 15 : 14 }, (_, i) => `${o.page}-${i}`))
    await s.list().init()
    await flushPromises()
    expect(s.list().noMore).toBe(false)
    await s.list().nextPage()
    await flushPromises()
    expect(s.list().noMore).toBe(true)
    expect(s.w.findAll('.row')).toHaveLength(29)
    expect(p.test.toasts).toEqual([])
  })
})

describe('failures', () => {
  it('a rejected load emits fail and leaves the list usable', async () => {
    let calls = 0
    const w = mount(PullScrollNative, {
      props: {
        load: async () => {
          calls++
          throw new Error('offline')
        },
      },
    })
    const list = w.vm as unknown as PullScrollExposed
    // The pager catches the rejection itself, so this await resolves and the failure shows only in
    // the emitted event.
    await list.init()
    expect(w.emitted('fail')).toHaveLength(1)
    // This is the check that matters for scrolling: init would run even during a load, but
    // nextPage is refused while loading is true.
    expect(list.loading).toBe(false)
    await list.init()
    expect(calls).toBe(2)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, reactive } from 'vue'
import Dynamic from './dynamic.vue'
import { gridColumns } from './picture-grid'
import { dynamicRow, feedKit, VIEWER, type FeedKit } from './feed-test-kit'
import type { DynamicRecord } from '../api/dynamic'

let kit: FeedKit
// The click guard holds a card for 1000 ms after a tap.
const guardPasses = () => vi.advanceTimersByTime(1000)
// Only the two timeout functions are frozen, which lets a test step over the click guard by hand
// while `flushPromises` still settles in real time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
// Most tests leave their wrapper mounted and attached to the document, so the body is emptied
// here; otherwise cards of one test would still be in the document for the next. The optional call
// covers the grid table, which runs before any kit exists.
afterEach(() => {
  vi.useRealTimers()
  kit?.store.destroy()
  document.body.innerHTML = ''
})

/**
 * Builds a new kit for each mount, so routes and dialog answers have to be set after this call, on
 * the kit it leaves in `kit`. The returned `list` is the same reactive array the component
 * receives, which is how the tests see likes and removals made in place.
 */
function mountList(rows: Record<string, unknown>[]) {
  kit = feedKit()
  const list = reactive(rows as DynamicRecord[])
  const wrapper = mount({ render: () => h(Dynamic, { list }) }, { attachTo: document.body })
  return { wrapper, list }
}

describe('picture grid', () => {
  // One picture still gets two columns, and the count stops at four: 5 and 9 pictures both give 4.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 4],
    [9, 4],
  ])('%i pictures take %i columns', (n, columns) => expect(gridColumns(n)).toBe(columns))

  // The attribute is text, hence '2' for one picture and '4' for five. Row 3 has an empty text and
  // the default empty `picUrl`, and must still show its controls.
  it('draws the columns on the card, and a card without pictures or text has no grid and no text', async () => {
    const pics = (n: number) => Array.from({ length: n }, (_, i) => `http://h/p${i}.png`)
    const { wrapper } = mountList([dynamicRow(1, { picUrl: pics(1) }), dynamicRow(2, { picUrl: pics(5) }), dynamicRow(3, { messageContent: '' })])
    await flushPromises()
    const cards = wrapper.findAll('.dynamic-card')
    expect(cards[0].find('.picture-grid').attributes('data-columns')).toBe('2')
    expect(cards[1].find('.picture-grid').attributes('data-columns')).toBe('4')
    expect(cards[2].find('.picture-grid').exists()).toBe(false)
    expect(cards[2].find('.dynamic-card__text').exists()).toBe(false)
    expect(cards[2].find('.dynamic-card__controls').exists()).toBe(true)
  })
})

describe('card', () => {
  // If the text were taken as markup, an `img` with source "x" would exist and the typed
  // characters would be missing from the text. The long text is 1999 equal characters plus a
  // different last one, so a cut at the end would show.
  it('shows hostile and very long texts as typed', async () => {
    const hostile = '<img src=x onerror=alert(1)>'
    const long = '长'.repeat(1999) + '尾'
    const { wrapper } = mountList([dynamicRow(1, { messageContent: hostile }), dynamicRow(2, { messageContent: long })])
    await flushPromises()
    const texts = wrapper.findAll('.dynamic-card__content')
    expect(texts[0].text()).toBe(hostile)
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    expect(texts[1].text()).toBe(long)
  })

  // The own row carries an outdated name on purpose: the card must take the name from the
  // signed-in user in the store, while row 2 keeps the name of its record.
  it("shows the viewer's current picture and name on the viewer's own dynamic", async () => {
    const { wrapper } = mountList([dynamicRow(1, { isMe: true, name: '旧名字' }), dynamicRow(2)])
    await flushPromises()
    const names = wrapper.findAll('.dynamic-card__name').map((n) => n.text())
    expect(names).toEqual([VIEWER.name, '作者2'])
  })

  it('likes once: heart fills, count +1, "点赞成功"; a second tap says "你已点赞" and sends nothing', async () => {
    const { wrapper, list } = mountList([dynamicRow(7, { zanNum: 4 })])
    await flushPromises()
    await wrapper.find('.dynamic-card__zan').trigger('click')
    await flushPromises()
    expect(kit.sent('/app/dynamic/addZan/7')).toHaveLength(1)
    expect(list[0]).toMatchObject({ isZan: true, zanNum: 5 })
    expect(wrapper.find('.dynamic-card__zan--on .dynamic-card__zan-num').text()).toBe('5')
    // The card raises its own record directly. The list also listens to "addZan" and raises the
    // count there, so emitting it from here could count one like twice, 4 to 6 instead of 5.
    expect(kit.platform.test.emitted.map((e) => e.name)).not.toContain('addZan')
    // Without this step the second tap would fall inside the 1000 ms guard and "你已点赞" would never
    // appear.
    guardPasses()
    await wrapper.find('.dynamic-card__zan').trigger('click')
    await flushPromises()
    expect(kit.sent('/app/dynamic/addZan/7')).toHaveLength(1)
    expect(kit.platform.test.toastTitles()).toEqual(['点赞成功', '你已点赞'])
    expect(kit.platform.test.navCalls).toEqual([])
  })

  // The kit passes an answer that has a `code` through as the whole envelope, so 500 reaches the
  // card as a refusal. The like may be shown only after success: the count stays 4 and the heart
  // stays empty.
  it('a refused like changes nothing', async () => {
    const { wrapper, list } = mountList([dynamicRow(7, { zanNum: 4 })])
    kit.routes.set('/app/dynamic/addZan/7', () => ({ code: 500, msg: '你已点赞' }))
    await wrapper.find('.dynamic-card__zan').trigger('click')
    await flushPromises()
    expect(list[0]).toMatchObject({ isZan: false, zanNum: 4 })
  })

  // The list of navigations is compared as a whole, so a name tap that also bubbled up to the
  // detail would add a third entry. The uid 107 comes from the row helper, which sets the author
  // to 100 + id.
  it('opens the detail from the text block and the profile from the name, not both', async () => {
    const { wrapper } = mountList([dynamicRow(7, { isMe: true })])
    await wrapper.find('.dynamic-card__content').trigger('click')
    guardPasses()
    await wrapper.find('.dynamic-card__name').trigger('click')
    expect(kit.platform.test.navCalls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/square/square-details/square-details?isMe=true&id=7',
      '/pages/component/user?uid=107',
    ])
  })

  it('"删除" on the own dynamic asks, removes the card and sends the deletion; "匿名举报" on another opens the report', async () => {
    const { wrapper, list } = mountList([dynamicRow(1, { isMe: true }), dynamicRow(2)])
    // Answers are queued in the order the dialogs open: entry 0 for each of the two menus, then a
    // yes for the one confirmation.
    kit.platform.test.actionSheetAnswers.push(0, 0)
    kit.platform.test.modalAnswers.push(true)
    await wrapper.findAll('.dynamic-card__more')[0].trigger('click')
    await flushPromises()
    expect(kit.platform.test.actionSheets[0].options.itemList).toEqual(['删除'])
    expect(kit.platform.test.modals[0].options).toMatchObject({ content: '确定删除吗', showCancel: true })
    expect(list.map((d) => d.id)).toEqual([2])
    expect(kit.sent('/app/dynamic/deleteDynamic/')).toEqual([expect.objectContaining({ id: 1 })])
    // Row 1 is gone by now, so index 0 is the card of row 2, whose author is 102.
    await wrapper.findAll('.dynamic-card__more')[0].trigger('click')
    await flushPromises()
    expect(kit.platform.test.actionSheets[1].options.itemList).toEqual(['匿名举报'])
    expect(kit.platform.test.navCalls.at(-1)).toEqual({ kind: 'open', url: '/pages/settings/report/report?uid=102&id=2' })
  })
})

describe('app events keep every list in step', () => {
  // Two records share id 5, as when one dynamic appears twice in a list; both must go from 1 to 2
  // likes and from 0 to 1 comments. Row 6 keeps the defaults of the row helper, 2 and 1.
  it('"addZan" and "addComment" raise the counts of every record with the id', async () => {
    const { list } = mountList([dynamicRow(5, { zanNum: 1, commentNum: 0 }), dynamicRow(6), dynamicRow(5, { zanNum: 1, commentNum: 0 })])
    kit.platform.events.emit('addZan', 5)
    kit.platform.events.emit('addComment', 5)
    expect(list.map((d) => [d.id, d.zanNum, d.isZan, d.commentNum])).toEqual([
      [5, 2, true, 1],
      [6, 2, false, 1],
      [5, 2, true, 1],
    ])
  })

  it('"deleteDynamic" removes a held card and sends the deletion; a list without it is unchanged and sends nothing', async () => {
    const { list } = mountList([dynamicRow(5), dynamicRow(6)])
    kit.platform.events.emit('deleteDynamic', 5)
    await flushPromises()
    expect(list.map((d) => d.id)).toEqual([6])
    expect(kit.sent('/app/dynamic/deleteDynamic/')).toHaveLength(1)
    // An id the list doesn't hold must not lead to a request: the event reaches every mounted
    // list, and only one that held the card may send the deletion. The total therefore stays at
    // one.
    kit.platform.events.emit('deleteDynamic', 99)
    await flushPromises()
    expect(list.map((d) => d.id)).toEqual([6])
    expect(kit.sent('/app/dynamic/deleteDynamic/')).toHaveLength(1)
  })

  // The test still holds the array after the unmount, so a listener left behind would show as a
  // count of 2.
  it('stops listening once removed', async () => {
    const { wrapper, list } = mountList([dynamicRow(5, { zanNum: 1 })])
    wrapper.unmount()
    kit.platform.events.emit('addZan', 5)
    expect(list[0].zanNum).toBe(1)
  })
})

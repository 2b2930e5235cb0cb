// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { dynamicRow, feedKit, type FeedKit } from '@/components/feed-test-kit'
import Category from '../classification.vue'
import { applyChoice, categoryRequest, initialFilters } from './filters'

/**
 * Checks the category screen in two layers: the filter functions on their own, then the mounted
 * page against a kit whose route answers in the test and records what was sent. beforeEach builds
 * a new kit for every test, and the helpers read that shared variable, so they only work inside a
 * running test. A page test opens the screen, drives the tabs by clicks and then compares the tab
 * labels with the latest recorded request.
 */
let kit: FeedKit
beforeEach(() => {
  // Only these two functions are faked: a timeout runs when a test moves the clock, while promises
  // still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  kit = feedKit({ pages: ['/pages/index/index', '/pages/square/classification'] })
  // The answer echoes the asked page but reports one page in total, so page 1 is already the last.
  kit.routes.set('/app/appUser/filterDynamic', (b) => ({ curr: b.page, pages: 1, list: [dynamicRow(Number(b.page))] }))
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open(categoryId = '3') {
  const mounted = await mountPage(Category, { route: 'pages/square/classification', query: { categoryName: encodeURIComponent('旅行'), categoryId } })
  // The faked clock stands still until it is moved, so a load that waits on a timeout within 100
  // ms can start only after this step.
  vi.advanceTimersByTime(100)
  await flushPromises()
  return mounted
}
const tabs = (w: VueWrapper) => w.findAll('.choose-cade__tab')
const labels = (w: VueWrapper) => tabs(w).map((t) => t.find('.choose-cade__label').text())
const sent = () => kit.sent('/app/appUser/filterDynamic')
async function pick(w: VueWrapper, tab: number, option: number) {
  await tabs(w)[tab].trigger('click')
  // The options are looked up after the tab click because the drop-down exists only while its tab
  // is open. This suits tabs 0 and 1; the region tab opens the city menu instead.
  await w.findAll('.choose-cade__option')[option].trigger('click')
  await flushPromises()
}

describe('filters', () => {
  it.each([
    [0, 1, { hot: 'zan' }],
    [0, 2, { hot: 'comment' }],
    [1, 1, { gender: 'woman' }],
    [1, 2, { gender: 'man' }],
    [1, 0, { gender: 'all' }],
  ])('tab %i option %i sets %o', (tab, option, set) => {
    // Starting from "woman" makes the last row meaningful: option 0 of tab 1 has to change gender
    // back to "all", not just leave a default alone.
    expect(applyChoice({ ...initialFilters(), gender: 'woman' }, tab, option)).toMatchObject(set)
  })
  it('sends no categoryId for category 0', () => {
    expect(categoryRequest(initialFilters(), { page: 1, limit: 15 }, '0')).not.toHaveProperty('categoryId')
    // The category "3" comes out as the number 3; toEqual would fail on the string.
    expect(categoryRequest(initialFilters(), { page: 2, limit: 15 }, '3')).toEqual({ page: 2, limit: 15, hot: 'all', gender: 'all', city: 'all', categoryId: 3 })
  })
})

describe('category screen', () => {
  it('titles itself and loads page 1 with the initial filters', async () => {
    const { wrapper, page } = await open()
    expect(page.context.title.value).toBe('旅行')
    expect(labels(wrapper)).toEqual(['热度', '不限性别', '不限地区'])
    expect(sent()[0]).toMatchObject({ page: 1, limit: 15, hot: 'all', gender: 'all', city: 'all', categoryId: 3 })
    expect(wrapper.findAll('.dynamic-card')).toHaveLength(1)
  })

  it('"点赞" relabels the tab, reloads with hot "zan", and is marked when the tab reopens', async () => {
    const { wrapper } = await open()
    await pick(wrapper, 0, 1)
    expect(labels(wrapper)[0]).toBe('点赞')
    expect(sent().at(-1)).toMatchObject({ page: 1, hot: 'zan' })
    await tabs(wrapper)[0].trigger('click')
    expect(wrapper.find('.choose-cade__option--on').text()).toBe('点赞')
    await tabs(wrapper)[0].trigger('click')
    expect(wrapper.find('.choose-cade__drop').exists()).toBe(false)
  })

  it('"只看女士" then "不限性别" returns gender to "all"', async () => {
    const { wrapper } = await open()
    await pick(wrapper, 1, 1)
    // Seeing "woman" sent first proves that the later "all" comes from the second pick and not
    // from the initial filters.
    expect(sent().at(-1)).toMatchObject({ gender: 'woman' })
    await pick(wrapper, 1, 0)
    expect(labels(wrapper)[1]).toBe('不限性别')
    expect(sent().at(-1)).toMatchObject({ gender: 'all' })
  })

  it('the region tab opens the city menu; a city relabels the tab and reloads with it', async () => {
    const { wrapper } = await open()
    await tabs(wrapper)[2].trigger('click')
    await flushPromises()
    expect(wrapper.find('.city-menu').exists()).toBe(true)
    const groups = wrapper.findAll('.city-menu__group')
    // This menu has no "附近" entry in front, unlike the nearby square's.
    expect(groups[0].text()).not.toBe('附近')
    await groups[1].trigger('click')
    const sub = wrapper.findAll('.city-menu__sub')[0]
    // The name is taken from the rendered menu, so the test depends on no particular city, only on
    // the second group having a sub-entry.
    const city = sub.text()
    await sub.trigger('click')
    await flushPromises()
    expect(labels(wrapper)[2]).toBe(city)
    expect(sent().at(-1)).toMatchObject({ page: 1, city })
    expect(wrapper.find('.city-menu').exists()).toBe(false)
  })

  it('a category opened with id 0 sends no categoryId', async () => {
    await open('0')
    expect(sent()[0]).not.toHaveProperty('categoryId')
  })
})

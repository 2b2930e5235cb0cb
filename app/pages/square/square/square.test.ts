// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { feedKit, type FeedKit } from '@/components/feed-test-kit'
import ListItem from '@/components/list-item.vue'
import Nearby from '../square.vue'
import CityMenu from '@/components/city-menu.vue'
import { buildCityMenu, requestCity, selectedOf } from './city-menu'

/**
 * Tests the nearby square from the inside out: the city menu's rules, the person card, and then
 * the whole screen with paging, position, city choice and likes. The people route builds its pages
 * from a list of sizes that each test can rely on or replace, and gives every person an id that
 * reveals page and position. Time is frozen on a set day because the card shows an age.
 */
let kit: FeedKit
const person = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `人${id}`, avatar: `http://h/${id}.png`, gender: 1, birthday: '1998-03-25', city: '杭州市', occupation: '教师',
  distance: '1km', isOnline: true, loginTime: '刚刚', like: false, ...extra,
})
/**
 * People per page, with page 1 at index 0; a page beyond the list is empty.
 */
let pageSizes: number[]
beforeEach(() => {
  // Date is faked as well, since an age worked out from a birthday would otherwise change with the
  // day the tests run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so 11 is December: noon on 23 December 2026.
  vi.setSystemTime(new Date(2026, 11, 23, 12, 0))
  kit = feedKit({ pages: ['/pages/square/square'] })
  kit.platform.test.device.location = { latitude: 30.27, longitude: 120.15 }
  pageSizes = [15, 3]
  kit.routes.set('/app/appUser/peopleNearby', (b) => {
    const n = pageSizes[Number(b.page) - 1] ?? 0
    // Page 1 yields the ids 100 to 114 and page 2 the ids 200 to 202, so no person appears twice.
    return Array.from({ length: n }, (_, i) => person(Number(b.page) * 100 + i))
  })
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = await mountPage(Nearby, { route: 'pages/square/square' })
  vi.advanceTimersByTime(100)
  await flushPromises()
  return mounted
}
const nearbySent = () => kit.sent('/app/appUser/peopleNearby')

describe('city menu rules', () => {
  // One group has a second level and the other an empty one; the menu treats the two differently.
  const tree = [
    { name: '浙江省', value: '浙江省', submenu: [{ name: '杭州市', value: '杭州市' }] },
    { name: '上海市', value: '上海市', submenu: [] },
  ]
  it('puts "附近" first, with one sub-entry "附近"', () => {
    expect(buildCityMenu(tree).map((e) => e.name)).toEqual(['附近', '浙江省', '上海市'])
    expect(buildCityMenu(null)[0].submenu).toEqual([{ name: '附近', value: '附近' }])
  })
  // Positions count "附近" as 0, which makes 1 the province and 2 the city without a second level.
  it.each([
    ['a second-level entry', 1, 0, '杭州市'],
    ['a first-level entry without a second level', 2, undefined, '上海市'],
  ])('%s gives its name', async (_w, i, j, name) => {
    const w = mount(CityMenu, { props: { menu: buildCityMenu(tree) } })
    await w.findAll('.city-menu__group')[i].trigger('click')
    if (j !== undefined) await w.findAll('.city-menu__sub')[j].trigger('click')
    // Exactly one event is expected, so opening a group that has sub-entries must not emit
    // anything itself.
    expect(w.emitted('choose')).toEqual([[name]])
  })
  it('finds every second-level entry with the name; "附近" means no city', () => {
    // The province is at position 1 behind "附近", and the city is its first sub-entry.
    expect(selectedOf(buildCityMenu(tree), '杭州市')).toEqual([[1, 0]])
    expect(requestCity('附近')).toBeNull()
    expect(requestCity('')).toBeNull()
    expect(requestCity('杭州市')).toBe('杭州市')
  })
})

describe('ListItem', () => {
  const draw = (extra: Record<string, unknown>) =>
    mount(ListItem, { props: { user: person(1, extra), onTap: vi.fn(), addLikeList: vi.fn() } as never })
  it('leaves out empty tags, shows the login time offline and the man badge for gender 0', () => {
    const w = draw({ city: '', occupation: '', isOnline: false, loginTime: '3天前', gender: 0 })
    expect(w.find('.list-item__city').exists()).toBe(false)
    expect(w.find('.list-item__occupation').exists()).toBe(false)
    expect(w.find('.list-item__online').text()).toBe('3天前')
    expect(w.find('.gender-badge--man').exists()).toBe(true)
    // The birthday 25 March 1998 has passed by 23 December 2026, giving 2026 - 1998 = 28, and 25
    // March falls under Aries.
    expect(w.find('.list-item__age').text()).toBe('28岁·白羊座')
  })
})

describe('nearby screen', () => {
  it('pages 15 then 3 and stops; a refresh starts again at page 1 with the position', async () => {
    const { wrapper, page } = await open()
    expect(wrapper.findAll('.list-item')).toHaveLength(15)
    page.reachBottom()
    await flushPromises()
    expect(wrapper.findAll('.list-item')).toHaveLength(18)
    // Page 2 brought 3 people where 15 were asked for, so reaching the bottom again sends nothing.
    page.reachBottom()
    await flushPromises()
    expect(nearbySent().map((b) => b.page)).toEqual([1, 2])
    page.pullDownRefresh()
    await flushPromises()
    expect(nearbySent().map((b) => b.page)).toEqual([1, 2, 1])
    // Index 2 is the refresh, the third request after pages 1 and 2.
    expect(nearbySent()[2]).toMatchObject({ city: null, longitude: 120.15, latitude: 30.27, limit: 15 })
  })

  it('without a position sends none', async () => {
    // Set before the screen opens, so the first request is already made without coordinates; the
    // keys are absent, not null.
    kit.platform.test.device.location = new Error('getLocation:fail 定位权限被拒绝')
    await open()
    expect(nearbySent()[0]).not.toHaveProperty('longitude')
    expect(nearbySent()[0]).not.toHaveProperty('latitude')
  })

  it('"筛选" is ignored while the placeholders show', async () => {
    // A promise that never settles keeps the first load pending, and with it the placeholders.
    kit.routes.set('/app/appUser/peopleNearby', () => new Promise(() => {}))
    const { wrapper, page } = await open()
    page.tapButton(0)
    await flushPromises()
    expect(wrapper.find('.city-menu').exists()).toBe(false)
  })

  it('choosing a city sends it and titles the screen; "附近" returns to the position mode', async () => {
    const { wrapper, page } = await open()
    page.tapButton(0)
    await flushPromises()
    const groups = wrapper.findAll('.city-menu__group')
    expect(groups[0].text()).toBe('附近')
    // Group 0 is "附近", so 1 is the first group of the city tree.
    await groups[1].trigger('click')
    const sub = wrapper.findAll('.city-menu__sub')[0]
    const city = sub.text()
    await sub.trigger('click')
    await flushPromises()
    expect(nearbySent().at(-1)).toMatchObject({ page: 1, city })
    expect(page.context.title.value).toBe(city)
    page.tapButton(0)
    await flushPromises()
    await wrapper.findAll('.city-menu__group')[0].trigger('click')
    await wrapper.findAll('.city-menu__sub')[0].trigger('click')
    await flushPromises()
    // The title goes back to "附近", which requestCity turns into null.
    expect(nearbySent().at(-1)).toMatchObject({ page: 1, city: null })
    expect(page.context.title.value).toBe('附近')
  })

  it('a heart toggles the like without opening the profile; a like on the profile flips the card', async () => {
    const { wrapper } = await open()
    await wrapper.find('.list-item__heart').trigger('click')
    await flushPromises()
    // 100 is the first person of page 1.
    expect(kit.sent('/app/appUserFollow/cancelAndAddLike')[0]).toMatchObject({ targetUserId: 100, like: true })
    expect(wrapper.find('.list-item__heart--on').exists()).toBe(true)
    expect(kit.platform.test.navCalls).toEqual([])
    // Stands for a like given on the profile of person 101, the second card.
    kit.platform.events.emit('addLike', 101)
    await flushPromises()
    expect(wrapper.findAll('.list-item__heart--on')).toHaveLength(2)
    // The count is still one: the event changes the card and sends no request of its own.
    expect(kit.sent('/app/appUserFollow/cancelAndAddLike')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await wrapper.findAll('.list-item')[2].trigger('click')
    // The third card is person 102, and the location in the address is that person's distance.
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/component/user?uid=102&location=1km' }])
  })
})

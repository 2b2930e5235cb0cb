// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import ProfileForm from '@/components/profile-form/profile-form.vue'
import type { ProfileForm as FormState } from '@/components/profile-form/use-profile-form'
import Information from '../information.vue'

/**
 * Opens the profile page for a signed-in user and checks what saving sends, stores and shows.
 * Setup logs in through the store, and the login answer carries this profile, which becomes the
 * stored copy that an edit is compared with. Tests then change the form state directly and tap the
 * save button. The fake platform collects the body of each update, so a refused save shows up as
 * an empty list.
 */
const PROFILE = {
  avatar: 'http://x/a.jpg',
  name: '小栖',
  city: '杭州市',
  birthday: '1996-05-03',
  occupation: '教师',
  partner: '有趣,大方',
  hobby: '旅游',
  contactAccount: 'wx',
  height: '170CM',
  weight: '不显示',
  readme: '',
  constellation: '金牛座',
  age: 30,
}
let platform: MemoryPlatform
let store: AppStore
let updates: Array<Record<string, unknown>>

beforeEach(async () => {
  // Date stays real, which the birthday range test relies on. The timeouts are faked so that the
  // 500 ms wait before the success toast can be stepped through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  updates = []
  platform = createMemoryPlatform({
    http: {
      request: (req: HttpRequest) => {
        // Stores a shallow copy, so later changes to the request's data do not alter what was
        // recorded.
        if (req.url.endsWith('/app/appUser/updateUserInfo')) updates.push({ ...(req.data as Record<string, unknown>) })
        return httpAnswer({ code: 200, msg: '', data: req.url.endsWith('/app/login') ? { ...PROFILE, token: 't' } : null })
      },
    },
  })
  store = createTestApp(platform).store
  // Has to finish before a page is mounted, since the form starts from the stored user.
  await store.dispatch('user/login', { phone: '13800000000', password: 'x' })
})

afterEach(() => {
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = await mountPage(Information, { route: 'pages/me/information' })
  // The state object handed to the form component. Writing to it stands in for typing and choosing
  // from menus.
  const state = mounted.wrapper.findComponent(ProfileForm).props('state') as FormState
  const save = async () => {
    mounted.page.tapButton(0)
    await flushPromises()
  }
  return { ...mounted, state, save }
}

describe('profile editing', () => {
  // The comparison with the stored copy runs before validation, so an untouched form gets this
  // message whatever the rules say.
  it('"保存" at once says nothing changed and sends nothing', async () => {
    const { save } = await open()
    await save()
    expect(platform.test.toastTitles()).toEqual(['资料没有变化,没法保存呢'])
    expect(updates).toEqual([])
  })

  it('shows the stored choices "/"-joined and pre-selects them in the menu', async () => {
    const { wrapper, state } = await open()
    // Stored as "有趣,大方": the comma is the separator in the record and the slash the one in the
    // form.
    expect((wrapper.find('input[name="partner"]').element as HTMLInputElement).value).toBe('有趣/大方')
    await wrapper.find('input[name="partner"]').trigger('click')
    await flushPromises()
    expect(state.menuSelection.value).toEqual([
      [0, 0],
      [0, 3],
    ])
    // Searched from the document body, not from the page's wrapper.
    const active = [...document.body.querySelectorAll('.option-menu-tag.active')].map((t) => t.textContent?.trim())
    expect(active).toEqual(['有趣', '大方'])
  })

  it.each([
    ['name', '还没有昵称呢'],
    ['city', '请选择城市'],
    ['hobby', '请选择兴趣爱好'],
  ])('a cleared %s is refused with "%s"', async (field, message) => {
    const { state, save } = await open()
    // Emptying the field also makes the form differ from the stored copy, so the save gets past
    // the "unchanged" check and reaches the validator.
    state.form[field] = ''
    await save()
    expect(platform.test.toastTitles()).toEqual([message])
    expect(updates).toEqual([])
  })

  it('sends the changed record, merges it into the store and says "保存成功" 500 ms later', async () => {
    const { state, save } = await open()
    state.form.partner = '有趣/颜值高'
    state.form.height = '不显示'
    state.form.birthday = '2000-01-01'
    await save()
    expect(updates).toHaveLength(1)
    // The slash-joined choice goes out with a comma. The sign sent is still the stored 金牛座; the
    // merged user in the store has 摩羯座, which fits the new birthday of 1 January.
    expect(updates[0]).toMatchObject({ partner: '有趣,颜值高', height: '不显示', constellation: '金牛座', birthday: '2000-01-01' })
    expect(store.getters['user/getUser']).toMatchObject({ partner: '有趣,颜值高', constellation: '摩羯座' })
    // The update is already merged, but saveProfile is still waiting on its timeout, so no toast
    // may have appeared yet.
    expect(platform.test.toastTitles()).toEqual([])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(platform.test.toasts).toEqual([expect.objectContaining({ title: '保存成功', icon: 'success' })])
  })

  it('offers birthdays from 1970-01-02 to today', async () => {
    const { wrapper } = await open()
    await wrapper.find('input[name="birthday"]').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-date-picker' })
    const { minDate, maxDate } = picker.props() as { minDate: Date; maxDate: Date }
    // Months count from zero, so 0 is January.
    expect([minDate.getFullYear(), minDate.getMonth(), minDate.getDate()]).toEqual([1970, 0, 2])
    // Compared by calendar day, as the time of day would differ between the two dates.
    expect(maxDate.toDateString()).toBe(new Date().toDateString())
  })

  it('stops listening for "cutter-img" when the page unloads', async () => {
    const { page } = await open()
    // The file has to exist, so that a listener still active would have something to upload.
    platform.test.files.set('memory://temp/1', { data: 'x', type: 'image/jpeg' })
    page.unload()
    platform.events.emit('cutter-img', 'memory://temp/1')
    await flushPromises()
    expect(platform.test.httpCalls.filter((c) => c.kind === 'upload')).toEqual([])
  })
})

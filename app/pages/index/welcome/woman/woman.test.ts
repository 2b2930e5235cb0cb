// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, UploadRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import ProfileForm from '@/components/profile-form/profile-form.vue'
import type { ProfileForm as FormState } from '@/components/profile-form/use-profile-form'
import Woman from '../woman.vue'

/**
 * Tests the first profile completion from the default form to the opening of the home tab. The
 * tests reach into the state object that the page hands to ProfileForm and change it directly,
 * then submit through the real button and read the posted bodies, toasts and navigation calls.
 * Uploads are started by the "cutter-img" event instead of the cutter page. The clock is fixed,
 * because the default birthday and the age limits depend on today's date.
 */
const OCCUPATIONS = [{ name: '教育', value: '教育', submenu: [{ name: '教师', value: '教师' }] }]
let platform: MemoryPlatform
let store: AppStore
let posted: Array<{ url: string; data: Record<string, unknown> }>

/**
 * The second argument is a base for relative addresses; an absolute one ignores it.
 */
function path(url: string): string {
  return new URL(url, 'http://x').pathname
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so 11 is December and today is 2026-12-23.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  posted = []
  platform = createMemoryPlatform({
    http: {
      request: (req: HttpRequest) => {
        posted.push({ url: path(req.url), data: { ...(req.data as Record<string, unknown>) } })
        // The occupation list needs real data for the menu test below; other requests succeed with
        // null.
        return httpAnswer({ code: 200, msg: '', data: path(req.url) === '/app/occupation/list' ? OCCUPATIONS : null })
      },
      upload: (req: UploadRequest) => httpAnswer({ code: 200, msg: '', data: { url: `http://x/uploads/${req.filePath.split('/').pop()}.jpg` } }),
    },
  })
  store = createTestApp(platform).store
})

afterEach(() => {
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = await mountPage(Woman, { route: 'pages/index/welcome/woman' })
  // This is the live state object the page works with, not a copy, so writing to state.form
  // changes what submit() sends.
  const state = mounted.wrapper.findComponent(ProfileForm).props('state') as FormState
  const submit = async () => {
    await mounted.wrapper.find('.completion-submit').trigger('click')
    await flushPromises()
  }
  return { ...mounted, state, submit }
}

describe('first profile completion', () => {
  it('starts from the stored record with today’s birthday and height and weight not shown', async () => {
    const { wrapper, state } = await open()
    expect(state.form).toMatchObject({ birthday: '2026-12-23', height: '不显示', weight: '不显示' })
    expect((wrapper.find('input[name="birthday"]').element as HTMLInputElement).value).toBe('2026-12-23')
    // The form's "不显示" is a display default; the stored record still holds an empty height.
    expect(store.getters['user/getUser'].height).toBe('')
  })

  it('refuses without an avatar first, then without a nickname, and sends nothing', async () => {
    const { state, submit } = await open()
    await submit()
    // Fixing the first complaint uncovers the second: validation reports one missing field at a
    // time, avatar before name.
    state.form.avatar = 'http://x/a.jpg'
    await submit()
    expect(platform.test.toastTitles()).toEqual(['请上传头像', '还没有昵称呢'])
    // Filtered by address because the page may have sent other requests, such as the one for the
    // occupation list.
    expect(posted.filter((p) => p.url === '/app/appUser/completeUserInfo')).toEqual([])
  })

  // Both ends of the range, counted on 2026-12-23: 2011 gives 15 and is refused, 2010 gives 16 and
  // is taken, 1976 gives 50 and is taken, 1975 gives 51 and is refused.
  it.each([
    ['2011-12-23', false],
    ['2010-12-23', true],
    ['1976-12-23', true],
    ['1975-12-23', false],
  ])('a birthday of %s is taken: %s', async (date, taken) => {
    const { state } = await open()
    state.pickBirthday(date)
    // A refused date leaves the default birthday, today, in the form.
    expect(state.form.birthday).toBe(taken ? date : '2026-12-23')
    expect(platform.test.toastTitles()).toEqual(taken ? [] : ['年龄限于16~50岁,请重新设置'])
  })

  it('sends the record with the multiple choices ","-joined and opens home 1000 ms after "保存成功"', async () => {
    const { wrapper, state, submit } = await open()
    state.form.avatar = 'http://x/a.jpg'
    state.form.name = '岚'
    // Each position is a pair of group and item. For the occupation, [0, 0] is the first entry in
    // the first group of OCCUPATIONS, "教师"; the two partner pairs pick two items from the same
    // group.
    for (const [field, positions] of [
      ['city', [[10, 0]]],
      ['occupation', [[0, 0]]],
      ['partner', [[0, 0], [0, 3]]],
      ['hobby', [[0, 2]]],
    ] as const) {
      // The menu has to be shown for a field first, because confirmMenu gets positions alone and
      // relies on the field that is open.
      state.showMenu(field)
      // The pairs are readonly through `as const`, so each is copied into a plain tuple.
      state.confirmMenu(positions.map((p) => [...p] as [number, number]))
    }
    await flushPromises()
    // The same choice has two forms: joined with "/" for display here and with "," in the record
    // checked below.
    expect((wrapper.find('input[name="partner"]').element as HTMLInputElement).value).toBe('有趣/大方')
    await submit()
    const sent = posted.find((p) => p.url === '/app/appUser/completeUserInfo')!.data
    expect(sent).toMatchObject({ partner: '有趣,大方', hobby: '旅游', occupation: '教师', city: '杭州市', name: '岚', birthday: '2026-12-23' })
    expect(platform.test.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(store.getters['user/getUser'].name).toBe('岚')
    // One millisecond short of the delay nothing has switched yet; the next step reaches 1000 ms
    // exactly.
    vi.advanceTimersByTime(999)
    expect(platform.test.navCalls.filter((c) => c.kind === 'switchTab')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.test.navCalls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  it('a refused avatar upload leaves the avatar as it was', async () => {
    const { state } = await open()
    state.form.avatar = 'http://x/old.jpg'
    // Replaces the upload stub for this test; the refusal is in the body's code.
    platform.test.http.upload = () => httpAnswer({ code: 500, msg: '图片格式不正确', data: null })
    platform.test.files.set('memory://temp/9', { data: 'x', type: 'image/jpeg' })
    platform.events.emit('cutter-img', 'memory://temp/9')
    await flushPromises()
    // One recorded upload proves that the old avatar stayed because of the refusal, not because
    // nothing was tried.
    expect(platform.test.httpCalls.filter((c) => c.kind === 'upload')).toHaveLength(1)
    expect(state.form.avatar).toBe('http://x/old.jpg')
  })

  it('confirming the partner menu with nothing chosen keeps the previous value', async () => {
    const { state } = await open()
    state.form.partner = '有趣'
    state.showMenu('partner')
    // An empty confirmation counts as no choice, so it does not clear the field.
    state.confirmMenu([])
    expect(state.form.partner).toBe('有趣')
  })

  it('a choice of the avatar opens the cutter; its "cutter-img" is uploaded until the page unloads', async () => {
    // Sets what the image picker will return, in place of a user choosing a file.
    platform.test.device.chosenImages = { tempFilePaths: ['memory://image/me.jpg'] }
    const { wrapper, page, state } = await open()
    await wrapper.find('.profile-link').trigger('click')
    await flushPromises()
    expect(platform.test.deviceRecord.chooseImageCalls.at(-1)).toMatchObject({ count: 1 })
    expect(platform.test.navCalls.at(-1)).toMatchObject({ kind: 'open', url: `/pages/component/cutter-img?url=${encodeURIComponent('memory://image/me.jpg')}` })

    platform.test.files.set('memory://temp/7', { data: 'x', type: 'image/jpeg' })
    platform.events.emit('cutter-img', 'memory://temp/7')
    await flushPromises()
    expect(state.form.avatar).toBe('http://x/uploads/7.jpg')
    // A cancelled cut must not clear or replace the avatar that is already set.
    platform.events.emit('cutter-img-cancel')
    await flushPromises()
    expect(state.form.avatar).toBe('http://x/uploads/7.jpg')

    page.unload()
    // The same event after unload must find no listener; the count below stays at the one upload
    // made before it.
    platform.events.emit('cutter-img', 'memory://temp/8')
    await flushPromises()
    expect(platform.test.httpCalls.filter((c) => c.kind === 'upload')).toHaveLength(1)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { FormValidator } from '@/common/form-validator'
import { changePasswordRules, rebindPhoneRules, resetPasswordRules } from '@/components/account/password-rules'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import type { AppStore } from '@/store'
import Password from './password.vue'
import ResetPassword from './resetpassword.vue'
import BindPhone from '../bindphone/bindphone.vue'
import ApplyCode from '../applycode/applycode.vue'

let platform: MemoryPlatform
let store: AppStore
let answers: Record<string, (r: HttpRequest) => HttpResponse>
const path = (r: HttpRequest) => new URL(r.url).pathname
/**
 * Results keep the order of sending, so index 0 is the first request to that path.
 */
const calls = (p: string) => platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p).map((c) => c.request as HttpRequest)
const ok = () => httpAnswer({ code: 200, msg: '', data: null })

beforeEach(() => {
  // setInterval and Date are faked here as well, so the 60 second countdown runs under the test's
  // control, whichever of them it relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  answers = {}
  // The table is read at request time, so a test can put a refusal in place after this setup;
  // paths without an entry succeed with null data.
  platform = createMemoryPlatform({ http: { request: (r) => (answers[path(r)] ?? ok)(r) } })
  store = createTestApp(platform).store
})
afterEach(() => {
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the validation order of the three forms', () => {
  // Each row names the first rule that fails, so the table fixes the order of the rules. Reset
  // asks for the code before the new password and lets an empty phone pass, while rebinding asks
  // for phone, password and then code. The lengths are tested at their edges: a new password of 5
  // characters fails and one of 6 passes, and codes of 5 or 7 digits are refused.
  it.each([
    { form: 'change', rules: changePasswordRules, values: { oldPassword: '', newPassword: '' }, message: '请输入老密码' },
    { form: 'change', rules: changePasswordRules, values: { oldPassword: 'old', newPassword: '' }, message: '请输入新密码' },
    { form: 'change', rules: changePasswordRules, values: { oldPassword: 'old', newPassword: '12345' }, message: '新密码须是6～16位字符' },
    { form: 'change', rules: changePasswordRules, values: { oldPassword: 'old', newPassword: '123456' }, message: '' },
    { form: 'reset', rules: resetPasswordRules, values: { phone: '', verifiCode: '', newPassword: '' }, message: '请输入验证码' },
    { form: 'reset', rules: resetPasswordRules, values: { phone: '', verifiCode: '12345', newPassword: '' }, message: '请正确输入验证码' },
    { form: 'reset', rules: resetPasswordRules, values: { phone: '', verifiCode: '123456', newPassword: '' }, message: '请输入新密码' },
    { form: 'reset', rules: resetPasswordRules, values: { phone: '', verifiCode: '123456', newPassword: 'abcdef' }, message: '' },
    { form: 'rebinding', rules: rebindPhoneRules, values: { phone: '', verifiCode: '', newPassword: '' }, message: '请输入手机号' },
    { form: 'rebinding', rules: rebindPhoneRules, values: { phone: '1380013800', verifiCode: '', newPassword: '' }, message: '请正确输入手机号' },
    { form: 'rebinding', rules: rebindPhoneRules, values: { phone: '13800138000', verifiCode: '', newPassword: '' }, message: '请输入新密码' },
    { form: 'rebinding', rules: rebindPhoneRules, values: { phone: '13800138000', verifiCode: '', newPassword: 'abcdef' }, message: '请输入验证码' },
    { form: 'rebinding', rules: rebindPhoneRules, values: { phone: '13800138000', verifiCode: '1234567', newPassword: 'abcdef' }, message: '请正确输入验证码' },
  ])('$form form $values → "$message"', ({ rules, values, message }) => {
    // validate gets a fresh array, so the rule lists shared by the rows cannot be reordered or
    // changed in length by a call.
    const check = FormValidator.validate(values, [...rules])
    // errmsg is read only after a failure; a passing form maps to the empty message used in the
    // table.
    expect(check.isOk ? '' : check.errmsg).toBe(message)
  })
})

async function open(component: Component, route: string) {
  const mounted = await mountPage(component, { route })
  // input and button search again on each call, so they see the page as last rendered instead of a
  // stale element.
  const input = (name: string) => mounted.wrapper.find(`input[name="${name}"]`)
  // Matching by part of the label lets "秒后发送" find the button whatever number it currently shows.
  // If nothing matches, the `!` leaves undefined and the next use throws.
  const button = (text: string) => mounted.wrapper.findAll('button').find((b) => b.text().includes(text))!
  return { ...mounted, input, button }
}

describe('the SMS code buttons of reset and rebinding', () => {
  // Both pages run through the same steps; they differ in endpoint and in the wording of the
  // refusal.
  it.each([
    [ResetPassword, 'pages/settings/password/resetpassword', '/app/password/sendCode', '手机号格式不正确'],
    [BindPhone, 'pages/settings/bindphone/bindphone', '/app/replaceBinding/sendCode', '请正确输入手机号'],
  ])('%#: a bad number is refused with its own text; a code sent counts down from 60 and frees the button', async (component, route, endpoint, badText) => {
    const s = await open(component, route)
    // Ten digits, one short of a mobile number, so the refusal must come from the page before a
    // request goes out.
    await s.input('phone').setValue('1380013800')
    await s.button('发送验证码').trigger('click')
    await flushPromises()
    expect(platform.test.toastTitles()).toEqual([badText])
    expect(calls(endpoint)).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(1000)
    await s.input('phone').setValue('13800138000')
    await s.button('发送验证码').trigger('click')
    await flushPromises()
    expect(calls(endpoint)).toHaveLength(1)
    expect(platform.test.toasts.at(-1)).toMatchObject({ title: '验证码发送成功', duration: 2000 })
    // The button is locked as soon as the code is sent, while its label still reads "发送验证码"; the
    // first countdown text appears a second later.
    expect(s.button('发送验证码').attributes('disabled')).toBeDefined()
    // Test utils do not dispatch events on a disabled element, so this tap must leave the request
    // count at 1.
    await s.button('发送验证码').trigger('click')
    await flushPromises()
    expect(calls(endpoint)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.wrapper.text()).toContain('59秒后发送')
    await s.button('秒后发送').trigger('click')
    await flushPromises()
    expect(calls(endpoint)).toHaveLength(1)
    // With the second already spent this makes 60 in all, the moment when the old label returns
    // and the button can be used again.
    await vi.advanceTimersByTimeAsync(59000)
    expect(s.button('发送验证码').attributes('disabled')).toBeUndefined()
  })

  it('a refused code request starts no countdown', async () => {
    answers['/app/password/sendCode'] = () => httpAnswer({ code: 500, msg: '发送太频繁', data: null })
    const s = await open(ResetPassword, 'pages/settings/password/resetpassword')
    await s.input('phone').setValue('13800138000')
    await s.button('发送验证码').trigger('click')
    await flushPromises()
    // The button has to stay enabled so that the user can ask again at once.
    expect(s.button('发送验证码').attributes('disabled')).toBeUndefined()
  })
})

describe('success ends the sign-in', () => {
  // This runs after the outer hook, so the sign-in goes into the store just created for the test.
  beforeEach(() => store.commit('user/LOGIN', { id: 7, phone: '13800138000', token: 'tok' }))

  it('a password change: "修改成功", 1500 ms later the logout, then the welcome page opened on top', async () => {
    const s = await open(Password, 'pages/settings/password/password')
    await s.input('oldPassword').setValue('qiyu123456')
    await s.input('newPassword').setValue('newpass1')
    await s.button('提交修改').trigger('click')
    await flushPromises()
    expect(calls('/app/password/update')[0].data).toMatchObject({ oldPassword: 'qiyu123456', newPassword: 'newpass1' })
    expect(platform.test.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
    // Stopping at 1499 ms and then adding 1 pins the delay at exactly 1500 ms: the success toast
    // is up for that time before the logout is sent.
    await vi.advanceTimersByTimeAsync(1499)
    expect(calls('/app/logout')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(calls('/app/logout')).toHaveLength(1)
    // The kind is 'open', so welcome goes on top of the existing pages, unlike the logout on the
    // settings screen, which relaunches.
    expect(platform.test.navCalls.at(-1)).toEqual({ kind: 'open', url: '/pages/index/welcome/welcome' })
  })

  it('the title-bar button "忘记密码" opens the reset', async () => {
    const s = await open(Password, 'pages/settings/password/password')
    // Title-bar buttons are addressed by position, so 0 is the first one.
    s.page.tapButton(0)
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/settings/password/resetpassword' }])
  })

  it('a rebinding sends the whole form and signs out', async () => {
    const s = await open(BindPhone, 'pages/settings/bindphone/bindphone')
    await s.input('phone').setValue('13900139000')
    await s.input('verifiCode').setValue('123456')
    await s.input('newPassword').setValue('abcdef')
    await s.button('确定').trigger('click')
    await flushPromises()
    const body = calls('/app/replaceBinding/change')[0].data as Record<string, unknown>
    // time and maxTime travel with the three inputs. Both read 60 because no code was requested in
    // this test, so no countdown has run.
    expect(body).toMatchObject({ phone: '13900139000', verifiCode: '123456', newPassword: 'abcdef', time: 60, maxTime: 60 })
    expect(platform.test.toasts.at(-1)).toMatchObject({ title: '换绑成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    expect(calls('/app/logout')).toHaveLength(1)
  })

  it('a refused change keeps the form and signs nobody out', async () => {
    answers['/app/password/update'] = () => httpAnswer({ code: 500, msg: '原密码不正确', data: null })
    const s = await open(Password, 'pages/settings/password/password')
    await s.input('oldPassword').setValue('wrong1')
    await s.input('newPassword').setValue('newpass1')
    await s.button('提交修改').trigger('click')
    // Twice the 1500 ms delay passes, so a logout scheduled in spite of the refusal would have
    // been sent by now. The async advance also lets the answer arrive.
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls('/app/logout')).toHaveLength(0)
    expect((s.input('oldPassword').element as HTMLInputElement).value).toBe('wrong1')
  })
})

// This test stands outside the signed-in group, so no user is in the store. That is what turns the
// ending from a logout into a step back.
it('a reset by a user who is not signed in returns to the page that opened it, with no logout', async () => {
  const s = await open(ResetPassword, 'pages/settings/password/resetpassword')
  await s.input('phone').setValue('13800138000')
  await s.input('verifiCode').setValue('123456')
  await s.input('newPassword').setValue('abcdef')
  await s.button('立即重置').trigger('click')
  await flushPromises()
  expect(platform.test.toasts.at(-1)).toMatchObject({ title: '重置成功', icon: 'success' })
  await vi.advanceTimersByTimeAsync(1500)
  await flushPromises()
  expect(calls('/app/logout')).toHaveLength(0)
  // The whole list is compared: going back one page is the sole navigation, and welcome is not
  // opened.
  expect(platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
})

it('the code application confirms on screen with every field empty', async () => {
  const s = await open(ApplyCode, 'pages/settings/applycode/applycode')
  await s.button('提交申请').trigger('click')
  // Checked directly after the tap with no time advanced, so the loading cover must be up from the
  // start.
  expect(platform.test.loading).toMatchObject({ visible: true, title: '提交中' })
  // Within these 2000 ms the cover has to close and make way for the success toast.
  await vi.advanceTimersByTimeAsync(2000)
  expect(platform.test.loading.visible).toBe(false)
  expect(platform.test.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success', duration: 2000 })
  expect(platform.test.httpCalls).toHaveLength(0)
})

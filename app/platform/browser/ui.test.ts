// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HostChrome } from '../types'
import { overlayState } from './overlay-state'
import { createBrowserUi } from './ui'
// what drives the overlays loads with them; here it is in from the start, as after a first use
import './overlay-calls'

type Overlays = typeof import('./overlays')

/**
 * Builds overlay code that draws nothing and records each call in order with its options. load
 * takes the place of the dynamic import and resolves asynchronously, which is why the cases flush
 * promises before looking at calls.
 */
function fakeOverlays(dialogAnswer: 'confirm' | 'cancel' = 'confirm') {
  const calls: Array<[string, Record<string, unknown>]> = []
  const handle = (kind: string) => (options: Record<string, unknown>) => {
    calls.push([kind, options])
    return { close: () => calls.push([`close ${kind}`, {}]) }
  }
  // Toasts and the loading indicator: one element, shown once and then reopened with new content.
  const feedback = (options: Record<string, unknown>) => {
    // onClosed in these options is never called, so the element counts as present for good: the
    // first feedback of a ui gives show, later ones give open.
    calls.push(['show', options])
    return {
      open: (next: Record<string, unknown>) => calls.push(['open', next]),
      close: () => calls.push(['close', {}]),
    }
  }
  const overlays = {
    // No overlay app is mounted, so the action sheet cases answer through overlayState themselves.
    ensureOverlays: () => undefined,
    showToast: feedback,
    showImagePreview: handle('preview'),
    showDialog: (options: Record<string, unknown>) => {
      calls.push(['dialog', options])
      // A rejection is how the dialog signals cancel; modal turns it into an ordinary result,
      // whatever the error is.
      return dialogAnswer === 'confirm' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))
    },
  } as unknown as Overlays
  return { calls, load: () => Promise.resolve(overlays) }
}

const chrome = {} as HostChrome

// The state is shared by every ui created here. Clearing resolve matters too: opening a sheet
// first answers a leftover one with null.
beforeEach(() => {
  Object.assign(overlayState.actionSheet, { show: false, items: [], resolve: null })
  Object.assign(overlayState.placePicker, { show: false, resolve: null })
  Object.assign(overlayState.waiting, { show: false, title: '' })
})

describe('browser overlays', () => {
  it('shows toasts without an icon unless success is named, in call order', async () => {
    const o = fakeOverlays()
    const ui = createBrowserUi(chrome, o.load)
    ui.toast({ title: '网络不给力' })
    ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
    await flushPromises()
    // The first toast names neither icon nor duration and so gets type text and 1500 ms; the
    // second reuses the element, hence open.
    expect(o.calls.map(([k, opt]) => [k, opt.type, opt.message, opt.duration])).toEqual([
      ['show', 'text', '网络不给力', 1500],
      ['open', 'success', '保存成功', 2000],
    ])
  })

  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('a modal titled "提示" with one button by default answers %s', async (answer, result) => {
    const o = fakeOverlays(answer)
    const ui = createBrowserUi(chrome, o.load)
    await expect(ui.modal({ content: '确定退出吗？' })).resolves.toEqual(result)
    expect(o.calls[0]).toEqual(['dialog', expect.objectContaining({ title: '提示', message: '确定退出吗？', showCancelButton: false, confirmButtonText: '确定' })])
    // Safe to await in the cancel case as well, since modal resolves with cancel set instead of
    // rejecting.
    await ui.modal({ title: '更新', showCancel: true, confirmText: '升级', cancelText: '以后' })
    expect(o.calls[1][1]).toMatchObject({ title: '更新', showCancelButton: true, confirmButtonText: '升级', cancelButtonText: '以后' })
  })

  it('lets screen readers read a toast as a status line and a dialog by its title', async () => {
    const o = fakeOverlays()
    // Vant's markup: every popup has the dialog role; a dialog's aria-labelledby holds its title's text.
    document.body.innerHTML =
      '<div class="van-popup van-toast" role="dialog" tabindex="0">网络不给力</div>' +
      '<div class="van-popup van-dialog" role="dialog" aria-labelledby="退出登录"><div class="van-dialog__header">退出登录</div><div class="van-dialog__message">您是否要退出登录</div></div>'
    const ui = createBrowserUi(chrome, o.load)
    ui.toast({ title: '网络不给力' })
    void ui.modal({ title: '退出登录', content: '您是否要退出登录' })
    // The attributes are changed in a nextTick callback, which has to run before they are read.
    await flushPromises()
    const toast = document.querySelector('.van-toast')!
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual(['status', 'polite', false])
    const dialog = document.querySelector('.van-dialog')!
    // The label comes from the header; the message would be used only if the header had no text.
    // aria-labelledby has to go because it takes precedence over aria-label.
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label'), dialog.hasAttribute('aria-labelledby')]).toEqual(['dialog', '退出登录', false])
    document.body.innerHTML = ''
  })

  it('keeps one loading indicator, masking touches when asked, and hides it', async () => {
    const o = fakeOverlays()
    const ui = createBrowserUi(chrome, o.load)
    ui.showLoading({ title: '加载中', mask: true })
    ui.showLoading({ title: '上传中', mask: true })
    ui.hideLoading()
    await flushPromises()
    // The second loading reopens the same element, and one hide closes it. A close is recorded
    // with empty options, hence the undefined values.
    expect(o.calls.map(([k, opt]) => [k, opt.type, opt.message, opt.forbidClick])).toEqual([
      ['show', 'loading', '加载中', true],
      ['open', 'loading', '上传中', true],
      ['close', undefined, undefined, undefined],
    ])
  })

  it('hiding a toast or the loading before any was shown loads no overlay code', async () => {
    const o = fakeOverlays()
    let loads = 0
    // Counts the loads, then passes on to the fake loader.
    const ui = createBrowserUi(chrome, () => (loads++, o.load()))
    ui.hideLoading()
    ui.hideToast()
    await flushPromises()
    expect(loads).toBe(0)
    ui.showLoading()
    ui.hideLoading()
    await flushPromises()
    // The hide comes before the overlay code has arrived, yet it is carried out after the show, so
    // the indicator does not stay up.
    expect(o.calls.map(([k]) => k)).toEqual(['show', 'close'])
  })

  it('resolves an action sheet with the tapped index, or null when dismissed', async () => {
    const ui = createBrowserUi(chrome, fakeOverlays().load)
    const picked = ui.actionSheet({ itemList: ['举报', '拉黑'] })
    // The sheet's state is filled only after the overlay code has loaded.
    await flushPromises()
    expect(overlayState.actionSheet.items).toEqual(['举报', '拉黑'])
    // Calls the stored resolve directly, which leaves it in the state. The next sheet therefore
    // answers it once more with null, which cannot change picked, already settled with 1.
    overlayState.actionSheet.resolve?.(1)
    await expect(picked).resolves.toBe(1)
    const dismissed = ui.actionSheet({ itemList: ['a'] })
    await flushPromises()
    overlayState.actionSheet.resolve?.(null)
    await expect(dismissed).resolves.toBeNull()
  })

  it('uses up a back press on an open action sheet (dismissing it) or dialog, and not otherwise', async () => {
    const o = fakeOverlays()
    const ui = createBrowserUi(chrome, o.load)
    // Nothing is open, so the press is left for the caller to handle.
    expect(ui.closeOverlay()).toBe(false)
    const sheet = ui.actionSheet({ itemList: ['举报'] })
    await flushPromises()
    expect(ui.closeOverlay()).toBe(true)
    await expect(sheet).resolves.toBeNull()
    expect(ui.closeOverlay()).toBe(false)
    // Replaced by the dialog promise's own resolve once showDialog runs, so the flush below must
    // come before answer is called.
    let answer: (v: string) => void = () => {}
    // A second ui whose dialog stays open until the test answers it; the fake's usual dialog
    // settles at once and would leave nothing open to press back on.
    const pending = createBrowserUi(chrome, () =>
      o.load().then((x) => ({ ...x, showDialog: () => new Promise<string>((r) => (answer = r)) }) as unknown as Overlays),
    )
    const modal = pending.modal({ content: '确定吗？' })
    await flushPromises()
    // The press is used up but gives the dialog no answer: the promise still resolves with confirm
    // afterwards.
    expect(pending.closeOverlay()).toBe(true)
    answer('confirm')
    await expect(modal).resolves.toEqual({ confirm: true, cancel: false })
    // modal lowers openDialogs in its finally step, once the answer is given, so the dialog no
    // longer holds the back key.
    expect(pending.closeOverlay()).toBe(false)
  })

  it('changes the waiting dialog title and closes it', async () => {
    const ui = createBrowserUi(chrome, fakeOverlays().load)
    const waiting = ui.showWaiting('正在下载')
    // Set before the overlay code is in; the later title must win over the one given at the start.
    waiting.setTitle('已下载 50%')
    await flushPromises()
    expect(overlayState.waiting).toMatchObject({ show: true, title: '已下载 50%' })
    waiting.close()
    await flushPromises()
    expect(overlayState.waiting.show).toBe(false)
  })

  it('without its overlay code (offline) still shows the toast, answers the dialog and the action sheet', async () => {
    // Only setTimeout is faked: promises must still settle by themselves, while the plain toast
    // stays until the clock is moved on.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Rejects as a failed dynamic import does, so each call below has to manage without the
    // overlay code.
    const ui = createBrowserUi(chrome, () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    const alert = vi.fn()
    // Answers no, so the two-button dialog further down has to resolve with cancel.
    const confirm = vi.fn(() => false)
    Object.assign(window, { alert, confirm })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      ui.toast({ title: '网络不给力' })
      await flushPromises()
      expect([...document.querySelectorAll('.app-toast--plain')].map((e) => e.textContent)).toEqual(['网络不给力'])
      // 1500 ms is the duration a toast gets when none is given, and here too it ends the display.
      vi.advanceTimersByTime(1500)
      expect(document.querySelectorAll('.app-toast--plain')).toHaveLength(0)
      // With a single button there is nothing to choose, so alert is used and the answer is
      // confirm.
      await expect(ui.modal({ content: '请求超时' })).resolves.toEqual({ confirm: true, cancel: false })
      expect(alert).toHaveBeenCalledWith('提示\n请求超时')
      await expect(ui.modal({ content: '确定退出吗？', showCancel: true })).resolves.toEqual({ confirm: false, cancel: true })
      // Without a sheet to draw, the caller gets the same null as for a dismissed one instead of
      // waiting forever.
      await expect(ui.actionSheet({ itemList: ['举报'] })).resolves.toBeNull()
    } finally {
      // In finally, so that a failed expectation does not leave later cases with a stopped clock.
      vi.useRealTimers()
      errors.mockRestore()
    }
  })
})

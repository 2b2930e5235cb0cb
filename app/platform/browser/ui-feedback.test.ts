// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { HostChrome } from '../../host/page-host'
import { createBrowserUi } from './ui'
import { closeToast } from 'vant'

/** The toasts in the page that are not on their way out, with their texts. */
function shownToasts(): string[] {
  return [...document.querySelectorAll('.van-toast')]
    .filter((e) => (e as HTMLElement).style.display !== 'none' && !e.className.includes('leave'))
    .map((e) => e.textContent?.trim() ?? '')
}

/** Every toast element still in the page (a leaving one is still drawn until its transition ends). */
const drawnToasts = (): number => [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none').length

// Vant's own styles give the toasts their fade transitions (the test runner does not load CSS
// imports); the overlay code is loaded once up front, so each case sees its calls' outcome after a flush.
beforeAll(async () => {
  const require = createRequire(import.meta.url)
  for (const sheet of ['vant/es/style/base.css', 'vant/es/toast/index.css']) {
    const style = document.createElement('style')
    style.textContent = readFileSync(require.resolve(sheet), 'utf8')
    document.head.appendChild(style)
  }
  await import('./overlays')
  await import('./overlay-calls')
})

afterEach(async () => {
  closeToast(true)
  await new Promise((r) => setTimeout(r, 400))
})

describe('one feedback at a time (Vant overlays)', () => {
  it.each([
    ['loading, hidden, then a success toast', (ui: ReturnType<typeof createBrowserUi>) => {
      ui.showLoading({ title: '加载中', mask: true })
      ui.hideLoading()
      ui.toast({ title: '注册成功', icon: 'success' })
    }, ['注册成功']],
    ['a toast over a toast', (ui: ReturnType<typeof createBrowserUi>) => {
      ui.toast({ title: '发送成功', icon: 'none' })
      ui.toast({ title: '注册成功', icon: 'success' })
    }, ['注册成功']],
    ['loading over a toast', (ui: ReturnType<typeof createBrowserUi>) => {
      ui.toast({ title: '发送成功', icon: 'none' })
      ui.showLoading({ title: '上传中' })
    }, ['上传中']],
  ] as const)('%s: only the last is drawn', async (_name, steps, expected) => {
    const ui = createBrowserUi({} as HostChrome)
    steps(ui)
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    expect(shownToasts()).toEqual(expected)
    expect(drawnToasts()).toBe(1)
  })

  it('a toast shown after the loading stays when the loading is hidden later', async () => {
    const ui = createBrowserUi({} as HostChrome)
    ui.showLoading({ title: '加载中' })
    ui.toast({ title: '网络不给力' })
    ui.hideLoading()
    await flushPromises()
    expect(shownToasts()).toEqual(['网络不给力'])
  })
})

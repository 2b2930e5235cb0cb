// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mountPage } from '@/host/testing'
import { appConfig } from '@/config'
import { createPageRig, type PageRig } from '@/testing/page-rig'
import Webview from './webview.vue'
import { webviewTarget } from './webview/document-address'

/**
 * Origins whose documents count as the service's own; the comparison is on the whole origin, not
 * on a prefix of the text.
 */
const docs = ['https://qiyu.example']

// An encoded and a plain address give the same kind of target. "%E0%A4%A" is a broken escape:
// decoding throws, the text is kept as it is, and it then fails to parse as a URL, giving null.
// The `javascript:` address does parse but is refused for its protocol.
it.each([
  [encodeURIComponent('https://qiyu.example/docs/userAgreement.html'), { url: 'https://qiyu.example/docs/userAgreement.html', inside: true }],
  ['https://qiyu.example/docs/a.html', { url: 'https://qiyu.example/docs/a.html', inside: true }],
  [encodeURIComponent('https://elsewhere.example/x?y=1'), { url: 'https://elsewhere.example/x?y=1', inside: false }],
  [encodeURIComponent('javascript:alert(1)'), null],
  ['%E0%A4%A', null],
  ['', null],
])('%s → %j', (value, expected) => expect(webviewTarget(value, docs)).toEqual(expected))

let rig: PageRig
beforeEach(() => (rig = createPageRig()))
afterEach(() => {
  rig.destroy()
  document.body.innerHTML = ''
})

it('shows the service documents inside the app and opens other addresses outside', async () => {
  const agreement = appConfig().pages.userAgreement
  let { wrapper } = await mountPage(Webview, { route: 'pages/component/webview', query: { url: encodeURIComponent(agreement) } })
  expect(wrapper.find('iframe').attributes('src')).toBe(agreement)
  expect(wrapper.find('.webview__progress').exists()).toBe(true)
  // The progress bar stays until the frame reports `load`, which the test fires by hand.
  await wrapper.find('iframe').trigger('load')
  expect(wrapper.find('.webview__progress').exists()).toBe(false)
  // The first page is removed so that the second mount is judged on its own.
  wrapper.unmount()
  ;({ wrapper } = await mountPage(Webview, { route: 'pages/component/webview', query: { url: encodeURIComponent('https://elsewhere.example/x') } }))
  expect(wrapper.find('iframe').exists()).toBe(false)
  expect(rig.platform.test.deviceRecord.openedOutside).toEqual(['https://elsewhere.example/x'])
})

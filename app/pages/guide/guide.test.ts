// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform } from '@/platform/memory'
import Guide from './guide.vue'
import type { AppContext } from '@/app-context'

let app: AppContext

describe('guide page', () => {
  it('opens the welcome page as soon as it is loaded', async () => {
    const platform = createMemoryPlatform({ pages: ['/pages/guide/guide'] })
    app = createTestApp(platform)
    // `app` is handed over explicitly, so the page navigates on the platform inspected below.
    const { wrapper } = await mountPage(Guide, { app, route: 'pages/guide/guide' })
    // Exactly one navigation, without any click, and of kind `redirect` rather than `open`, as the
    // guide page is only a pass-through.
    expect(platform.test.navCalls).toEqual([{ kind: 'redirect', url: '/pages/index/welcome/welcome' }])
    wrapper.unmount()
  })
})

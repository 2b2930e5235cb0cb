// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/host/testing'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform/current'
import Guide from './guide.vue'

describe('guide page', () => {
  it('opens the welcome page as soon as it is loaded', async () => {
    const platform = createMemoryPlatform({ pages: ['/pages/guide/guide'] })
    setPlatform(platform)
    const { wrapper } = await mountPage(Guide, { route: 'pages/guide/guide' })
    expect(platform.test.navCalls).toEqual([{ kind: 'redirect', url: '/pages/index/welcome/welcome' }])
    wrapper.unmount()
  })
})

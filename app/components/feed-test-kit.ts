/**
 * Test kit of the feed screens: the memory platform answering REST paths from a table, and a
 * store with a signed-in viewer. `answer` maps a path ("/app/dynamic/addZan/7" or a prefix
 * ending in "*") to a function of the request body or query returning `data`, or to an
 * envelope ({code, msg, data}) when it has a `code`.
 */
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '../platform/memory'
import type { HttpRequest, UploadRequest } from '../platform/types'
import type { AppStore } from '../store/types'
import { createTestApp } from '@/host/testing'

export type Route = (data: Record<string, unknown>, request: HttpRequest) => unknown

export interface FeedKit {
  platform: MemoryPlatform
  store: AppStore
  routes: Map<string, Route>
  /** The data of the requests sent to the path (exact), as they were when sent. */
  sent(path: string): Record<string, unknown>[]
  uploads(): UploadRequest[]
}

export const VIEWER = { id: 1, name: '我自己', avatar: 'http://h/me.png', token: 'tok' }

export const pathOf = (url: string) => new URL(url, 'http://h').pathname

export function feedKit(options: { pages?: string[]; upload?: (r: UploadRequest) => unknown } = {}): FeedKit {
  const routes = new Map<string, Route>()
  const find = (path: string): Route | undefined => {
    const exact = routes.get(path)
    if (exact) return exact
    for (const [key, route] of routes) if (key.endsWith('*') && path.startsWith(key.slice(0, -1))) return route
    return undefined
  }
  // Copies taken when sent: a paging record is one object reused for every page.
  const bodies: Array<{ path: string; data: Record<string, unknown> }> = []
  const platform = createMemoryPlatform({
    pages: options.pages ?? ['/pages/index/index'],
    http: {
      request: async (request) => {
        bodies.push({ path: pathOf(request.url), data: JSON.parse(JSON.stringify(request.data ?? {})) as Record<string, unknown> })
        const route = find(pathOf(request.url))
        if (!route) return httpAnswer({ code: 200, msg: '', data: null })
        const out = await route((request.data ?? {}) as Record<string, unknown>, request)
        if (out && typeof out === 'object' && 'code' in (out as object)) return httpAnswer(out)
        return httpAnswer({ code: 200, msg: '', data: out })
      },
      upload: async (request) => httpAnswer(options.upload ? await options.upload(request) : { code: 200, msg: '', data: { url: `http://h/up/${request.filePath}` } }),
    },
  })
  const store = createTestApp(platform).store
  store.commit('user/LOGIN', VIEWER)
  return {
    platform,
    store,
    routes,
    sent: (path) => bodies.filter((b) => b.path === path).map((b) => b.data),
    uploads: () => platform.test.httpCalls.filter((c) => c.kind === 'upload').map((c) => c.request as UploadRequest),
  }
}

/** A feed row with sensible defaults. */
export function dynamicRow(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    appUserId: 100 + id,
    name: `作者${id}`,
    avatar: `http://h/a${id}.png`,
    gender: 1,
    isMe: false,
    dynamicTime: '2026-12-01 10:00',
    picUrl: [] as string[],
    messageContent: `动态${id}`,
    zanNum: 2,
    isZan: false,
    commentNum: 1,
    ...extra,
  }
}

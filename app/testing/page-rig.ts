/**
 * A memory platform and a store for page tests, with REST answers by path:
 *
 *   const rig = createPageRig({ '/app/appUser/wallet': { money: 120 } })
 *   rig.answer('/app/x', (request) => httpAnswer(...))   // a whole answer
 *   rig.calls('/app/x')                                   // the requests sent there
 *
 * A path without an answer gets code 200 with empty data.
 */
import type { AppContext } from '@/app-context'
import { createTestApp } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import type { AppStore } from '@/store'

export interface PageRig {
  /** The app the test's pages mount under (`mountPage` takes it by default). */
  app: AppContext
  platform: MemoryPlatform
  store: AppStore
  /** Answers `path` with code 200 and `data`, or with what `respond` returns. */
  answer(path: string, respond: unknown): void
  calls(path: string): HttpRequest[]
  destroy(): void
}

export function createPageRig(data: Record<string, unknown> = {}): PageRig {
  const answers = new Map<string, (request: HttpRequest) => HttpResponse>()
  const answer = (path: string, respond: unknown) =>
    answers.set(path, typeof respond === 'function' ? (respond as (r: HttpRequest) => HttpResponse) : () => httpAnswer({ code: 200, msg: '', data: respond }))
  for (const [path, value] of Object.entries(data)) answer(path, value)
  const pathOf = (request: HttpRequest) => new URL(request.url).pathname
  const platform = createMemoryPlatform({
    http: { request: (r) => (answers.get(pathOf(r)) ?? (() => httpAnswer({ code: 200, msg: '', data: {} })))(r) },
  })
  const app = createTestApp(platform)
  const store = app.store
  return {
    app,
    platform,
    store,
    answer,
    calls: (path) => platform.test.httpCalls.filter((c) => c.kind === 'request' && pathOf(c.request as HttpRequest) === path).map((c) => c.request as HttpRequest),
    destroy: () => store.destroy(),
  }
}

/** A paged answer of the service. */
export function pageOf<T>(list: T[], pages = 1, curr = 1) {
  return { curr, pages, list }
}

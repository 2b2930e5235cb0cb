/*
 * Tests both halves of the update flow without a browser. The first suite puts a hand-driven
 * worker behind `startAppUpdates` and a memory platform, so modals and returns to the foreground
 * are triggered by the test. The second suite runs `nativeUpdateWorker` against a fake container
 * that keeps listeners, posted messages and registrations in memory. Both halves finish work in
 * promise callbacks, so the tests call `settle` before looking at results that depend on them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { nativeUpdateWorker, startAppUpdates, UPDATE_TITLE, type UpdateWorker, type WaitingWorker, type WorkerContainer, type WorkerRegistration } from './app-update'

/** A worker whose registration and waiting build the test drives. */
function fakeWorker() {
  const update = vi.fn(async () => undefined)
  const apply = vi.fn(async (_reload: boolean) => undefined)
  // Filled when `startAppUpdates` calls `register`; the two triggers below throw if a test uses
  // them earlier.
  let handlers: Parameters<UpdateWorker['register']>[0] | undefined
  const worker: UpdateWorker = {
    register(h) {
      handlers = h
      return apply
    },
  }
  return {
    worker,
    update,
    apply,
    registered: () => handlers!.onRegistered({ update }),
    newBuildWaits: () => handlers!.onNeedRefresh(),
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains such as modal answer,
 * then `apply`, have finished when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('app updates', () => {
  it('tell the user once about a waiting build and reload into it on the answer', async () => {
    const p = createMemoryPlatform()
    const w = fakeWorker()
    startAppUpdates(p, w.worker)
    w.registered()
    w.newBuildWaits()
    // The repeat is deliberate: the seam can report more than one waiting build, and the `offered`
    // flag must keep that to one modal.
    w.newBuildWaits()
    await settle()
    expect(p.test.modals.map((m) => m.options.title)).toEqual([UPDATE_TITLE])
    expect(p.test.modals[0].options.showCancel).toBe(false)
    // The reload would interrupt the user, so nothing is applied until the modal has been
    // answered.
    expect(w.apply).not.toHaveBeenCalled()
    p.test.answerModal(true)
    await settle()
    expect(w.apply).toHaveBeenCalledWith(true)
  })

  it('look for a new build each time the app returns to the foreground, and stop once one is offered', async () => {
    const p = createMemoryPlatform()
    const w = fakeWorker()
    startAppUpdates(p, w.worker)
    p.test.show()
    expect(w.update).not.toHaveBeenCalled() // not registered yet
    w.registered()
    p.test.show()
    p.test.show()
    // Three shows have happened, but the one before registration had nothing to update, which
    // leaves two.
    expect(w.update).toHaveBeenCalledTimes(2)
    w.newBuildWaits()
    p.test.show()
    expect(w.update).toHaveBeenCalledTimes(2)
  })

  it('go on quietly when the look-up fails offline', async () => {
    const p = createMemoryPlatform()
    const w = fakeWorker()
    // Only the first call rejects; the second falls back to the resolving mock, which shows that a
    // failed look-up does not stop later ones.
    w.update.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const updates = startAppUpdates(p, w.worker)
    w.registered()
    await expect(updates.check()).resolves.toBeUndefined()
    await updates.check()
    expect(w.update).toHaveBeenCalledTimes(2)
    expect(p.test.modals).toEqual([])
  })
})

/** A browser's service worker container with one registration whose workers the test moves on. */
function fakeContainer(options: { controlled: boolean; waitingAtStart?: boolean }) {
  // Listeners are kept by event type alone, so all fake workers share one `statechange` list and a
  // handler has to check the state of its own worker.
  const listeners = new Map<string, Array<() => void>>()
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn])
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((fn) => fn())
  const messages: unknown[] = []
  const worker = (state: string): WaitingWorker & { state: string } => ({
    state,
    postMessage: (m: unknown) => void messages.push(m),
    addEventListener: (_t: 'statechange', fn: () => void) => on('statechange', fn),
  })
  // The intersection makes `installing` and `waiting` writable here, while the seam's own
  // interface has them read-only.
  const registration: WorkerRegistration & { installing: WaitingWorker | null; waiting: WaitingWorker | null } = {
    installing: null,
    waiting: options.waitingAtStart ? worker('installed') : null,
    update: async () => undefined,
    addEventListener: (_t: 'updatefound', fn: () => void) => on('updatefound', fn),
  }
  const registered: Array<{ url: string; scope: string }> = []
  const container: WorkerContainer = {
    controller: options.controlled ? {} : null,
    register: async (url, o) => {
      registered.push({ url, scope: o.scope })
      return registration
    },
    addEventListener: (_t: 'controllerchange', fn: () => void) => on('controllerchange', fn),
  }
  return {
    container,
    registered,
    messages,
    /** A new worker is found, installs and waits. */
    newBuildInstalls() {
      const w = worker('installing')
      registration.installing = w
      fire('updatefound')
      w.state = 'installed'
      fire('statechange')
    },
    takesOver: () => fire('controllerchange'),
  }
}

describe('the browser worker seam', () => {
  // The seam does not merge reports. With a build waiting at the start, one call comes from
  // `registration.waiting` and one from the build installed later, hence 2; without a controller
  // both checks fail, hence 0.
  it.each([
    { case: 'a build installed while an older one controls the page', controlled: true, waitingAtStart: false, offered: 1 },
    { case: 'a build already waiting when the page starts', controlled: true, waitingAtStart: true, offered: 2 },
    { case: 'the first install of all (no controller)', controlled: false, waitingAtStart: false, offered: 0 },
  ])('offers $case ($offered offers)', async ({ controlled, waitingAtStart, offered }) => {
    const c = fakeContainer({ controlled, waitingAtStart })
    const onNeedRefresh = vi.fn()
    const onRegistered = vi.fn()
    nativeUpdateWorker(c.container, () => undefined).register({ onNeedRefresh, onRegistered })
    // The `updatefound` listener is attached only after the registration promise resolves; a build
    // installed before this would go unnoticed.
    await settle()
    expect(c.registered).toEqual([{ url: './sw.js', scope: './' }])
    expect(onRegistered).toHaveBeenCalledTimes(1)
    c.newBuildInstalls()
    expect(onNeedRefresh).toHaveBeenCalledTimes(offered)
  })

  it('lets the waiting build take over on the answer and reloads once it controls the page', async () => {
    const c = fakeContainer({ controlled: true })
    const reload = vi.fn()
    const apply = nativeUpdateWorker(c.container, reload).register({ onNeedRefresh: () => undefined, onRegistered: () => undefined })
    // With no waiting build this call must also leave no `controllerchange` listener behind. The
    // fake keeps duplicates, so a leftover one would make `reload` run twice at the end.
    await apply(true)
    expect(c.messages).toEqual([]) // nothing waits yet
    await settle()
    c.newBuildInstalls()
    await apply(true)
    expect(c.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // Posting the message is not enough to reload; the page waits until the new worker controls
    // it, so that it loads the new build's files.
    expect(reload).not.toHaveBeenCalled()
    c.takesOver()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

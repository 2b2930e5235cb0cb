import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { startAppUpdates, UPDATE_TITLE, type UpdateWorker } from './app-update'

/** A worker whose registration and waiting build the test drives. */
function fakeWorker() {
  const update = vi.fn(async () => undefined)
  const apply = vi.fn(async (_reload: boolean) => undefined)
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

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('app updates', () => {
  it('tell the user once about a waiting build and reload into it on the answer', async () => {
    const p = createMemoryPlatform()
    const w = fakeWorker()
    startAppUpdates(p, w.worker)
    w.registered()
    w.newBuildWaits()
    w.newBuildWaits()
    await settle()
    expect(p.test.modals.map((m) => m.options.title)).toEqual([UPDATE_TITLE])
    expect(p.test.modals[0].options.showCancel).toBe(false)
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
    expect(w.update).toHaveBeenCalledTimes(2)
    w.newBuildWaits()
    p.test.show()
    expect(w.update).toHaveBeenCalledTimes(2)
  })

  it('go on quietly when the look-up fails offline', async () => {
    const p = createMemoryPlatform()
    const w = fakeWorker()
    w.update.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const updates = startAppUpdates(p, w.worker)
    w.registered()
    await expect(updates.check()).resolves.toBeUndefined()
    await updates.check()
    expect(w.update).toHaveBeenCalledTimes(2)
    expect(p.test.modals).toEqual([])
  })
})

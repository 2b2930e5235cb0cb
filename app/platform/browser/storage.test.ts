// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserStorage } from './storage'

afterEach(() => vi.restoreAllMocks())

describe('browser storage', () => {
  it('keeps values in localStorage', () => {
    const storage = createBrowserStorage()
    storage.set('k', 'v')
    expect([localStorage.getItem('k'), storage.get('k'), storage.keys().includes('k')]).toEqual(['v', 'v', true])
    storage.remove('k')
    expect(storage.get('k')).toBeNull()
  })

  it('a browser that refuses its storage gets storage in memory, and the app starts', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const storage = createBrowserStorage()
    storage.set('a', '1')
    storage.set('b', '2')
    storage.remove('a')
    expect([storage.get('a'), storage.get('b'), storage.keys()]).toEqual([null, '2', ['b']])
    expect(logged).toHaveBeenCalledOnce()
  })
})

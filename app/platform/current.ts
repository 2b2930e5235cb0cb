import type { Platform } from './types'

/**
 * The one platform object of this process. `main.ts` installs the browser platform before
 * anything else runs; tests install a memory platform (or a Node platform) the same way.
 */
let current: Platform | null = null

export function setPlatform(platform: Platform): void {
  current = platform
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() at start')
  return current
}

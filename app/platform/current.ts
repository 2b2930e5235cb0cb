import { inject, type InjectionKey } from 'vue'
import type { Platform } from './types'

/**
 * The platform of the app the calling component belongs to. The app context provides it
 * (`provideAppContext`) beside itself; read it in `setup`, like every `inject`.
 */
export const platformKey: InjectionKey<Platform> = Symbol('platform')

export function usePlatform(): Platform {
  const platform = inject(platformKey, null)
  if (!platform) throw new Error('no platform (provideAppContext)')
  return platform
}

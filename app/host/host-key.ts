/*
 * Hands the page host to components through Vue's injection; `useHost` throws when none is
 * provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { PageHost } from './page-host'

export const hostKey: InjectionKey<PageHost> = Symbol('page-host')

export function useHost(): PageHost {
  const host = inject(hostKey, null)
  if (!host) throw new Error('the page host is not installed')
  return host
}

import type { AppContext } from '@/app-context'
import { WELCOME_PAGE } from '@/pages'

/**
 * The settings screen's sign-out, once confirmed: the service is told first (a refused or lost
 * logout keeps the user signed in and the HTTP client reports it); then the delivery queues and
 * the message data are emptied, the chat connection closes and the app starts over at the
 * welcome page with nothing below it.
 */
export async function signOut(app: Pick<AppContext, 'store' | 'platform' | 'chat'>): Promise<boolean> {
  const { store, platform, chat } = app
  try {
    await store.dispatch('user/logout')
  } catch {
    return false
  }
  await store.dispatch('clear_all_data')
  await store.dispatch('message/clearData')
  chat.close()
  await platform.nav.relaunch(WELCOME_PAGE)
  return true
}

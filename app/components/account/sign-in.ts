/**
 * The welcome page's automatic sign-in: a returning user with a stored token is signed in
 * again without being asked and moves on to the home tab or to the first profile completion.
 *
 * The sign-in call goes straight to the platform (not through the HTTP client): it carries
 * only the token header and the signed `client` record, and reacts to failures in its own way (no
 * "登录失效" dialog; a refused token is simply cleared so that the login buttons appear).
 *
 * Everything the algorithm needs is handed in (`WelcomeServices`), so that a test can drive
 * every branch with the memory platform and a small store.
 */
import type { HttpResponse, Platform } from '@/platform/types'
import { HttpTransportError } from '@/platform/types'

export const AUTH_URI = '/app/auth'
export const HOME_ROUTE = '/pages/index/index'
export const COMPLETION_ROUTE = '/pages/index/welcome/woman'

/** The part of the store the welcome page uses. */
export interface WelcomeStore {
  dispatch(action: string, payload?: unknown): unknown
  readonly getters: Record<string, unknown>
}

export interface WelcomeServices {
  platform: Platform
  store: WelcomeStore
  /** Base address of the REST server (`http_base_url`). */
  httpBaseUrl: string
  /** `signParams` of the HTTP client module: adds `timeStamp` and `sn` to the record. */
  sign: (record: Record<string, unknown>) => Record<string, unknown>
  /** The chat engine; `webSocketOperation` connects the chat socket. */
  chat: { webSocketOperation(): void }
}

export type SignInOutcome =
  /** No token stored: the page waits for the user (the buttons are shown). */
  | 'signed-out'
  /** The store says offline: token cleared, "网络不给力". */
  | 'offline'
  /** No answer because there is no network: token cleared, "网络不给力". */
  | 'no-network'
  /** The server refused the token (401): token cleared, no dialog. */
  | 'refused'
  /** Code 500: the dialog "请求超时", token kept. */
  | 'server-error'
  /** The account is frozen: dialog, then the token is cleared. */
  | 'frozen'
  /** Signed in; relaunched at the home tab. */
  | 'home'
  /** Signed in; relaunched at the first profile completion. */
  | 'completion'
  /** Any other answer or failure: nothing shown, token kept, the next launch tries again. */
  | 'stays'

/** The record of the sign-in answer's `data` that the page reads. */
export interface AuthAnswer {
  valid: { code: number }
  status: { code: number }
}

/** When the page is created: remember where the device is (without the city code). */
export async function recordWelcomeLocation({ platform, store }: Pick<WelcomeServices, 'platform' | 'store'>): Promise<void> {
  let position
  try {
    position = await platform.device.getLocation({ geocode: true })
  } catch {
    return
  }
  const a = position.address ?? {}
  await store.dispatch('update_last_location', {
    name: `${a.poiName ?? ''}${a.streetNum ?? ''}`,
    address: `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}${a.street ?? ''}`,
    longitude: position.longitude,
    latitude: position.latitude,
  })
}

/** When the page is loaded: sign a returning user in with the stored token. */
export async function autoSignIn(services: WelcomeServices): Promise<SignInOutcome> {
  const { platform, store } = services
  const ui = platform.ui

  await store.dispatch('user/setUUID', platform.device.identifier())
  const params = services.sign({ client: store.getters['user/getUUID'] })

  const token = String(store.getters['user/getToken'] ?? '')
  if (!token) return 'signed-out'

  const clearToken = () => store.dispatch('user/set_token', '')

  if (store.getters['settings/netWork'] === false) {
    await clearToken()
    ui.toast({ title: '网络不给力', icon: 'none' })
    return 'offline'
  }

  ui.showLoading({ title: '加载中', mask: true })
  let response: HttpResponse
  try {
    response = await platform.http.request({
      url: services.httpBaseUrl + AUTH_URI,
      method: 'GET',
      data: params,
      headers: { authorization: token },
    })
  } catch (error) {
    ui.hideLoading()
    if (isNoNetwork(error)) {
      ui.toast({ title: '网络不给力', icon: 'none' })
      await clearToken()
      return 'no-network'
    }
    platform.log.warn('自动登录失败', error)
    return 'stays'
  }

  const renewed = headerValue(response.headers, 'authorization')
  if (renewed) await store.dispatch('user/set_token', renewed)

  const body = asEnvelope(response.data)
  if (body?.code === 200 && response.statusCode !== 401) {
    await store.dispatch('update_auto_reconnect', true)
    ui.hideLoading()
    const answer = asAuthAnswer(body.data)
    if (!answer) {
      // A success without the two records cannot be acted on; try again at the next launch.
      platform.log.warn('自动登录应答格式不正确:', body.data)
      return 'stays'
    }
    return finishSignIn(services, answer)
  }

  ui.hideLoading()
  if (response.statusCode === 401 || body?.code === 401) {
    await clearToken()
    return 'refused'
  }
  if (body?.code === 500) {
    await ui.modal({ title: '提示', content: '请求超时', showCancel: false })
    return 'server-error'
  }
  return 'stays'
}

/** When the page is shown: full screen, and no reconnection of the chat while signed out. */
export function onWelcomeShow({ platform, store }: Pick<WelcomeServices, 'platform' | 'store'>): void {
  platform.device.setFullScreen(true)
  void store.dispatch('update_auto_reconnect', false)
}

/** When the page is hidden: leave full screen. */
export function onWelcomeHide({ platform }: Pick<WelcomeServices, 'platform'>): void {
  platform.device.setFullScreen(false)
}

/** The route to relaunch at after a sign-in: the completion while the first profile is missing. */
export function signedInTarget(statusCode: unknown): string {
  return statusCode === 0 ? COMPLETION_ROUTE : HOME_ROUTE
}

async function finishSignIn(services: WelcomeServices, answer: AuthAnswer): Promise<SignInOutcome> {
  const { platform, store } = services
  if (answer.valid.code !== 0) {
    await platform.ui.modal({ title: '提示', content: '账号已经冻结，请联系客服', showCancel: false })
    await store.dispatch('user/set_token', '')
    return 'frozen'
  }
  services.chat.webSocketOperation()
  platform.device.setFullScreen(false)
  const target = signedInTarget(answer.status.code)
  if (target === COMPLETION_ROUTE) {
    await platform.nav.relaunch(target, { animation: 'fade-in', duration: 200 })
    return 'completion'
  }
  await platform.nav.relaunch(target, { animation: 'fade-in', duration: 0 })
  return 'home'
}

/** A failure without an answer because the device has no network. */
export function isNoNetwork(error: unknown): boolean {
  if (error instanceof HttpTransportError && error.kind === 'network') return true
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error ?? '')
  return /statusCode:-1/.test(text ?? '')
}

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return ''
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && value) return value
  }
  return ''
}

function asEnvelope(data: unknown): { code: unknown; msg?: unknown; data?: unknown } | null {
  return data !== null && typeof data === 'object' && 'code' in data ? (data as { code: unknown; data?: unknown }) : null
}

function asAuthAnswer(data: unknown): AuthAnswer | null {
  if (data === null || typeof data !== 'object') return null
  const { valid, status } = data as Partial<Record<'valid' | 'status', unknown>>
  const hasCode = (r: unknown): r is { code: number } => r !== null && typeof r === 'object' && 'code' in r
  return hasCode(valid) && hasCode(status) ? { valid, status } : null
}

/**
 * The HTTP client of the REST server. Every call adds `client` (the device identifier),
 * `timeStamp` and the signature `sn` to its parameter record, sends the token and the last
 * known location in headers, takes a renewed token from every answer, unwraps the envelope
 * {code, msg, data} and shows every failure itself, so callers act only on success:
 *
 * - offline (`settings/netWork` false): toast "网络不给力", rejected at once, nothing sent;
 * - code 200: resolved with `data`;
 * - HTTP status or code 401: the dialog "登录失效，请重新登录" (confirm relaunches at the welcome
 *   page) and `user/logout`; the call never settles;
 * - code 500: toast of `msg`, rejected with the body;
 * - any other answer: never settles;
 * - no answer at all: rejected with the failure; for a network failure also the toast
 *   "网络不给力" (a time-out shows nothing).
 *
 * Transport convention: the platform rejects a call that got no answer with an
 * `HttpTransportError`. A failure of kind "network", or any failure whose text contains
 * "statusCode:-1" (the device's own wording for "no connection"), is the network case; kind
 * "timeout" and "abort" are not.
 *
 * One expiry, one reaction: a 401 is handled once per signed-in token. The logout that the
 * handling starts posts "/app/logout" with the same expired token; its own 401, and every other
 * 401 answer to a request that carried that token (several requests in flight when the login
 * ran out), shows no second dialog and starts no second logout. A request carrying a different
 * token (a later sign-in) is handled again. The logout's own 401 signs out on the device
 * (`LOGOUT`), so an expired login never leaves its token behind.
 */
import type { AppConfigRecord } from '../config'
import { HttpTransportError, type HttpMethod, type HttpResponse, type Platform } from '../platform/types'
import type { AppStore } from '../store/types'
import { getSign } from './sign'
import { isRecord } from './records'
import { WELCOME_PAGE } from '../pages'

/** The answer envelope of the REST server. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export type Params = Record<string, unknown>

const LOGOUT_PATH = '/app/logout'
export const LOGIN_EXPIRED_TEXT = '登录失效，请重新登录'
export const NETWORK_FAILED_TEXT = '网络不给力'

/**
 * What the client works with: the app's platform, configuration and store, and the chat
 * connection it closes when an upload meets an expired sign-in. Read at every call, so the app
 * context can hand itself in before its store and engine exist.
 */
export interface HttpContext {
  readonly platform: Platform
  readonly config: AppConfigRecord
  readonly store: AppStore
  readonly chat: { close(): void }
}

export type HttpClient = ReturnType<typeof createHttp>

/** The HTTP client of one app; each app (each Node client) has its own expiry memory. */
export function createHttp(app: HttpContext) {
  /** Tokens whose expiry dialog has been shown; empty until the first expiry. */
  const expiredTokens = new Set<string>()
  /**
   * Tokens whose expiry has started a logout. Kept apart from the dialogs: an upload shows the
   * dialog without logging out, and a request meeting the same expiry afterwards still logs out.
   */
  const loggedOutTokens = new Set<string>()

  /**
   * True when this 401 is the first of its expiry in `handled`; false when it was already
   * reacted to. The token the request carried and the token stored now (it may have been
   * renewed meanwhile) both count as expired; after an expiry, a request sent signed out starts
   * nothing either.
   */
  function firstForExpiry(token: string, handled: Set<string> = expiredTokens): boolean {
    if (handled.size > 0 && (token === '' || handled.has(token))) return false
    handled.add(token)
    const stored = textOf(app.store.getters['user/getToken'])
    if (stored) handled.add(stored)
    return true
  }

  function onLoginExpired(token: string, path: string): void {
    const { platform, store } = app
    if (firstForExpiry(token)) showLoginExpired(platform)
    if (!firstForExpiry(token, loggedOutTokens)) {
      // The logout started by the expiry is refused with the same expired token: sign out on
      // the device anyway, or the stale token and the user's data would stay behind.
      if (path === LOGOUT_PATH) store.commit('user/LOGOUT', null)
      return
    }
    store.dispatch('user/logout').catch((error: unknown) => platform.log.warn('退出登录失败:', error))
  }

  function onUploadLoginExpired(token: string): void {
    if (firstForExpiry(token)) showLoginExpired(app.platform)
    app.chat.close()
    void app.store.dispatch('update_auto_reconnect', false)
  }

  function refreshLocation(): void {
    const { platform, store } = app
    let pending: Promise<unknown>
    try {
      pending = platform.device.getLocation({ geocode: true })
    } catch (error) {
      platform.log.warn('定位失败:', error)
      return
    }
    pending
      .then((position) => {
        if (!isRecord(position) || position.longitude === undefined || position.longitude === null) return
        const address = isRecord(position.address) ? position.address : {}
        const part = (key: string) => textOf(address[key])
        // the city table loads with the first position, not with the app
        return import('./city-table').then(({ cityCode }) => {
          void store.dispatch('update_last_location', {
            name: part('poiName') + part('streetNum'),
            address: part('province') + part('city') + part('district') + part('street'),
            longitude: position.longitude as number | string,
            latitude: position.latitude as number | string,
            city: cityCode(part('city')),
          })
        })
      })
      .catch((error: unknown) => platform.log.warn('定位失败:', error))
  }

  const client = {
    /**
     * Signs and sends a request; resolves with the envelope's `data` on code 200 (see the table
     * at the top of this file for every other outcome).
     */
    request<T = unknown>(
      path: string,
      params: Params = {},
      method: HttpMethod = 'POST',
      contentType = 'application/json',
      showLoading = false,
      headers: Record<string, string> = {},
    ): Promise<T> {
      const { platform, store, config } = app
      params.client = store.getters['user/getUUID']
      signParams(params)
      if (showLoading) platform.ui.showLoading({ title: '加载中', mask: true })

      if (store.getters['settings/netWork'] === false) {
        platform.ui.hideLoading()
        platform.ui.stopPullDownRefresh()
        platform.ui.toast({ title: NETWORK_FAILED_TEXT, icon: 'none' })
        return Promise.reject()
      }

      const token = textOf(store.getters['user/getToken'])
      const sent = attempt(() =>
        platform.http.request({
          url: config.http_base_url + path,
          method,
          data: params,
          headers: { ...requestHeaders(token, store.getters.lastLocation, contentType), ...headers },
        }),
      )

      return new Promise<T>((resolve, reject) => {
        sent.then(
          (response) => {
            void store.dispatch('settings/updateNetWork', true)
            platform.ui.hideLoading()
            const renewed = headerValue(response.headers, 'authorization')
            if (renewed) void store.dispatch('user/set_token', renewed)
            const body = response.data as Partial<Envelope<T>> | null
            const code = isRecord(body) ? body.code : undefined
            // an HTTP status 401 is an expired login whatever the body says
            if (response.statusCode === 401 || code === 401) {
              onLoginExpired(token, path)
            } else if (code === 200) {
              resolve((body as Envelope<T>).data)
            } else if (code === 500) {
              client.dialog(textOf((body as Envelope).msg))
              reject(body)
            } else {
              platform.log.warn('未知应答:', path, response.statusCode, body)
            }
          },
          (failure: unknown) => {
            platform.ui.hideLoading()
            if (isNetworkFailure(failure)) {
              platform.ui.stopPullDownRefresh()
              platform.ui.hideToast()
              platform.ui.toast({ title: NETWORK_FAILED_TEXT, icon: 'none' })
            }
            reject(failure)
          },
        )
      })
    },

    /** Refreshes the last location on the side (not waited for), then a signed GET. */
    get<T = unknown>(path: string, params: Params = {}, showLoading = false): Promise<T> {
      refreshLocation()
      return client.request<T>(path, params, 'GET', 'application/json', showLoading)
    },

    /** Refreshes the last location on the side (not waited for), then a signed POST. */
    post<T = unknown>(path: string, params: Params = {}, showLoading = false): Promise<T> {
      refreshLocation()
      return client.request<T>(path, params, 'POST', 'application/json', showLoading)
    },

    /**
     * Uploads a local file as the form field "file" beside `formData`, with only the token
     * header (not signed, no location). Resolves with the whole parsed envelope whenever an
     * answer arrives; rejects only when none does.
     */
    uploadfile<T = { url: string }>(
      path: string,
      filePath: string,
      formData: Record<string, unknown> = {},
      showLoading = true,
    ): Promise<Envelope<T>> {
      const { platform, store, config } = app
      if (showLoading) platform.ui.showLoading({ title: '上传中', mask: true })
      const token = textOf(store.getters['user/getToken'])
      const fields: Record<string, string> = {}
      for (const [key, value] of Object.entries(formData)) {
        if (value === undefined || value === null) continue
        fields[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
      }
      const sent = attempt(() =>
        platform.http.upload({
          url: config.http_base_url + path,
          filePath,
          name: 'file',
          formData: fields,
          headers: { authorization: token },
        }),
      )

      return new Promise<Envelope<T>>((resolve, reject) => {
        sent.then(
          (response) => {
            platform.ui.hideLoading()
            const body = parseBody(response)
            if (body === undefined) {
              platform.log.warn('上传应答不是JSON:', path, response.statusCode)
              return
            }
            resolve(body as Envelope<T>)
            const code = isRecord(body) ? body.code : undefined
            if (response.statusCode === 401 || code === 401) {
              onUploadLoginExpired(token)
            } else if (code === 500) {
              client.dialog(textOf((body as Envelope).msg))
            }
          },
          (failure: unknown) => {
            platform.ui.hideLoading()
            if (isNetworkFailure(failure)) {
              void platform.ui.modal({ title: '提示', content: NETWORK_FAILED_TEXT, showCancel: false })
            }
            reject(failure)
          },
        )
      })
    },

    /**
     * Adds `timeStamp` (now, in ms) and the signature `sn` to the record, signed with its own
     * `client` as key and secret. An `sn` left from an earlier send is not part of what is signed.
     */
    sign: signParams,

    /** Shows the text as a toast without an icon; the callback runs once it is shown. */
    dialog(text: string, callback?: () => void): void {
      app.platform.ui.toast({ title: text, icon: 'none', success: callback })
    },

    /** Forgets the expiries reacted to (a fresh start of the same app in a test). */
    resetLoginExpiry(): void {
      expiredTokens.clear()
      loggedOutTokens.clear()
    },
  }
  return client
}

/**
 * Adds `timeStamp` (now, in ms) and the signature `sn` to the record, signed with its own
 * `client` as key and secret. An `sn` left from an earlier send is not part of what is signed.
 */
export function signParams<P extends Params>(params: P): P & { timeStamp: number; sn: string } {
  const record: Params = params
  record.timeStamp = Date.now()
  delete record.sn
  const key = textOf(record.client)
  record.sn = getSign(record, key, key)
  return params as P & { timeStamp: number; sn: string }
}

// ---------------------------------------------------------------------------------------------

interface LastLocation {
  longitude?: number | string | null
  latitude?: number | string | null
  city?: number | string | null
}

/** The headers of a signed request, in their fixed order; a city without a code is left out. */
export function requestHeaders(token: string, location: unknown, contentType: string): Record<string, string> {
  const loc = (isRecord(location) ? location : {}) as LastLocation
  const headers: Record<string, string> = {
    authorization: token,
    longitude: coordinate(loc.longitude),
    latitude: coordinate(loc.latitude),
  }
  const city = loc.city
  if (city !== null && city !== undefined && city !== '' && Number(city) !== 0) headers.city = String(city)
  headers['Content-Type'] = contentType || 'application/json'
  return headers
}

function coordinate(value: number | string | null | undefined): string {
  return value === null || value === undefined || value === '' ? '0' : String(value)
}

function showLoginExpired(platform: Platform): void {
  platform.ui.modal({ title: '提示', content: LOGIN_EXPIRED_TEXT, showCancel: false }).then(
    (result) => {
      if (result.confirm) void platform.nav.relaunch(WELCOME_PAGE)
    },
    (error: unknown) => platform.log.error('登录失效提示失败:', error),
  )
}

/** A platform call that throws at once counts as a failure without an answer. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call()
  } catch (error) {
    return Promise.reject(error)
  }
}

function isNetworkFailure(failure: unknown): boolean {
  if (failure instanceof HttpTransportError && failure.kind === 'network') return true
  const text =
    failure instanceof Error ? failure.message : isRecord(failure) ? JSON.stringify(failure) : String(failure)
  return text.includes('statusCode:-1')
}

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return ''
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && value) return String(value)
  }
  return ''
}

/** The upload answer as JSON; undefined when it is not JSON. */
function parseBody(response: HttpResponse): unknown {
  if (typeof response.data !== 'string') return response.data
  try {
    return JSON.parse(response.data) as unknown
  } catch {
    return undefined
  }
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

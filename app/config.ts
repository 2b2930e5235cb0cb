/**
 * App constants. Server addresses are settings: read from `import.meta.env` when the client is
 * built, otherwise derived from the page's own origin, so one build serves any host. Each app
 * context carries its configuration; the browser's is `appConfig()`, a client made in Node
 * (tests, benchmarks) gets its own from `createAppConfig`.
 */

export interface DocumentPages {
  useSpecification: string
  userAgreement: string
  userPrivacyPolicy: string
}

export interface AppConfigRecord {
  readonly token_key: 'Authorization'
  readonly http_base_url: string
  readonly ws_base_url: string
  readonly system_avatar: string
  readonly max_photo_size: 8
  readonly versionCode: 100
  readonly versionName: '1.0'
  readonly appName: '栖语岚'
  readonly pages: Readonly<DocumentPages>
}

export interface ServerAddresses {
  /** REST server, no trailing slash, e.g. "https://example.org". */
  httpBaseUrl: string
  /** Chat socket, e.g. "wss://example.org/websocket". */
  wsBaseUrl: string
  /** Document server, no trailing slash. */
  docsBaseUrl?: string
  systemAvatar?: string
}

const trimSlash = (s: string): string => s.replace(/\/+$/, '')

export function createAppConfig(addresses: ServerAddresses): AppConfigRecord {
  const http = trimSlash(addresses.httpBaseUrl)
  const docs = trimSlash(addresses.docsBaseUrl ?? http)
  return Object.freeze({
    token_key: 'Authorization',
    http_base_url: http,
    ws_base_url: addresses.wsBaseUrl,
    system_avatar: addresses.systemAvatar ?? `${docs}/static/img/system-avatar.png`,
    max_photo_size: 8,
    versionCode: 100,
    versionName: '1.0',
    appName: '栖语岚',
    pages: Object.freeze({
      useSpecification: `${docs}/docs/useSpecification.html`,
      userAgreement: `${docs}/docs/userAgreement.html`,
      userPrivacyPolicy: `${docs}/docs/userPrivacyPolicy.html`,
    }),
  })
}

/** Addresses for a client served from `origin` (the development service serves both). */
export function addressesForOrigin(origin: string): ServerAddresses {
  const o = trimSlash(origin)
  return { httpBaseUrl: o, wsBaseUrl: `${o.replace(/^http/, 'ws')}/websocket`, docsBaseUrl: o }
}

function fromEnvironment(): AppConfigRecord {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
  const origin =
    typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:8080'
  const base = addressesForOrigin(origin)
  return createAppConfig({
    httpBaseUrl: env.VITE_HTTP_BASE_URL || base.httpBaseUrl,
    wsBaseUrl: env.VITE_WS_BASE_URL || base.wsBaseUrl,
    docsBaseUrl: env.VITE_DOCS_BASE_URL || base.docsBaseUrl,
    systemAvatar: env.VITE_SYSTEM_AVATAR || undefined,
  })
}

const browserConfig: AppConfigRecord = fromEnvironment()

/** The configuration of the app built for the browser (settings and the page's origin). */
export function appConfig(): AppConfigRecord {
  return browserConfig
}

/**
 * Icons of the four notice entries of the message centre beside the system avatar; settings
 * `VITE_NOTICE_FOLLOW_ICON`, `VITE_NOTICE_COMMENT_ICON`, `VITE_NOTICE_ZAN_ICON`,
 * `VITE_NOTICE_PROFIT_ICON` (addresses or paths of the served files).
 */
export const NOTICE_ICONS = noticeIcons()

function noticeIcons(): { follow: string; comment: string; zan: string; profit: string } {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
  return {
    follow: env.VITE_NOTICE_FOLLOW_ICON || 'static/img/notice-follow.png',
    comment: env.VITE_NOTICE_COMMENT_ICON || 'static/img/notice-comment.png',
    zan: env.VITE_NOTICE_ZAN_ICON || 'static/img/notice-zan.png',
    profit: env.VITE_NOTICE_PROFIT_ICON || 'static/img/notice-profit.png',
  }
}

/** The browser's configuration under its historical name. */
export const AppConfig: AppConfigRecord = browserConfig

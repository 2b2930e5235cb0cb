/**
 * App constants. Server addresses are settings: read from `import.meta.env` when the client is
 * built, otherwise derived from the page's own origin, so one build serves any host. A client
 * made in Node (tests, benchmarks) gets its addresses through `createAppConfig`.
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

let active: AppConfigRecord = fromEnvironment()

/** The app's constants; read field by field, never written. */
export function appConfig(): AppConfigRecord {
  return active
}

/** For clients made in Node: point this process's client at the given servers. */
export function configureAppConfig(addresses: ServerAddresses): AppConfigRecord {
  active = createAppConfig(addresses)
  return active
}

export const AppConfig = new Proxy({} as AppConfigRecord, {
  get: (_t, key) => active[key as keyof AppConfigRecord],
}) as AppConfigRecord

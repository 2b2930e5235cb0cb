/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Base address of the REST server; defaults to the page's own origin. */
  readonly VITE_HTTP_BASE_URL?: string
  /** Address of the chat socket; defaults to the page's origin with ws(s): and /websocket. */
  readonly VITE_WS_BASE_URL?: string
  /** Address of the document server; defaults to the page's own origin. */
  readonly VITE_DOCS_BASE_URL?: string
  /** Address of the avatar shown for system notices. */
  readonly VITE_SYSTEM_AVATAR?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

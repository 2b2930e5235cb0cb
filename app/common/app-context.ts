/**
 * App-wide values of the application object that modules below the pages reach without
 * importing their owners (which would make import cycles). The chat engine puts itself here
 * when it is created, once per process; the HTTP client closes the chat connection through it
 * when an upload meets an expired sign-in.
 */

/** What the rest of the app needs of the chat engine through this holder. */
export interface ChatConnectionHandle {
  close(): void
}

export interface AppContext {
  /** The one chat engine instance; null until it is created at launch. */
  chatUtils: ChatConnectionHandle | null
}

export const appContext: AppContext = {
  chatUtils: null,
}

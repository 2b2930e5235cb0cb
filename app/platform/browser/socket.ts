import type { SocketCloseEvent, SocketPlatform, SocketTask } from '../types'

export const CONNECT_TIMEOUT = 60000

/**
 * The chat socket on the browser's `WebSocket`. A send is reported complete as soon as the
 * text is handed to the socket; a send on a socket that is not open reports an error.
 *
 * A socket closed by the app reports its close at once (in a microtask, with the code and reason
 * given), without waiting for the browser: towards a dead peer the closing handshake may take a
 * long time, and until the close is reported the app would count as online. The browser's later
 * close, error and message events of that socket are ignored.
 */
export function createBrowserSocket(): SocketPlatform {
  return {
    connect(url, options = {}) {
      const ws = new WebSocket(url)
      const open: Array<() => void> = []
      const message: Array<(text: string) => void> = []
      const error: Array<(e: unknown) => void> = []
      const close: Array<(e: SocketCloseEvent) => void> = []
      /** Set once the close was reported, or the app closed the socket. */
      let closed = false
      const report = (event: SocketCloseEvent) => close.forEach((h) => h(event))
      const timer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING && !closed) {
          error.forEach((h) => h(new Error('connectSocket:fail timeout')))
          ws.close()
        }
      }, options.timeout ?? CONNECT_TIMEOUT)
      ws.onopen = () => {
        clearTimeout(timer)
        if (!closed) open.forEach((h) => h())
      }
      ws.onmessage = (e) => {
        if (closed) return
        const text = typeof e.data === 'string' ? e.data : String(e.data)
        message.forEach((h) => h(text))
      }
      ws.onerror = () => {
        if (!closed) error.forEach((h) => h(new Error('socket error')))
      }
      ws.onclose = (e) => {
        clearTimeout(timer)
        if (closed) return
        closed = true
        report({ code: e.code, reason: e.reason })
      }
      const task: SocketTask = {
        send(text, done) {
          if (ws.readyState !== WebSocket.OPEN) {
            done?.(new Error('sendSocketMessage:fail socket is not open'))
            return
          }
          try {
            ws.send(text)
            done?.()
          } catch (e) {
            done?.(e instanceof Error ? e : new Error(String(e)))
          }
        },
        close(code, reason) {
          clearTimeout(timer)
          if (closed) return
          closed = true
          const event = { code: code ?? 1000, reason: reason ?? '' }
          try {
            ws.close(event.code, reason)
          } catch {
            ws.close()
          }
          queueMicrotask(() => report(event))
        },
        onOpen: (h) => void open.push(h),
        onMessage: (h) => void message.push(h),
        onError: (h) => void error.push(h),
        onClose: (h) => void close.push(h),
      }
      return task
    },
  }
}

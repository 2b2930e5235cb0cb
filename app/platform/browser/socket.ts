import type { SocketCloseEvent, SocketPlatform, SocketTask } from '../types'

export const CONNECT_TIMEOUT = 60000

/**
 * The chat socket on the browser's `WebSocket`. A send is reported complete as soon as the
 * text is handed to the socket; a send on a socket that is not open reports an error.
 */
export function createBrowserSocket(): SocketPlatform {
  return {
    connect(url, options = {}) {
      const ws = new WebSocket(url)
      const open: Array<() => void> = []
      const message: Array<(text: string) => void> = []
      const error: Array<(e: unknown) => void> = []
      const close: Array<(e: SocketCloseEvent) => void> = []
      let closed = false
      const timer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) {
          error.forEach((h) => h(new Error('connectSocket:fail timeout')))
          ws.close()
        }
      }, options.timeout ?? CONNECT_TIMEOUT)
      ws.onopen = () => {
        clearTimeout(timer)
        open.forEach((h) => h())
      }
      ws.onmessage = (e) => {
        const text = typeof e.data === 'string' ? e.data : String(e.data)
        message.forEach((h) => h(text))
      }
      ws.onerror = () => error.forEach((h) => h(new Error('socket error')))
      ws.onclose = (e) => {
        clearTimeout(timer)
        if (closed) return
        closed = true
        close.forEach((h) => h({ code: e.code, reason: e.reason }))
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
          try {
            ws.close(code ?? 1000, reason)
          } catch {
            ws.close()
          }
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

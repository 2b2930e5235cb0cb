import WebSocket from 'ws'
import type { SocketCloseEvent, SocketPlatform, SocketTask } from '../types'

/**
 * The chat socket for whole clients in Node, over the `ws` client. Events reach the handlers as
 * separate events of the loop, like a device socket's; a handler registered late misses nothing
 * that had not happened yet. `close` always ends in one close event, also before the socket opened.
 */
export function createNodeSocket(): SocketPlatform & { openSockets(): number } {
  const open = new Set<WebSocket>()
  return {
    connect(url: string, options?: { timeout?: number }): SocketTask {
      const ws = new WebSocket(url, { handshakeTimeout: options?.timeout ?? 60000 })
      open.add(ws)
      const handlers = {
        open: [] as Array<() => void>,
        message: [] as Array<(text: string) => void>,
        error: [] as Array<(error: unknown) => void>,
        close: [] as Array<(event: SocketCloseEvent) => void>,
      }
      let closed = false
      ws.on('open', () => handlers.open.forEach((h) => h()))
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        const text = data.toString()
        handlers.message.forEach((h) => h(text))
      })
      ws.on('error', (error) => handlers.error.forEach((h) => h(error)))
      ws.on('close', (code, reason) => {
        if (closed) return
        closed = true
        open.delete(ws)
        handlers.close.forEach((h) => h({ code, reason: reason.toString() }))
      })
      return {
        send(text, done) {
          if (ws.readyState !== WebSocket.OPEN) {
            const error = new Error(`sendSocketMessage:fail socket not open (state ${ws.readyState})`)
            setTimeout(() => done?.(error), 0)
            return
          }
          ws.send(text, (error) => done?.(error ?? undefined))
        },
        close(code = 1000, reason = '') {
          if (ws.readyState === WebSocket.CONNECTING) {
            // ws refuses a close handshake before the upgrade; dropping the attempt still ends in 'close'.
            ws.terminate()
            return
          }
          if (ws.readyState === WebSocket.OPEN) {
            ws.close(code, reason)
            // A silent peer never answers the closing handshake; do not wait ws's 30 s for it.
            setTimeout(() => ws.terminate(), 2000).unref()
          }
        },
        onOpen: (h) => void handlers.open.push(h),
        onMessage: (h) => void handlers.message.push(h),
        onError: (h) => void handlers.error.push(h),
        onClose: (h) => void handlers.close.push(h),
      }
    },
    openSockets: () => open.size,
  }
}

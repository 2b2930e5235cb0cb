import type { SocketCloseEvent, SocketPlatform, SocketTask } from '../types'

/**
 * One socket opened through the memory platform. The test plays the server: it fires the
 * events with `open()`, `message()`, `error()` and `serverClose()`, reads what the client sent
 * in `sent`, and decides when each send completes.
 */
export class MemorySocket implements SocketTask {
  /** Every text handed to `send`, in order (also the ones whose completion is still pending). */
  readonly sent: string[] = []
  /** Sends not completed yet, oldest first (only in the manual send mode). */
  readonly pendingSends: Array<{ text: string; done?: (error?: Error) => void }> = []
  /** Set once the client called `close`. */
  closedByClient: SocketCloseEvent | null = null
  /** True after open() until the socket closes. */
  isOpen = false
  /** True once a close event was delivered. */
  isClosed = false

  private readonly openHandlers: Array<() => void> = []
  private readonly messageHandlers: Array<(text: string) => void> = []
  private readonly errorHandlers: Array<(error: unknown) => void> = []
  private readonly closeHandlers: Array<(event: SocketCloseEvent) => void> = []

  constructor(
    readonly url: string,
    readonly options: { timeout?: number } | undefined,
    private readonly settings: SocketSettings,
  ) {}

  // --- the client's side (SocketTask) ------------------------------------------------------

  send(text: string, done?: (error?: Error) => void): void {
    this.sent.push(text)
    if (!this.isOpen) {
      queueMicrotask(() => done?.(new Error('socket is not open')))
      return
    }
    if (this.settings.sendMode === 'manual') {
      this.pendingSends.push({ text, done })
      return
    }
    const error = this.settings.sendError
    queueMicrotask(() => done?.(error ?? undefined))
  }

  /** Closes from the client's side; the close event follows in a microtask, as a real socket's does. */
  close(code = 1000, reason = ''): void {
    if (this.closedByClient || this.isClosed) return
    this.closedByClient = { code, reason }
    queueMicrotask(() => this.deliverClose({ code, reason }))
  }

  onOpen(handler: () => void): void {
    this.openHandlers.push(handler)
  }
  onMessage(handler: (text: string) => void): void {
    this.messageHandlers.push(handler)
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler)
  }
  onClose(handler: (event: SocketCloseEvent) => void): void {
    this.closeHandlers.push(handler)
  }

  // --- the test's side ---------------------------------------------------------------------

  /** The connection is established. */
  open(): void {
    this.isOpen = true
    for (const h of [...this.openHandlers]) h()
  }

  /** The server sends a text frame (a value that is not a string is sent as its JSON text). */
  message(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    for (const h of [...this.messageHandlers]) h(text)
  }

  error(error: unknown = new Error('socket error')): void {
    for (const h of [...this.errorHandlers]) h(error)
  }

  /** The server (or the network) closes the connection. */
  serverClose(code = 1006, reason = ''): void {
    this.deliverClose({ code, reason })
  }

  /** Completes the oldest pending send (manual mode); with an error it is reported as failed. */
  completeSend(error?: Error): void {
    const next = this.pendingSends.shift()
    if (!next) throw new Error('no pending send to complete')
    next.done?.(error)
  }

  /** The sent texts parsed as JSON (texts that are not JSON stay texts). */
  sentJson(): unknown[] {
    return this.sent.map((t) => {
      try {
        return JSON.parse(t) as unknown
      } catch {
        return t
      }
    })
  }

  private deliverClose(event: SocketCloseEvent): void {
    if (this.isClosed) return
    this.isOpen = false
    this.isClosed = true
    for (const h of [...this.closeHandlers]) h(event)
  }
}

export interface SocketSettings {
  /** "auto": each send completes in a microtask; "manual": the test calls completeSend(). */
  sendMode: 'auto' | 'manual'
  /** In auto mode, every send completes with this error when set. */
  sendError: Error | null
  /** When set, connect() throws it at once. */
  connectError: Error | null
}

export function createMemorySocketPlatform(settings: SocketSettings, sockets: MemorySocket[]): SocketPlatform {
  return {
    connect(url, options) {
      if (settings.connectError) throw settings.connectError
      const socket = new MemorySocket(url, options, settings)
      sockets.push(socket)
      return socket
    },
  }
}

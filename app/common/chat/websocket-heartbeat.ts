import type { Platform, SocketCloseEvent, SocketTask } from '../../platform/types'
import type { AppGetters, AppStore, GetterName } from '../../store/types'
import { CommandCode, MessageStatus, PacketTemplates, decodeFrame, encodePacket, type Packet } from './protocol'

/**
 * The one chat socket of the app: opens it with the sign-in token in the address, keeps it alive
 * with a heartbeat, notices a dead peer, reconnects after a fixed delay while reconnection is
 * allowed, queues packets while offline and flushes them at the next open. It keeps no
 * connection state of its own: the flags `online`, `autoReconnect`, `connecting` and the
 * wait-send queue live in the store's `chat` module, so that screens read them there and the
 * queue survives a restart.
 */


export interface HeartbeatOptions {
  /** Socket address without the token. */
  url: string
  /** Quiet time after an open or a PONG before a heartbeat is sent. */
  pingTimeout?: number
  /** Time allowed for the PONG after a heartbeat. */
  pongTimeout?: number
  /** Delay before each reconnection attempt. */
  reconnectTimeout?: number
  /** The heartbeat packet; its `timeStamp` is rewritten before each send. */
  pingMsg?: Packet
}

export interface HeartbeatContext {
  platform: Platform
  store: AppStore
  /** The token key of the address ("Authorization"). */
  tokenKey: string
}

type Timer = ReturnType<typeof setTimeout>

export class WebsocketHeartbeat {
  readonly opts: { url: string; pingTimeout: number; pongTimeout: number; reconnectTimeout: number; pingMsg: Packet }
  ws: SocketTask | null = null
  pingTimeoutId: Timer | undefined
  pongTimeoutId: Timer | undefined

  // Callback slots; the chat engine fills them.
  onopen: (event?: unknown) => void = () => {}
  onmessage: (packet: Packet) => void = () => {}
  onerror: (event?: unknown) => void = () => {}
  onclose: (event?: SocketCloseEvent) => void = () => {}
  onreconnect: () => void = () => {}
  onotherlogin: () => void = () => {}
  onsendAfter: (packet: Packet) => void = () => {}
  initAck: () => void = () => {}

  private readonly platform: Platform
  private readonly store: AppStore
  private readonly tokenKey: string
  private reconnectTimeoutId: Timer | undefined
  private destroyed = false

  constructor(options: HeartbeatOptions, context: HeartbeatContext) {
    this.opts = {
      url: options.url,
      pingTimeout: options.pingTimeout ?? 20000,
      pongTimeout: options.pongTimeout ?? 15000,
      reconnectTimeout: options.reconnectTimeout ?? 5000,
      pingMsg: options.pingMsg ?? PacketTemplates.PING_MESSAGE(),
    }
    this.platform = context.platform
    this.store = context.store
    this.tokenKey = context.tokenKey
    try {
      this.createWebSocket()
    } catch {
      // Already logged and a reconnection is scheduled; the object must survive so that its
      // owner can fill the slots before that attempt runs.
    }
  }

  /** Opens a new socket at the address with the current token and handles its events. */
  createWebSocket(): void {
    const previous = this.ws
    let task: SocketTask
    try {
      task = this.platform.socket.connect(this.address())
    } catch (error) {
      this.platform.log.error('websocket连接失败', error)
      this.reconnect()
      throw error
    }
    this.ws = task
    // A socket that was replaced while still open must not linger beside the new one.
    if (previous) safeClose(previous)
    task.onOpen(() => this.current(task) && this.handleOpen())
    task.onMessage((text) => this.current(task) && this.handleFrame(text))
    task.onError((error) => this.current(task) && this.handleError(error))
    task.onClose((event) => this.current(task) && this.handleClose(event))
  }

  /** Sends a packet; offline it waits in the wait-send queue and a reconnection starts. */
  sendByAck(packet: Packet, track = true): void {
    const ws = this.ws
    if (this.getter('online') && ws) {
      const text = encodePacket(packet)
      this.platform.log.log('发送的消息: ' + text)
      const done = (error?: Error) => {
        this.platform.log.log(error ? '消息发送失败' : '消息发送成功', error ?? '')
        if (track) this.onsendAfter(packet)
      }
      try {
        ws.send(text, done)
      } catch (error) {
        // A send refused at once is a failed send: tracked, so that the acknowledgement timer resends it.
        done(error instanceof Error ? error : new Error(String(error)))
      }
      return
    }
    void this.store.dispatch('add_wait_send_msg', packet)
    this.reconnect()
  }

  reconnect(): void {
    if (this.destroyed || !this.getter('autoReconnect') || this.getter('connecting')) return
    void this.store.dispatch('update_connecting', true).then(() => {
      if (this.destroyed) return
      if (this.getter('online')) void this.store.dispatch('update_online_status', false)
      this.onreconnect()
      this.reconnectTimeoutId = setTimeout(() => {
        let failed = false
        try {
          this.createWebSocket()
        } catch {
          failed = true
        }
        void this.store.dispatch('update_connecting', false)
        // An attempt that could not even start gets no event that would schedule the next one.
        if (failed) this.reconnect()
      }, this.opts.reconnectTimeout)
    })
  }

  heartCheck(): void {
    this.heartReset()
    this.heartStart()
  }

  heartStart(): void {
    this.pingTimeoutId = setTimeout(() => {
      this.opts.pingMsg.timeStamp = Date.now()
      // The wait for the answer belongs to the open socket the heartbeat went out on. One that
      // falls due while no socket is open goes into the void, and its time-out must not cut the
      // reconnection attempt under way.
      const open = this.getter('online') ? this.ws : null
      try {
        this.ws?.send(encodePacket(this.opts.pingMsg))
      } catch (error) {
        this.platform.log.warn('心跳发送失败', error)
      }
      this.pongTimeoutId = setTimeout(() => {
        if (open) safeClose(open)
      }, this.opts.pongTimeout)
    }, this.opts.pingTimeout)
  }

  heartReset(): void {
    clearTimeout(this.pingTimeoutId)
    clearTimeout(this.pongTimeoutId)
  }

  /** Closes the socket and forbids reconnection until the next open. */
  close(): void {
    this.platform.log.log('手动关闭')
    void this.store.dispatch('update_auto_reconnect', false)
    if (this.ws) safeClose(this.ws)
  }

  /**
   * Ends this connection object for good: closes the socket and cancels every timer, including
   * a pending reconnection (a client that is shut down, not the app's own sign-out).
   */
  destroy(): void {
    this.destroyed = true
    this.heartReset()
    clearTimeout(this.reconnectTimeoutId)
    if (this.ws) safeClose(this.ws)
    this.ws = null
  }

  // ---------------------------------------------------------------------------------------------

  private address(): string {
    const token = this.getter('user/getToken') ?? ''
    return `${this.opts.url}&${this.tokenKey}=${encodeURIComponent(token)}`
  }

  private handleOpen(): void {
    void this.store.dispatch('update_auto_reconnect', true)
    void this.store.dispatch('update_online_status', true)
    this.onopen()
    this.heartCheck()
    this.initAck()
    const queue = [...(this.getter('waitSendMsgQueue') ?? [])]
    for (const packet of queue) this.sendByAck(packet, true)
    void this.store.dispatch('clear_wait_send_msg')
  }

  private handleFrame(text: string): void {
    const packet = decodeFrame(text) as Packet | undefined
    if (!packet) {
      this.platform.log.warn('消息格式不正确:', text)
      return
    }
    if (packet.command === CommandCode.PONG) {
      this.platform.log.log('收到心跳')
      this.heartCheck()
      return
    }
    if (packet.command === CommandCode.SERVER_MESSAGE_PUSH && packet.status === MessageStatus.OTHER_LOGIN) {
      void this.store.dispatch('update_auto_reconnect', false)
      void this.store.dispatch('update_online_status', false)
      this.onotherlogin()
      return
    }
    this.onmessage(packet)
  }

  private handleError(error: unknown): void {
    void this.store.dispatch('update_online_status', false)
    this.onerror(error)
    this.reconnect()
  }

  private handleClose(event: SocketCloseEvent): void {
    void this.store.dispatch('update_online_status', false)
    this.onclose(event)
    const autoReconnect = this.getter('autoReconnect')
    this.platform.log.log('是否需要重连：' + String(autoReconnect))
    if (autoReconnect) this.reconnect()
  }

  /** Events of a socket that has since been replaced are no longer this connection's. */
  private current(task: SocketTask): boolean {
    return this.ws === task
  }

  private getter<K extends GetterName>(name: K): AppGetters[K] {
    return this.store.getters[name]
  }
}

function safeClose(task: SocketTask): void {
  try {
    task.close()
  } catch {
    // closing a socket that is already gone is not an error
  }
}

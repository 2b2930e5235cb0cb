import type { AppConfigRecord } from '../../config'
import type { Platform } from '../../platform/types'
import type { AppGetters, AppStore, GetterName } from '../../store/types'
import { Tools } from '../tools'
import {
  CommandCode,
  MessageStatus,
  SystemPushCode,
  buildAckPacket,
  buildChatPacket,
  isMd5,
  type ChatMessage,
  type NoticePayload,
  type Packet,
} from './protocol'
import { WebsocketHeartbeat } from './websocket-heartbeat'
import { isRecord } from '../records'
import { WELCOME_PAGE } from '../../pages'
import { MessageHandler } from './message-handler'

/**
 * The chat engine: sets up the socket connection with the right address, wraps outgoing chat
 * messages into identified packets, tracks every sent packet until the server acknowledges it
 * and resends it every 5000 ms until then, acknowledges every pushed chat message, and sorts
 * incoming packets into named callback slots. The push handler fills the slots at start; the
 * defaults here only log.
 *
 * Each app has one engine, kept in its context: `ChatUtils.getInstance(app)` is `app.chat`.
 * Node clients make it with their context; the browser loads the engine's code after a
 * sign-in or at start when a token is stored (`app.loadChat()`), and `getInstance` makes it
 * at once, push handler bound, when its code is already at hand.
 */

/** The acknowledgement time-out: first wait, every resend, and the staleness test at open. */
export const ACK_TIMEOUT = 5000

/** App event: the service answered a sent chat packet (`status` 13, 17 or 18: refused). */
export const CHAT_SEND_ANSWERED = 'chatSendAnswered'
export interface SendAnswer {
  md5: string
  status: number
}

export interface WaitListEntry {
  timerId: ReturnType<typeof setTimeout>
  msg: Packet<ChatMessage>
}

/** What the engine works with: the app's platform, store and configuration. */
export interface ChatContext {
  readonly platform: Platform
  readonly store: AppStore
  readonly config: AppConfigRecord
  /** Socket base address; `ws_base_url` of the configuration by default. */
  readonly wsBaseUrl?: string
}

/** The part of an app context that keeps its engine (the app context is one). */
export interface ChatHost {
  /** The engine once made, else null. */
  readonly chatIfReady: ChatUtils | null
  /** Makes the engine with `make` unless it is made already; returns the app's one engine. */
  installChat(make: (context: ChatContext) => ChatUtils): ChatUtils
}

/** Makes the app's engine with its push handler bound (the handler's slots are set before any connection). */
export function startChatEngine(app: ChatHost): ChatUtils {
  return app.installChat((context) => {
    const engine = new ChatUtils(context)
    MessageHandler.start({ chat: engine, store: context.store, platform: context.platform })
    return engine
  })
}

export class ChatUtils {
  /**
   * The app's one engine, the one its context holds. The app is passed (in a component:
   * `const app = useAppContext()` in `setup`), because event handlers run outside `setup`.
   */
  static getInstance(app: ChatHost): ChatUtils {
    return app.chatIfReady ?? startChatEngine(app)
  }

  /** The connection; none until the first `webSocketOperation`. */
  ws: WebsocketHeartbeat | null = null

  // Callback slots with their default behaviour; the push handler replaces most of them.
  /** Files a pushed message; when it returns a promise, the acknowledgement waits for it. */
  onChatMessage: (message: ChatMessage, packet: Packet<ChatMessage>) => Promise<void> | void = () => {}
  onFollowPush: (payload: NoticePayload) => void = (p) => this.log.log('关注新动态推送：' + JSON.stringify(p))
  onZanPush: (payload: NoticePayload) => void = (p) => this.log.log('别人点赞推送：' + JSON.stringify(p))
  onCommentPush: (payload: NoticePayload) => void = (p) => this.log.log('别人评论推送：' + JSON.stringify(p))
  onProfitPush: (payload: NoticePayload) => void = (p) => this.log.log('账号收益推送：' + JSON.stringify(p))
  onSendMessageFailBySenderBlock: (md5: string) => void = () => this.log.log('发送消息失败,你把对方拉黑')
  onSendMessageFailByRecevierBlock: (md5: string) => void = () => this.log.log('发送消息失败,你被对方拉黑')
  onSendMessageFailByContentWarn: (md5: string) => void = () => this.log.log('发送消息失败,聊天内容检查不通过')
  onSystemSendAllPush: (payload: NoticePayload) => void = (p) => this.log.log('收到服务器的集体推送: ' + JSON.stringify(p))
  onChatContentWarnPush: (payload: NoticePayload) => void = (p) => this.log.log(JSON.stringify(p))
  onAccountFrozenPush: (payload: NoticePayload) => void = (p) => this.log.log(JSON.stringify(p))
  onInvitationPush: (payload: NoticePayload, approved: boolean) => void = (_p, ok) => this.log.log('邀请码审核结果回调: ' + String(ok))
  onRealCheckPush: (payload: NoticePayload, passed: boolean) => void = (_p, ok) => this.log.log('真人认证结果回调: ' + String(ok))
  onWithdRawalPush: (payload: NoticePayload, approved: boolean) => void = (_p, ok) => this.log.log('提现申请结果回调: ' + String(ok))
  onReapetLoginPush: () => void = () => {
    void this.store.dispatch('update_auto_reconnect', false)
    this.log.log('反复重连了')
  }

  readonly platform: Platform
  readonly store: AppStore
  private readonly config: AppConfigRecord
  private readonly waitList = new Map<string, WaitListEntry>()
  private readonly wsBaseUrl: string | undefined

  constructor(context: ChatContext) {
    this.platform = context.platform
    this.store = context.store
    this.config = context.config
    this.wsBaseUrl = context.wsBaseUrl
  }

  private get log(): Platform['log'] {
    return this.platform.log
  }

  getWaitList(): Map<string, WaitListEntry> {
    return this.waitList
  }

  /** Builds the socket address and opens the connection (again). */
  initWebSocket(): void {
    const url = this.socketAddress()
    if (this.ws) {
      this.ws.opts.url = url
      try {
        this.ws.createWebSocket()
      } catch {
        // logged by the connection, which has scheduled a reconnection
      }
      return
    }
    this.ws = new WebsocketHeartbeat({ url }, { platform: this.platform, store: this.store, tokenKey: this.config.token_key })
  }

  /** Connects after a sign-in; does nothing while online. */
  webSocketOperation(): void {
    if (this.ws && this.getter('online')) return
    const existing = this.ws !== null
    this.close()
    // The old socket is closed and its late events are ignored, so reconnection may be allowed
    // again at once: a first attempt that fails after a sign-in is retried rather than leaving
    // the chat offline (and the user's messages queued) until the next sign-in.
    if (existing) void this.store.dispatch('update_auto_reconnect', true)
    this.initWebSocket()
    const ws = this.ws
    if (!ws) return
    ws.onopen = () => this.log.log('web连接成功')
    ws.onmessage = (packet) => this.handleMessage(packet)
    ws.onreconnect = () => this.log.log('连接断开，积极重连中.....')
    ws.onerror = (event) => this.log.log('连接错误', event)
    ws.onclose = () => this.log.log('websocket关闭')
    ws.onotherlogin = () => this.onOtherLogin()
    ws.onsendAfter = (packet) => this.onSendAfter(packet)
    ws.initAck = () => this.initAck()
  }

  /** Stamps the message, wraps it into an identified packet and sends it, tracked. */
  sendChatMessage(message: ChatMessage): Packet<ChatMessage> {
    message.sendTime = Date.now()
    const packet = buildChatPacket(message, Date.now())
    this.log.log('发送消息', JSON.stringify(packet))
    this.sendMessagePacket(packet, true)
    return packet
  }

  sendMessagePacket(packet: Packet, track = true): void {
    if (this.ws) {
      this.ws.sendByAck(packet, track)
      return
    }
    // Not connected yet: the packet waits for the first open like any offline send.
    void this.store.dispatch('add_wait_send_msg', packet)
  }

  /** Acknowledges once the filing is done; a filing that fails leaves the message unacknowledged. */
  private ackWhenFiled(packet: Packet, filed: Promise<void> | void): void {
    if (!filed) return this.toServerAck(packet)
    filed.then(
      () => this.toServerAck(packet),
      (error: unknown) => this.log.error('消息未能存下，不确认:', error),
    )
  }

  /** Acknowledges a pushed chat packet once, without waiting for an answer. */
  toServerAck(packet: Packet): void {
    if (!isMd5(packet.md5)) return
    this.sendMessagePacket(buildAckPacket(packet.md5, Date.now()), false)
  }

  /** A tracked send has completed (or failed): wait for its acknowledgement, resend without one. */
  onSendAfter(packet: Packet): void {
    const md5 = packet.md5
    if (!md5 || this.waitList.has(md5)) return
    void this.store.dispatch('add_wait_ack_msg', packet)
    const timerId = setTimeout(() => {
      this.waitList.delete(md5)
      // A packet still waiting on its timer leaves the wait-ack list only when the lists are
      // emptied (sign-out, frozen account): it belongs to the signed-out user and is not sent
      // again, least of all under the next user's token.
      const acked = this.getter('ackMessageList') ?? []
      if (!acked.some((p) => p.md5 === md5)) return
      void this.store.dispatch('del_wait_ack_msg', packet)
      if (this.getter('online')) this.sendMessagePacket(packet, true)
      else void this.store.dispatch('add_wait_send_msg', packet)
    }, ACK_TIMEOUT)
    this.waitList.set(md5, { timerId, msg: packet as Packet<ChatMessage> })
  }

  /** Moves unacknowledged packets older than the time-out and without a timer to the wait-send queue. */
  initAck(): void {
    const now = Date.now()
    const list = [...(this.getter('ackMessageList') ?? [])]
    for (const packet of list) {
      const stale = now - Number(packet.timeStamp) > ACK_TIMEOUT
      if (stale && !(packet.md5 && this.waitList.has(packet.md5))) {
        void this.store.dispatch('del_wait_ack_msg', packet)
        void this.store.dispatch('add_wait_send_msg', packet)
      }
    }
  }

  /** The server acknowledged (or refused) the packet whose `md5` is the packet's `msg`. */
  onServerAckMessage(packet: Packet): void {
    const md5 = packet.msg
    if (!isMd5(md5)) {
      this.log.warn('消息格式不正确:', JSON.stringify(packet))
      return
    }
    const entry = this.waitList.get(md5)
    if (entry) clearTimeout(entry.timerId)
    void this.store.dispatch('del_wait_ack_msg_by_ack', packet)
    void this.store.dispatch('del_wait_send_msg_by_ack', packet)
    // The chat screen shows its sent messages as sending until this answer, and a refusal's mark.
    this.platform.events.emit(CHAT_SEND_ANSWERED, { md5, status: packet.status } satisfies SendAnswer)
  }

  /** Sorts an incoming packet by command; malformed packets are logged and dropped. */
  handleMessage(packet: Packet): void {
    try {
      if (!isCode(packet.command) || !isCode(packet.status)) {
        this.log.warn('消息格式不正确:', JSON.stringify(packet))
        return
      }
      switch (packet.command) {
        case CommandCode.PONG:
          return
        case CommandCode.SERVER_MESSAGE_PUSH:
          this.log.log('收到推送消息: ' + JSON.stringify(packet))
          this.onServerMessage(packet)
          return
        case CommandCode.SERVER_MESSAGE_RESP:
          this.onServerAckMessage(packet)
          return
        default:
          this.log.log('未知命令')
      }
    } catch (error) {
      // A handler that fails on one packet must not take the connection down with it.
      this.log.error('消息处理失败:', error)
    }
  }

  onServerMessage(packet: Packet): void {
    const msg = packet.msg
    if (isRecord(msg)) {
      const time = Number.isFinite(Number(packet.timeStamp)) && Number(packet.timeStamp) > 0 ? Number(packet.timeStamp) : Date.now()
      msg.mine = false
      msg.time = Tools.dateformat(time)
      msg.minute = Tools.dateMinute(time)
    }
    this.log.log('发送消息', JSON.stringify(packet))
    const malformed = () => this.log.warn('消息格式不正确:', JSON.stringify(packet))
    switch (packet.status) {
      case MessageStatus.USER_CHAT_MESSAGE:
        if (!isChatMessage(msg) || !isMd5(packet.md5)) return malformed()
        this.ackWhenFiled(packet, this.onChatMessage(msg, packet as Packet<ChatMessage>))
        return
      case MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID:
      case MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK:
      case MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK:
        if (!isMd5(msg)) return malformed()
        if (packet.status === MessageStatus.CHAT_SEND_ERROR_BY_CHECK_UNINVALID) this.onSendMessageFailByContentWarn(msg)
        else if (packet.status === MessageStatus.CHAT_SEND_FAIL_BY_SENDER_BLOCK) this.onSendMessageFailBySenderBlock(msg)
        else this.onSendMessageFailByRecevierBlock(msg)
        this.onServerAckMessage(packet)
        return
      case MessageStatus.SYSTEM_PUSH_MESSAGE:
      case MessageStatus.FOLLOW_PUSH_MESSAGE:
      case MessageStatus.ZAN_PUSH_MESSAGE:
      case MessageStatus.COMMENT_PUSH_MESSAGE:
      case MessageStatus.PROFIT_PUSH_MESSAGE:
        if (!isRecord(msg)) return malformed()
        this.notice(packet.status, msg as NoticePayload)
        return
      case MessageStatus.REAPET_LOGIN:
        this.onReapetLoginPush()
        return
      default:
        this.log.log('未知状态')
    }
  }

  systemPushHandle(payload: NoticePayload): void {
    switch (payload.msgType) {
      case SystemPushCode.SYSTEM_PUSH_MESSAGE:
        return this.onSystemSendAllPush(payload)
      case SystemPushCode.SYSTEM_PUSH_CHAT_WARN_MESSAGE:
        return this.onChatContentWarnPush(payload)
      case SystemPushCode.FROZEN_MESSAGE:
        return this.onAccountFrozenPush(payload)
      case SystemPushCode.INVITATION_CHECK_SUCCESS:
      case SystemPushCode.INVITATION_CHECK_FAILD:
        return this.onInvitationPush(payload, payload.msgType === SystemPushCode.INVITATION_CHECK_SUCCESS)
      case SystemPushCode.REAL_CHECK_SUCCESS:
      case SystemPushCode.REAL_CHECK_FAILD:
        return this.onRealCheckPush(payload, payload.msgType === SystemPushCode.REAL_CHECK_SUCCESS)
      case SystemPushCode.WITHDRAWALL_CHECK_SUCCESS:
      case SystemPushCode.WITHDRAWAL_CHECK_FAILD:
        return this.onWithdRawalPush(payload, payload.msgType === SystemPushCode.WITHDRAWALL_CHECK_SUCCESS)
      default:
        this.log.log('未知系统消息')
    }
  }

  /** Closes the connection, if there is one; reconnection stays forbidden until the next open. */
  close(): void {
    this.ws?.close()
  }

  // ---------------------------------------------------------------------------------------------

  private notice(status: number, payload: NoticePayload): void {
    switch (status) {
      case MessageStatus.SYSTEM_PUSH_MESSAGE:
        return this.systemPushHandle(payload)
      case MessageStatus.FOLLOW_PUSH_MESSAGE:
        return this.onFollowPush(payload)
      case MessageStatus.ZAN_PUSH_MESSAGE:
        return this.onZanPush(payload)
      case MessageStatus.COMMENT_PUSH_MESSAGE:
        return this.onCommentPush(payload)
      default:
        return this.onProfitPush(payload)
    }
  }

  private onOtherLogin(): void {
    this.log.log('你的账号已在其他地方登陆')
    this.close()
    this.platform.ui.modal({ title: '下线通知', content: '你的账号已在其他手机登录', showCancel: false }).then(
      (result) => {
        if (result.confirm) void this.platform.nav.relaunch(WELCOME_PAGE, { animation: 'fade-in', duration: 0 })
      },
      (error: unknown) => this.log.error('下线通知失败:', error),
    )
    void this.store.dispatch('user/onOtherLogin')
  }

  /** Base address, "?uid=1", the set fields of the last location and the device identifier. */
  private socketAddress(): string {
    const location: Partial<AppGetters['lastLocation']> = this.getter('lastLocation') ?? {}
    let url = `${this.wsBaseUrl ?? this.config.ws_base_url}?uid=1`
    const fields: Array<[string, unknown]> = [
      ['name', location.name],
      ['address', location.address],
      ['longitude', location.longitude],
      ['latitude', location.latitude],
      ['clientId', this.getter('user/getUUID')],
    ]
    for (const [key, value] of fields) {
      if (value === undefined || value === null || value === '' || value === 0) continue
      url += `&${key}=${encodeURIComponent(String(value))}`
    }
    return url
  }

  private getter<K extends GetterName>(name: K): AppGetters[K] {
    return this.store.getters[name]
  }
}

/** A command or status as received: a whole number, 0 counting as missing. */
function isCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value !== 0
}

function isChatMessage(value: unknown): value is ChatMessage {
  if (!isRecord(value)) return false
  const uid = value.fromUid
  return (typeof uid === 'number' || (typeof uid === 'string' && uid !== '')) && typeof value.chatType === 'string'
}

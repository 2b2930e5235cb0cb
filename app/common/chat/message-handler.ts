import type { Platform } from '../../platform/types'
import type { ActionName, ActionPayload, AppStore, PayloadArgs } from '../../store/types'
import type { ChatUtils } from './chat-utils'
import { MessageStatus, type ChatMessage, type NoticePayload, type Packet } from './protocol'

/**
 * Connects the chat engine's callback slots to the rest of the app: pushed chat messages are
 * filed in the conversation store, notices raise the unread counts of the fixed notice entries,
 * refusals of the user's own messages undo them and say why, and a frozen account is signed
 * out. It holds no state of its own.
 *
 * A message whose identity (`md5`) has been filed already — the server delivers again when an
 * acknowledgement was lost — is acknowledged again by the engine but filed only once; the
 * conversation store keeps the identities of the recently filed messages for this.
 *
 * A message is acknowledged only once what filing it changed is durably stored (the store's
 * `whenDurable`): the identity and the message reach the device in one write, so a kill of the
 * app at any moment either leaves both (acknowledged, filed once) or neither (not acknowledged,
 * so the server delivers it again).
 */
/** The parts of the app the handler works with (the app context has them all). */
export interface MessageHandlerContext {
  readonly chat: ChatUtils
  readonly store: AppStore
  readonly platform: Platform
}

/** Where a signed-out (frozen, signed-in elsewhere) user is sent. */
export const WELCOME_PAGE = '/pages/index/welcome/welcome'

export const BLOCKED_BY_ME_TEXT = '你已经将对方拉入黑名单，不能进行聊天'
export const BLOCKED_BY_PEER_TEXT = '对方已将你拉入黑名单，不能进行聊天'
export const CONTENT_REFUSED_TEXT = '聊天内容涉嫌违规，请规范言行。'
export const FROZEN_TEXT = '您的账号已被冻结。'

export class MessageHandler {
  /** App start: binds the slots of the app's engine. */
  static start(app: MessageHandlerContext): MessageHandler {
    const handler = new MessageHandler(app)
    handler.init()
    return handler
  }

  private readonly engine: ChatUtils
  private readonly store: AppStore
  private readonly platform: Platform

  constructor(context: MessageHandlerContext) {
    this.engine = context.chat
    this.store = context.store
    this.platform = context.platform
  }

  /** Replaces thirteen slots of the engine; the content warning and repeated login keep theirs. */
  init(): void {
    const e = this.engine
    e.onChatMessage = (message, packet) => this.chatMessage(message, packet)
    e.onFollowPush = (p) => this.notice(p, MessageStatus.FOLLOW_PUSH_MESSAGE)
    e.onZanPush = (p) => this.notice(p, MessageStatus.ZAN_PUSH_MESSAGE)
    e.onCommentPush = (p) => this.notice(p, MessageStatus.COMMENT_PUSH_MESSAGE)
    e.onProfitPush = (p) => this.notice(p, MessageStatus.PROFIT_PUSH_MESSAGE)
    e.onSystemSendAllPush = (p) => this.systemNotice(p)
    e.onInvitationPush = (p) => this.systemNotice(p)
    e.onRealCheckPush = (p) => this.systemNotice(p)
    e.onWithdRawalPush = (p) => this.systemNotice(p)
    e.onAccountFrozenPush = () => this.accountFrozen()
    e.onSendMessageFailByContentWarn = (md5) => this.contentRefused(md5)
    e.onSendMessageFailBySenderBlock = (md5) => this.blockRefused(md5, BLOCKED_BY_ME_TEXT)
    e.onSendMessageFailByRecevierBlock = (md5) => this.blockRefused(md5, BLOCKED_BY_PEER_TEXT)
  }

  /** Files the message; resolves when it may be acknowledged (it is durably stored). */
  private chatMessage(message: ChatMessage, packet?: Packet<ChatMessage>): Promise<void> | void {
    const md5 = packet?.md5
    const isFiled = this.store.getters['message/isFiled'] as ((md5: string) => boolean) | undefined // absent without the message module
    if (md5 && isFiled?.(md5)) {
      this.platform.log.log('重复的消息，不再存入:', md5)
      return this.durable()
    }
    this.dispatch('message/addMessageUser', message)
    if (md5) this.dispatch('message/rememberFiled', md5)
    return this.durable()
  }

  /** What has changed so far is on the device (a store without persistence answers at once). */
  private durable(): Promise<void> | void {
    return this.store.whenDurable?.()
  }

  /** A store update whose failure is logged rather than left unhandled. */
  private dispatch<K extends ActionName>(type: K, ...payload: PayloadArgs<ActionPayload<K>>): void {
    this.store.dispatch(type, ...payload).catch((error: unknown) => this.platform.log.error('推送处理失败:', type, error))
  }

  private notice(payload: NoticePayload, code: number): void {
    this.dispatch('message/addSystemMessage', { sendTime: payload.sendTime, code })
  }

  private systemNotice(payload: NoticePayload): void {
    this.platform.log.log('res>>>', payload)
    this.notice(payload, MessageStatus.SYSTEM_PUSH_MESSAGE)
  }

  private accountFrozen(): void {
    this.store
      .dispatch('user/logout')
      .then(() => this.store.dispatch('clear_all_data'))
      .then(() => this.store.dispatch('message/clearData'))
      .then(
        () =>
          this.platform.ui.modal({ title: '提示', content: FROZEN_TEXT, showCancel: false }).then(() => {
            void this.platform.nav.relaunch(WELCOME_PAGE)
          }),
        (error: unknown) => this.platform.log.warn('冻结账号退出失败:', error),
      )
  }

  /** The refused message, from the packet the engine still holds for this identity. */
  private refused(md5: string): { peer: number | string; sendTime: number } | null {
    const message = this.engine.getWaitList().get(md5)?.msg.msg
    if (!message || message.toUid === undefined) return null
    return { peer: message.toUid, sendTime: Number(message.sendTime) }
  }

  private removeLastMessage(refused: { peer: number | string; sendTime: number }): void {
    this.platform.events.emit('removeUserLastMessage')
    this.dispatch('message/removeUserLastMessage', { uid: refused.peer, sendTime: refused.sendTime })
  }

  private blockRefused(md5: string, text: string): void {
    const refused = this.refused(md5)
    if (refused) {
      this.store.dispatch('message/updateUserBlackDelMessage', refused.peer).then(
        () => this.removeLastMessage(refused),
        (error: unknown) => this.platform.log.error('删除会话失败:', error),
      )
    }
    void this.platform.ui.modal({ title: '提示', content: text, showCancel: false }).then(() => this.platform.nav.back(1))
  }

  private contentRefused(md5: string): void {
    const refused = this.refused(md5)
    // After the handling of this frame, like the block refusals' removal.
    if (refused) void Promise.resolve().then(() => this.removeLastMessage(refused))
    void this.platform.ui.modal({ title: '提示', content: CONTENT_REFUSED_TEXT, showCancel: false })
  }
}

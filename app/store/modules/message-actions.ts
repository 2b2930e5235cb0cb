/**
 * The conversation store's actions: filing what the chat list, pushes and the user's sends
 * bring, keeping the messages tab's badge equal to the unread total, and marking conversations
 * read on the server in the background.
 */
import type { ChatListAnswer } from '../../api/answers'
import { MessageType } from '../../common/chat/protocol'
import { MESSAGE_TAB } from '../../common/tools'
import {
  ADD_CURRENT_HISTORY_LIST,
  ADD_HISTORY_LIST,
  ADD_MESSAGE_HISTORYLIST,
  ADD_MESSAGE_USER,
  ADD_SEND_MESSAGE_HISTORYLIST,
  ADD_SYSTEM_MESSAGE,
  CLEAR_DATA,
  CLEAR_SYSTEM_MESSAGE,
  DEL_MESSAGE_USER,
  INIT_CHAT_LIST,
  REMOVE_USER_LASTMESSAGE,
  SET_MESSAGE_ALREADYREAD_ALL,
  SET_SYSTEM_MESSAGE_ALREADYREADALL,
  SET_UNREAD_ALL,
  SORT_MESSAGE_LIST,
  UPDATE_CURRENT_CHATID,
  UPDATE_LASTMESSAGE_CONTENT,
  UPDATE_SYSTEM_MESSAGE_LAST_TIME,
} from '../mutation-types'
import type { ActionContext } from '../types'
import { FORGET_DELETED_CHAT, REMEMBER_DELETED_CHAT, REMEMBER_FILED, TAKE_ACCOUNT } from './message-mutations'
import { staysDeleted, wholeNumber } from './message-records'
import { idKey, sameId, type ChatItem, type Id, type MessageState } from './message-state'

/** The answer of "/app/message/initChatList" as read here: counts may arrive as text. */
type ChatListAsRead = Partial<Omit<ChatListAnswer, 'systemUnReadTotal' | 'chatList'>> & {
  systemUnReadTotal?: number | string
  /** The service's clock when it counted. */
  serverTime?: number
  chatList?: Array<{ fromUid: Id; nickName: string; avatar: string; unReadTotal: number | string; messages: ChatItem[] }>
}

type Context = ActionContext<MessageState, 'message'>

/** Shows the unread total on the messages tab ("99+" above 99), or removes the badge at 0. */
function refreshBadge(ctx: Context): void {
  const count = Number(ctx.getters.unReadCount) || 0
  if (count > 0) ctx.platform.ui.setTabBarBadge(MESSAGE_TAB, count > 99 ? '99+' : String(count))
  else ctx.platform.ui.removeTabBarBadge(MESSAGE_TAB)
}

export const ACK_CHAT_INTERVAL = 1000

/** Per platform: the peers whose ackChat is on its way, and whether another is wanted after it. */
const acking = new WeakMap<object, Map<string, boolean>>()

/**
 * Marks the conversation read on the server in the background; failures change nothing here.
 * While one call for a peer is on its way or was made less than ACK_CHAT_INTERVAL ago, further
 * ones for that peer become one call after that (a burst into the open conversation costs a
 * request a second, not one per message).
 */
function ackChatInBackground(ctx: Context, peer: Id): void {
  let byPeer = acking.get(ctx.platform)
  if (!byPeer) acking.set(ctx.platform, (byPeer = new Map()))
  const peers = byPeer
  const key = idKey(peer)
  if (peers.has(key)) {
    peers.set(key, true)
    return
  }
  const send = (): void => {
    peers.set(key, false)
    const started = Date.now()
    const done = () => {
      const wait = Math.max(0, ACK_CHAT_INTERVAL - (Date.now() - started))
      setTimeout(() => {
        if (peers.get(key)) send()
        else peers.delete(key)
      }, wait)
    }
    try {
      ctx.app.api.MessageApi.ackChat(peer).then(done, done)
    } catch (error) {
      peers.delete(key)
      ctx.platform.log.warn('ackChat失败:', error)
    }
  }
  send()
}

export const actions = {
  /** Rebuilds the conversations from the server; never completes when the request fails. */
  initChatList(ctx: Context): Promise<void> {
    return new Promise<void>((resolve) => {
      ctx.app.api.CommonApi.initChatList().then(
        (answer) => {
          const data: ChatListAsRead = answer ?? {}
          ctx.commit(INIT_CHAT_LIST, { total: data.systemUnReadTotal, countedAt: data.serverTime ?? Date.now() })
          refreshBadge(ctx)
          ctx.commit(CLEAR_DATA)
          for (const conversation of Array.isArray(data.chatList) ? data.chatList : []) {
            const messages = Array.isArray(conversation.messages) ? conversation.messages : []
            if (staysDeleted(ctx.state, conversation.fromUid, messages)) continue
            const first: ChatItem = messages[0] ?? { content: '', chatType: MessageType.TEXT, sendTime: 0 }
            ctx.commit(ADD_MESSAGE_USER, {
              ...first,
              fromName: conversation.nickName,
              unRead: wholeNumber(conversation.unReadTotal),
              fromUid: conversation.fromUid,
              fromAvatar: conversation.avatar,
            })
            refreshBadge(ctx)
            ctx.commit(ADD_HISTORY_LIST, messages)
            refreshBadge(ctx)
          }
          ctx.commit(SORT_MESSAGE_LIST)
          resolve()
        },
        () => {
          // The HTTP client has shown the failure; the list stays as it was.
        },
      )
    })
  },

  /** Files a received message: conversation entry, unread count, history, badge. */
  addMessageUser(ctx: Context, message: ChatItem): void {
    if (sameId(message.fromUid, ctx.state.currentChatId)) ackChatInBackground(ctx, message.fromUid as Id)
    ctx.commit(ADD_MESSAGE_USER, message)
    refreshBadge(ctx)
    ctx.commit(ADD_MESSAGE_HISTORYLIST, message)
    refreshBadge(ctx)
  },

  /** Files a message the user sent. */
  updateLastMessageContent(ctx: Context, message: ChatItem): void {
    ctx.commit(UPDATE_LASTMESSAGE_CONTENT, message)
    ctx.commit(ADD_SEND_MESSAGE_HISTORYLIST, message)
    refreshBadge(ctx)
  },

  updateCurrentChatId(ctx: Context, id: Id): void {
    ctx.commit(UPDATE_CURRENT_CHATID, id)
  },

  outMessageList(ctx: Context): void {
    ctx.commit(UPDATE_CURRENT_CHATID, 0)
  },

  updateCurrentUnRead(ctx: Context, id: Id): void {
    ctx.commit(SET_MESSAGE_ALREADYREAD_ALL, { fromUid: id })
    refreshBadge(ctx)
    ackChatInBackground(ctx, id)
  },

  setMessageAlreadyReadAll(ctx: Context, entry: { fromUid: Id }): void {
    ctx.commit(SET_MESSAGE_ALREADYREAD_ALL, entry)
    refreshBadge(ctx)
  },

  setUnReadAll(ctx: Context, entry: { fromUid: Id }): void {
    ctx.commit(SET_UNREAD_ALL, entry)
    refreshBadge(ctx)
  },

  /** The user deletes a conversation: it leaves the list and stays out after reloads until a newer message. */
  delMessageUser(ctx: Context, entry: { fromUid: Id; sendTime?: unknown }): void {
    const row = ctx.state.messageList.find((e) => sameId(e.fromUid, entry.fromUid))
    ctx.commit(REMEMBER_DELETED_CHAT, { fromUid: entry.fromUid, sendTime: row?.sendTime ?? entry.sendTime })
    ctx.commit(DEL_MESSAGE_USER, entry)
  },

  updateUserBlackDelMessage(ctx: Context, id: Id): void {
    ctx.commit(DEL_MESSAGE_USER, { fromUid: id })
  },

  removeUserLastMessage(ctx: Context, record: { uid: Id; sendTime?: unknown }): void {
    ctx.commit(REMOVE_USER_LASTMESSAGE, record)
  },

  addHistoryList(ctx: Context, list: ChatItem[]): void {
    ctx.commit(ADD_HISTORY_LIST, list)
    refreshBadge(ctx)
  },

  addCurrentHistoryList(ctx: Context, list: ChatItem[]): void {
    ctx.commit(ADD_CURRENT_HISTORY_LIST, list)
  },

  addSystemMessage(ctx: Context, record: { sendTime?: unknown; code: number }): void {
    ctx.commit(ADD_SYSTEM_MESSAGE, record)
    refreshBadge(ctx)
  },

  clearSystemMessage(ctx: Context, code: number): void {
    ctx.commit(CLEAR_SYSTEM_MESSAGE, code)
    refreshBadge(ctx)
  },

  setSystemMessageAlreadyReadAll(ctx: Context, code: number): void {
    ctx.commit(CLEAR_SYSTEM_MESSAGE, code)
    refreshBadge(ctx)
  },

  setSystemMessageUnReadAll(ctx: Context, code: number): void {
    ctx.commit(SET_SYSTEM_MESSAGE_ALREADYREADALL, code)
  },

  updateSystemMessageLastTime(ctx: Context, record: { code: number; lastTime: unknown }): void {
    ctx.commit(UPDATE_SYSTEM_MESSAGE_LAST_TIME, record)
    refreshBadge(ctx)
  },

  clearData(ctx: Context): void {
    ctx.commit(CLEAR_DATA)
    ctx.commit(FORGET_DELETED_CHAT, null)
    refreshBadge(ctx)
  },

  /** Records the identity of a pushed message that was filed (the last 500 are kept). */
  rememberFiled(ctx: Context, md5: string): void {
    ctx.commit(REMEMBER_FILED, md5)
  },

  /** A sign-in: the data of another account go, and the badge follows. */
  takeAccount(ctx: Context, id: Id): void {
    if (id === undefined || id === null || id === '') return
    ctx.commit(TAKE_ACCOUNT, id)
    refreshBadge(ctx)
  },
}


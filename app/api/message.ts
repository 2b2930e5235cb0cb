/**
 * The message endpoints of the REST server: the five notice lists of the message centre, the
 * read marks, and the older messages of a conversation. Every operation is a signed GET and
 * yields the envelope's `data`; failures have been shown by the HTTP client already.
 */
import type { HttpClient } from '../common/http'
import type { ChangedAnswer, ChatMessageAnswer, NoticeAnswer, PageAnswer as PageOf } from './answers'

export interface Paging {
  page: number
  limit: number
}

/** A page answer: {curr, pages, list}. */
export type PageAnswer<T = NoticeAnswer> = PageOf<T>

/** A chat item as the server delivers it: `sendTime` may be numeric text. */
export type ServerChatItem = ChatMessageAnswer

export interface ChatMessageQuery {
  chatId: number | string
  /** The `sendTime` of the oldest message already shown, 0 if none. */
  lastTime: number | string
  page?: number
  limit?: number
}

export type MessageApi = ReturnType<typeof createMessageApi>

/** The message endpoints of one app's HTTP client. */
export function createMessageApi(http: HttpClient) {
  return {
    followMessageList(paging: Paging) {
      return http.get<PageAnswer>('/app/message/followMessageList', { page: paging.page, limit: paging.limit })
    },

    commentMessageList(paging: Paging) {
      return http.get<PageAnswer>('/app/message/commentMessageList', { page: paging.page, limit: paging.limit })
    },

    zanMessageList(paging: Paging) {
      return http.get<PageAnswer>('/app/message/zanMessageList', { page: paging.page, limit: paging.limit })
    },

    findSystemMessageList(paging: Paging) {
      return http.get<PageAnswer>('/app/message/systemMessageList', { page: paging.page, limit: paging.limit })
    },

    profitList(paging: Paging) {
      return http.get<PageAnswer>('/app/message/profitList', { page: paging.page, limit: paging.limit })
    },

    ackSystemMessage() {
      return http.get<ChangedAnswer>('/app/message/ackSystemMessage', {})
    },

    /** Marks the conversation with the peer read on the server. */
    ackChat(chatId: number | string) {
      return http.get<ChangedAnswer>('/app/message/ackChat', { chatId })
    },

    /** The chat items before `lastTime`, newest first; voice and place contents as JSON text. */
    chatMessageList(query: ChatMessageQuery) {
      const params: Record<string, unknown> = { chatId: query.chatId, lastTime: query.lastTime }
      if (query.page !== undefined) params.page = query.page
      if (query.limit !== undefined) params.limit = query.limit
      return http.get<ServerChatItem[]>('/app/message/chatMessageList', params)
    },

  }
}

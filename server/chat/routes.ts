import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import '../route-config'
import { Changed, ChatList, ChatMessage, Deleted, envelope, Notice, PageOf } from '../answers'
import type { ChatDeps, PageLimits } from '../chat-contract'
import { pagingOf, record } from '../schema'
import type { ChatStore, NoticeKind, StoredMessage, StoredNotice } from '../db/chat'

/**
 * The "/app/message/*" routes. All are GET with their parameters in the query, need a
 * signed-in user (`request.uid`) and return the payload for the envelope.
 *
 * - initChatList: {systemUnReadTotal, serverTime (when it counted), chatList: [{fromUid, nickName, avatar, unReadTotal,
 *   messages}]}, conversations newest first, each with its last 15 messages newest first;
 *   peers the user has blacklisted are left out.
 * - chatMessageList (chatId, lastTime, page, limit): the messages with the peer sent before
 *   `lastTime` (all when 0), newest first, `limit` 15 by default; `mine` is true on the
 *   user's own messages.
 * - ackChat (chatId): marks the peer's messages read. unReadChat (chatId): marks the peer's
 *   last message unread again. delChat (chatId): hides the conversation so far from the user.
 * - ackSystemMessage: marks the system notices read.
 * - systemMessageList, followMessageList, zanMessageList, commentMessageList, profitList
 *   (page, limit): {curr, pages, list}, newest first. System rows carry `content` and
 *   `send_time`; follow and comment rows `fromUid`, `fromName`, `fromAvatar`, `dynamicId`,
 *   `sendTime`; like rows also `zanTime`; earnings rows what they were stored with.
 */
export const HISTORY_PAGE = 15

interface Context {
  store: ChatStore
  deps: Pick<ChatDeps, 'userInfo' | 'isBlacklisted'>
  paging: PageLimits
}

const id = { type: 'integer', minimum: 1 } as const
const chatIdQuery = record({ chatId: id }, ['chatId'])
const noQuery = record()

const NOTICE_ROUTES: [string, NoticeKind][] = [
  ['/app/message/systemMessageList', 'system'],
  ['/app/message/followMessageList', 'follow'],
  ['/app/message/zanMessageList', 'zan'],
  ['/app/message/commentMessageList', 'comment'],
  ['/app/message/profitList', 'profit'],
]

export async function registerChatRoutes(app: FastifyInstance, { store, deps, paging: limits }: Context): Promise<void> {
  const paging = pagingOf(limits)
  const pageQuery = record(paging)
  const item = (uid: number, m: StoredMessage): Record<string, unknown> => ({ ...m.message, mine: m.fromUid === uid })

  app.get('/app/message/initChatList', { schema: { response: envelope(ChatList), querystring: noQuery } }, async (request) => {
    const uid = request.uid
    const conversations = await store.conversations(uid)
    const blocked = await Promise.all(conversations.map((c) => deps.isBlacklisted(uid, c.peerUid)))
    const chatList = await Promise.all(
      conversations
        .filter((_c, i) => !blocked[i])
        .map(async (c) => {
          const [peer, history] = await Promise.all([deps.userInfo(c.peerUid), store.history(uid, c.peerUid, 0, HISTORY_PAGE)])
          return {
            fromUid: c.peerUid,
            nickName: peer?.name ?? '',
            avatar: peer?.avatar ?? '',
            unReadTotal: c.unread,
            messages: history.map((m) => item(uid, m)),
          }
        }),
    )
    return { systemUnReadTotal: await store.unreadNotices(uid, 'system'), serverTime: Date.now(), chatList }
  })

  app.get<{ Querystring: { chatId: number; lastTime: number; page: number; limit: number } }>(
    '/app/message/chatMessageList',
    {
      schema: {
        response: envelope(Type.Array(ChatMessage)),
        querystring: record(
          {
            chatId: id,
            lastTime: { type: 'integer', minimum: 0, default: 0 },
            page: paging.page,
            limit: { ...paging.limit, default: Math.min(HISTORY_PAGE, limits.maxPageSize) },
          },
          ['chatId'],
        ),
      },
    },
    async (request) => {
      const { chatId, lastTime, page, limit } = request.query
      return (await store.history(request.uid, chatId, lastTime, limit, (page - 1) * limit)).map((m) => item(request.uid, m))
    },
  )

  app.get<{ Querystring: { chatId: number } }>('/app/message/ackChat', { schema: { response: envelope(Changed), querystring: chatIdQuery } }, async (request) => ({
    changed: await store.markConversationRead(request.uid, request.query.chatId),
  }))

  app.get<{ Querystring: { chatId: number } }>('/app/message/unReadChat', { schema: { response: envelope(Changed), querystring: chatIdQuery } }, async (request) => ({
    changed: await store.markConversationUnread(request.uid, request.query.chatId),
  }))

  app.get<{ Querystring: { chatId: number } }>('/app/message/delChat', { schema: { response: envelope(Deleted), querystring: chatIdQuery } }, async (request) => {
    await store.hideConversation(request.uid, request.query.chatId)
    return { deleted: true }
  })

  app.get('/app/message/ackSystemMessage', { schema: { response: envelope(Changed), querystring: noQuery } }, async (request) => ({
    changed: await store.markNoticesRead(request.uid, 'system'),
  }))

  for (const [path, kind] of NOTICE_ROUTES) {
    app.get<{ Querystring: { page: number; limit: number } }>(path, { schema: { response: envelope(PageOf(Notice)), querystring: pageQuery } }, async (request) => {
      const { page, limit } = request.query
      const { total, list } = await store.notices(request.uid, kind, page, limit)
      // An empty list still has its one (empty) page, as every other list of the service answers.
      return { curr: page, pages: Math.max(1, Math.ceil(total / limit)), list: await Promise.all(list.map((n) => noticeRow(n, deps.userInfo))) }
    })
  }
}

/** A stored notice as its list shows it; names and pictures of the notifier are current ones. */
export async function noticeRow(n: StoredNotice, userInfo: ChatDeps['userInfo']): Promise<Record<string, unknown>> {
  const row: Record<string, unknown> = { ...n.record, id: n.id, sendTime: n.sendTime }
  if (n.kind === 'system') {
    row.content ??= ''
    row.send_time = n.sendTime
    return row
  }
  if (typeof row.fromUid === 'number') {
    const info = await userInfo(row.fromUid)
    if (info) {
      row.fromName = info.name
      row.fromAvatar = info.avatar
    }
  }
  if (n.kind === 'zan') row.zanTime ??= n.sendTime
  return row
}

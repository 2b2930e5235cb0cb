import type Database from 'better-sqlite3'
import { hash } from 'node:crypto'
import type { ChatMessage } from '../../app/common/chat/protocol'
import type { NoticeKind } from '../chat-contract'
import { BoundedMap } from '../bounded'
import { chatWrites } from './chat-writes.mjs'

/**
 * Storage of the chat service: one-to-one messages with their delivery and read state, and
 * the five kinds of notices. Tables `chat_*` and `notice_*`, created by the service's
 * migrations (server/db/migrations.ts); every query is a prepared statement with bound values.
 *
 * A message is kept under two identities: `md5`, the sender's packet identity (a resent
 * packet carries the same one, so sender + md5 is unique), and `push_md5`, the identity of
 * the copy pushed to the receiver (the MD5 of that copy's JSON text), which the receiver's
 * acknowledgement names.
 *
 * Every index keyed by a user costs a page write per user in each commit, so the message table
 * has two full ones: the sender's (sender, receiver, md5; unique, which makes a resend
 * harmless) and the receiver's (receiver, sender, time), and two that hold the undelivered
 * messages only (by receiver; by receiver and push md5), through which pending deliveries and
 * acknowledgements find their rows without reading the receiver's inbox. Acknowledgements of
 * messages pushed by this process find their row by id through an in-memory map.
 */
export type { NoticeKind }

export interface StoredMessage {
  id: number
  fromUid: number
  toUid: number
  md5: string
  pushMd5: string
  sendTime: number
  /** The pushed copy, as sent to the receiver (`mine` false). */
  message: ChatMessage
  /** The JSON text of `message`, whose MD5 is `pushMd5`. */
  body: string
  delivered: boolean
  read: boolean
}

export interface StoredNotice {
  id: number
  uid: number
  kind: NoticeKind
  sendTime: number
  record: Record<string, unknown>
  read: boolean
}

export interface Conversation {
  peerUid: number
  lastId: number
  lastTime: number
  unread: number
}

export interface SaveMessageInput {
  fromUid: number
  toUid: number
  /** The message as the receiver gets it; `fromUid` and `mine` are set here. */
  message: Omit<ChatMessage, 'fromUid' | 'mine'> & { fromUid?: number; mine?: boolean }
  /** The sender's packet identity; defaults to the MD5 of the message's JSON text. */
  md5?: string
  /** Seeded history: mark it acknowledged by the receiver (not pushed again). Default false. */
  delivered?: boolean
  /** Seeded history: mark it read by the receiver. Default false. */
  read?: boolean
}

export interface ChatStore {
  /** Stores a message once per sender + md5; returns it, and whether it was new. */
  saveMessage(input: SaveMessageInput): { stored: StoredMessage; created: boolean }
  /**
   * Writes prepared messages (`prepareMessage`) and receiver acknowledgements (to uid, push
   * md5) in one transaction: the socket path gathers the writes of one event-loop turn and
   * answers after they are committed. Each written message gets its `id`; one already stored
   * (same sender + md5) keeps `id` 0 and is not written again.
   */
  commit(messages: StoredMessage[], acks: readonly (readonly [number, string])[]): void
  /**
   * The row id of a pushed, unacknowledged message when it is remembered here (0 when not),
   * forgotten with this call: for an acknowledgement written on another connection.
   */
  takePushRowId(toUid: number, pushMd5: string): number
  /** Messages committed on another connection got these row ids (0: stored already). */
  written(messages: StoredMessage[], ids: readonly number[]): void
  findBySenderMd5(fromUid: number, md5: string): StoredMessage | undefined
  /** Sender, receiver and md5 of the messages stored since `since` (server clock), newest first. */
  storedSince(since: number, limit: number): { fromUid: number; toUid: number; md5: string }[]
  /** True when the sender's packet `md5` to `toUid` is stored (a resend). */
  isStored(fromUid: number, toUid: number, md5: string): boolean
  /** The receiver acknowledged the pushed copy; returns how many messages changed. */
  markDelivered(toUid: number, pushMd5: string): number
  /** Messages to `toUid` not yet acknowledged, oldest first; with `afterId`, those stored after it. */
  pendingFor(toUid: number, limit?: number, afterId?: number): StoredMessage[]
  /** The peers of `uid` with their last message and unread count, newest first. */
  conversations(uid: number): Conversation[]
  /** Messages between `uid` and `peerUid`, newest first; `beforeTime` > 0 keeps older ones only. */
  history(uid: number, peerUid: number, beforeTime: number, limit: number, offset?: number): StoredMessage[]
  /** Marks everything `peerUid` sent to `uid` as read; returns the count changed. */
  markConversationRead(uid: number, peerUid: number): number
  /** Marks the newest message from `peerUid` to `uid` unread again; returns the count changed. */
  markConversationUnread(uid: number, peerUid: number): number
  /** Hides the conversation's messages so far from `uid` (the peer keeps them). */
  hideConversation(uid: number, peerUid: number): void
  unreadFrom(uid: number, peerUid: number): number

  saveNotice(uid: number, kind: NoticeKind, record: Record<string, unknown>, options?: { pushed?: boolean; read?: boolean }): StoredNotice
  markNoticePushed(id: number): void
  /** Marks these notices pushed, in one transaction. */
  markNoticesPushed(ids: readonly number[]): void
  /** Notices not yet pushed to an open socket, oldest first. */
  unpushedNotices(uid: number, limit?: number): StoredNotice[]
  notices(uid: number, kind: NoticeKind, page: number, limit: number): { total: number; list: StoredNotice[] }
  unreadNotices(uid: number, kind: NoticeKind): number
  markNoticesRead(uid: number, kind: NoticeKind): number
}


interface MessageRow {
  id: number
  from_uid: number
  to_uid: number
  md5: string
  push_md5: string
  send_time: number
  body: string
  delivered: number
  read: number
}

interface NoticeRow {
  id: number
  uid: number
  kind: NoticeKind
  send_time: number
  record: string
  read: number
}

const DEFAULT_PENDING_ID_BYTES = 16 * 1024 * 1024
export const PENDING_PAGE = 2000

export const md5Of = (text: string): string => hash('md5', text, 'hex')

/** The message as it will be stored (not yet written: `id` 0). */
export function prepareMessage(input: SaveMessageInput): StoredMessage {
  const message = { ...input.message, toUid: input.toUid, mine: false, fromUid: input.fromUid } as ChatMessage
  const body = JSON.stringify(message)
  return {
    id: 0,
    fromUid: input.fromUid,
    toUid: input.toUid,
    md5: input.md5 ?? md5Of(JSON.stringify(input.message)),
    pushMd5: md5Of(body),
    sendTime: message.sendTime,
    message,
    body,
    delivered: !!input.delivered,
    read: !!input.read,
  }
}

export interface ChatStoreOptions {
  now?: () => number
  /** Memory (bytes, estimated) for the row ids of pushed, unacknowledged messages. */
  pendingIdBytes?: number
}

/** The store over the service database, whose migrations have created the chat tables. */
export function createChatStore(db: Database.Database, options: ChatStoreOptions = {}): ChatStore {
  const now = options.now ?? Date.now
  const writes = chatWrites(db)
  const q = {
    bySenderMd5: db.prepare('SELECT * FROM chat_message WHERE from_uid = ? AND md5 = ?'),
    newest: db.prepare('SELECT from_uid, to_uid, md5, created_at FROM chat_message ORDER BY id DESC'),
    isStored: db.prepare('SELECT 1 FROM chat_message WHERE from_uid = ? AND to_uid = ? AND md5 = ?').pluck(),
    bySentKey: db.prepare('SELECT * FROM chat_message WHERE from_uid = ? AND to_uid = ? AND md5 = ?'),
    pending: db.prepare('SELECT * FROM chat_message WHERE to_uid = ? AND delivered = 0 AND id > ? ORDER BY id LIMIT ?'),
    conversations: db.prepare(
      `SELECT peer AS peerUid, MAX(id) AS lastId FROM (
         SELECT to_uid AS peer, id FROM chat_message WHERE from_uid = @uid
         UNION ALL
         SELECT from_uid AS peer, id FROM chat_message WHERE to_uid = @uid
       ) AS m
       WHERE id > COALESCE((SELECT up_to_id FROM chat_hidden WHERE owner_uid = @uid AND peer_uid = m.peer), 0)
       GROUP BY peer`,
    ),
    sendTimeOf: db.prepare('SELECT send_time FROM chat_message WHERE id = ?').pluck(),
    unreadByPeer: db.prepare(
      `SELECT from_uid AS peer, COUNT(*) AS n FROM chat_message
       WHERE to_uid = @uid AND read = 0
         AND id > COALESCE((SELECT up_to_id FROM chat_hidden WHERE owner_uid = @uid AND peer_uid = from_uid), 0)
       GROUP BY from_uid`,
    ),
    unreadFrom: db
      .prepare(
        `SELECT COUNT(*) FROM chat_message WHERE to_uid = @uid AND from_uid = @peer AND read = 0
           AND id > COALESCE((SELECT up_to_id FROM chat_hidden WHERE owner_uid = @uid AND peer_uid = @peer), 0)`,
      )
      .pluck(),
    history: db.prepare(
      `SELECT * FROM (
         SELECT * FROM chat_message WHERE from_uid = @uid AND to_uid = @peer AND (@before = 0 OR send_time < @before)
         UNION ALL
         SELECT * FROM chat_message WHERE from_uid = @peer AND to_uid = @uid AND (@before = 0 OR send_time < @before)
       )
       WHERE id > COALESCE((SELECT up_to_id FROM chat_hidden WHERE owner_uid = @uid AND peer_uid = @peer), 0)
       ORDER BY send_time DESC, id DESC LIMIT @limit OFFSET @offset`,
    ),
    read: db.prepare('UPDATE chat_message SET read = 1 WHERE to_uid = ? AND from_uid = ? AND read = 0'),
    unread: db.prepare(
      `UPDATE chat_message SET read = 0 WHERE id = (
         SELECT id FROM chat_message WHERE to_uid = ? AND from_uid = ? ORDER BY send_time DESC, id DESC LIMIT 1) AND read = 1`,
    ),
    lastIdBetween: db
      .prepare('SELECT MAX(id) FROM chat_message WHERE (from_uid = @uid AND to_uid = @peer) OR (from_uid = @peer AND to_uid = @uid)')
      .pluck(),
    hide: db.prepare(
      `INSERT INTO chat_hidden (owner_uid, peer_uid, up_to_id) VALUES (?, ?, ?)
       ON CONFLICT (owner_uid, peer_uid) DO UPDATE SET up_to_id = excluded.up_to_id`,
    ),
    noticeInsert: db.prepare('INSERT INTO notice_record (uid, kind, send_time, record, read, pushed) VALUES (?, ?, ?, ?, ?, ?)'),
    noticePushed: db.prepare('UPDATE notice_record SET pushed = 1 WHERE id = ?'),
    noticeUnpushed: db.prepare('SELECT * FROM notice_record WHERE uid = ? AND pushed = 0 ORDER BY id LIMIT ?'),
    noticeCount: db.prepare('SELECT COUNT(*) FROM notice_record WHERE uid = ? AND kind = ?').pluck(),
    noticePage: db.prepare('SELECT * FROM notice_record WHERE uid = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
    noticeUnread: db.prepare('SELECT COUNT(*) FROM notice_record WHERE uid = ? AND kind = ? AND read = 0').pluck(),
    noticeRead: db.prepare('UPDATE notice_record SET read = 1 WHERE uid = ? AND kind = ? AND read = 0'),
  }

  // The message object is parsed only when read: pushes send the stored text as it is.
  const toMessage = (row: MessageRow): StoredMessage => {
    let parsed: ChatMessage | undefined
    return {
      id: row.id,
      fromUid: row.from_uid,
      toUid: row.to_uid,
      md5: row.md5,
      pushMd5: row.push_md5,
      sendTime: row.send_time,
      get message() {
        return (parsed ??= JSON.parse(row.body) as ChatMessage)
      },
      body: row.body,
      delivered: row.delivered === 1,
      read: row.read === 1,
    }
  }
  const toNotice = (row: NoticeRow): StoredNotice => ({
    id: row.id,
    uid: row.uid,
    kind: row.kind,
    sendTime: row.send_time,
    record: JSON.parse(row.record) as Record<string, unknown>,
    read: row.read === 1,
  })

  /** Row id of pushed, unacknowledged messages by receiver + push md5. */
  const pendingIds = new BoundedMap<number>(options.pendingIdBytes ?? DEFAULT_PENDING_ID_BYTES)
  const expect = (toUid: number, pushMd5: string, id: number): void => pendingIds.set(`${toUid}:${pushMd5}`, id)
  const takePushRowId = (toUid: number, pushMd5: string): number => {
    const key = `${toUid}:${pushMd5}`
    const id = pendingIds.get(key)
    if (id === undefined) return 0
    pendingIds.delete(key)
    return id
  }
  const markDelivered = (toUid: number, pushMd5: string): number => writes.delivered(toUid, pushMd5, takePushRowId(toUid, pushMd5))
  // Only committed rows are remembered: a rolled-back row id may be given to a later message.
  const written = (messages: StoredMessage[], ids: readonly number[]): void => {
    messages.forEach((m, i) => {
      m.id = ids[i]
      if (m.id > 0) expect(m.toUid, m.pushMd5, m.id)
    })
  }

  const store: ChatStore = {
    saveMessage(input) {
      const prepared = prepareMessage(input)
      prepared.id = writes.insert(prepared.fromUid, prepared.toUid, prepared.md5, prepared.pushMd5, prepared.sendTime, prepared.body, !!input.delivered, !!input.read, now())
      const created = prepared.id > 0
      if (created && !input.delivered) expect(prepared.toUid, prepared.pushMd5, prepared.id)
      if (!created) return { stored: toMessage(q.bySentKey.get(input.fromUid, input.toUid, prepared.md5) as MessageRow), created }
      return { stored: prepared, created }
    },
    commit(messages, acks) {
      const flat: (string | number)[] = []
      for (const m of messages) flat.push(m.fromUid, m.toUid, m.md5, m.pushMd5, m.sendTime, m.body)
      const ackRows: (string | number)[] = []
      for (const [toUid, pushMd5] of acks) ackRows.push(toUid, pushMd5, takePushRowId(toUid, pushMd5))
      written(messages, writes.batch(flat, ackRows, now()))
    },
    takePushRowId,
    written,
    storedSince(since, limit) {
      const out: { fromUid: number; toUid: number; md5: string }[] = []
      // Newest first by row id, so that the scan stops at the first older row.
      for (const row of q.newest.iterate() as Iterable<{ from_uid: number; to_uid: number; md5: string; created_at: number }>) {
        if (row.created_at < since || out.length >= limit) break
        out.push({ fromUid: row.from_uid, toUid: row.to_uid, md5: row.md5 })
      }
      return out
    },
    isStored: (fromUid, toUid, md5) => q.isStored.get(fromUid, toUid, md5) !== undefined,
    findBySenderMd5(fromUid, md5) {
      const row = q.bySenderMd5.get(fromUid, md5) as MessageRow | undefined
      return row && toMessage(row)
    },
    markDelivered,
    pendingFor(toUid, limit = PENDING_PAGE, afterId = 0) {
      const list = (q.pending.all(toUid, afterId, limit) as MessageRow[]).map(toMessage)
      for (const m of list) expect(m.toUid, m.pushMd5, m.id)
      return list
    },
    conversations(uid) {
      const unread = new Map<number, number>()
      for (const r of q.unreadByPeer.all({ uid }) as { peer: number; n: number }[]) unread.set(r.peer, r.n)
      return (q.conversations.all({ uid }) as { peerUid: number; lastId: number }[])
        .map((c) => ({ ...c, lastTime: q.sendTimeOf.get(c.lastId) as number, unread: unread.get(c.peerUid) ?? 0 }))
        .sort((a, b) => b.lastTime - a.lastTime || b.lastId - a.lastId)
    },
    history: (uid, peer, before, limit, offset = 0) =>
      (q.history.all({ uid, peer, before, limit, offset }) as MessageRow[]).map(toMessage),
    markConversationRead: (uid, peer) => q.read.run(uid, peer).changes,
    markConversationUnread: (uid, peer) => q.unread.run(uid, peer).changes,
    hideConversation(uid, peer) {
      const last = q.lastIdBetween.get({ uid, peer }) as number | null
      if (last !== null) q.hide.run(uid, peer, last)
    },
    unreadFrom: (uid, peer) => q.unreadFrom.get({ uid, peer }) as number,

    saveNotice(uid, kind, record, options = {}) {
      const sendTime = typeof record.sendTime === 'number' && Number.isFinite(record.sendTime) ? record.sendTime : now()
      const full = { ...record, sendTime }
      const info = q.noticeInsert.run(uid, kind, sendTime, JSON.stringify(full), options.read ? 1 : 0, options.pushed ? 1 : 0)
      return { id: Number(info.lastInsertRowid), uid, kind, sendTime, record: full, read: !!options.read }
    },
    markNoticePushed: (id) => void q.noticePushed.run(id),
    markNoticesPushed: db.transaction((ids: readonly number[]) => {
      for (const id of ids) q.noticePushed.run(id)
    }),
    unpushedNotices: (uid, limit = 500) => (q.noticeUnpushed.all(uid, limit) as NoticeRow[]).map(toNotice),
    notices(uid, kind, page, limit) {
      const total = q.noticeCount.get(uid, kind) as number
      const list = (q.noticePage.all(uid, kind, limit, (page - 1) * limit) as NoticeRow[]).map(toNotice)
      return { total, list }
    },
    unreadNotices: (uid, kind) => q.noticeUnread.get(uid, kind) as number,
    markNoticesRead: (uid, kind) => q.noticeRead.run(uid, kind).changes,
  }
  return store
}

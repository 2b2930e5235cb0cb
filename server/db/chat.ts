import { hash } from 'node:crypto'
import type pg from 'pg'
import type { ChatMessage } from '../../app/common/chat/protocol'
import type { NoticeKind } from '../chat-contract'
import { BoundedMap } from '../bounded'
import { chatWrites } from './chat-writes.mjs'
import { writeGroup } from './chat-writes-postgres'
import type { Values } from './engine'
import type { Db } from './index'

/**
 * Storage of the chat service: one-to-one messages with their delivery and read state, and
 * the five kinds of notices. Tables `chat_*` and `notice_*`, created by the service's
 * migrations (server/db/migrations.ts, migrations-postgres.ts); every query has bound values
 * only, in SQL that SQLite and PostgreSQL read the same way.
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
  /** Stores a message once per sender + md5; resolves with it, and whether it was new. */
  saveMessage(input: SaveMessageInput): Promise<{ stored: StoredMessage; created: boolean }>
  /**
   * Writes prepared messages (`prepareMessage`) and receiver acknowledgements (to uid, push
   * md5) in one transaction: the socket path gathers the writes of one event-loop turn and
   * answers after they are committed. Each written message gets its `id`; one already stored
   * (same sender + md5) keeps `id` 0 and is not written again.
   */
  commit(messages: StoredMessage[], acks: readonly (readonly [number, string])[]): Promise<void>
  /**
   * The row id of a pushed, unacknowledged message when it is remembered here (0 when not),
   * forgotten with this call: for an acknowledgement written on another connection.
   */
  takePushRowId(toUid: number, pushMd5: string): number
  /** Messages committed on another connection got these row ids (0: stored already). */
  written(messages: StoredMessage[], ids: readonly number[]): void
  findBySenderMd5(fromUid: number, md5: string): Promise<StoredMessage | undefined>
  /** Sender, receiver and md5 of the messages stored since `since` (server clock), newest first. */
  storedSince(since: number, limit: number): Promise<{ fromUid: number; toUid: number; md5: string }[]>
  /** True when the sender's packet `md5` to `toUid` is stored (a resend). */
  isStored(fromUid: number, toUid: number, md5: string): Promise<boolean>
  /** The receiver acknowledged the pushed copy; resolves with how many messages changed. */
  markDelivered(toUid: number, pushMd5: string): Promise<number>
  /** Messages to `toUid` not yet acknowledged, oldest first; with `afterId`, those stored after it. */
  pendingFor(toUid: number, limit?: number, afterId?: number): Promise<StoredMessage[]>
  /** The peers of `uid` with their last message and unread count, newest first. */
  conversations(uid: number): Promise<Conversation[]>
  /** Messages between `uid` and `peerUid`, newest first; `beforeTime` > 0 keeps older ones only. */
  history(uid: number, peerUid: number, beforeTime: number, limit: number, offset?: number): Promise<StoredMessage[]>
  /** Marks everything `peerUid` sent to `uid` as read; resolves with the count changed. */
  markConversationRead(uid: number, peerUid: number): Promise<number>
  /** Marks the newest message from `peerUid` to `uid` unread again; resolves with the count changed. */
  markConversationUnread(uid: number, peerUid: number): Promise<number>
  /** Hides the conversation's messages so far from `uid` (the peer keeps them). */
  hideConversation(uid: number, peerUid: number): Promise<void>
  unreadFrom(uid: number, peerUid: number): Promise<number>

  saveNotice(uid: number, kind: NoticeKind, record: Record<string, unknown>, options?: { pushed?: boolean; read?: boolean }): Promise<StoredNotice>
  markNoticePushed(id: number): Promise<void>
  /** Marks these notices pushed, in one transaction. */
  markNoticesPushed(ids: readonly number[]): Promise<void>
  /** Notices not yet pushed to an open socket, oldest first. */
  unpushedNotices(uid: number, limit?: number): Promise<StoredNotice[]>
  notices(uid: number, kind: NoticeKind, page: number, limit: number): Promise<{ total: number; list: StoredNotice[] }>
  unreadNotices(uid: number, kind: NoticeKind): Promise<number>
  markNoticesRead(uid: number, kind: NoticeKind): Promise<number>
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

/** Rows per page when reading the newest messages (`storedSince`). */
const NEWEST_PAGE = 1000
/** Notices marked pushed per statement. */
const PUSHED_PER_STATEMENT = 100

const Q = {
  bySenderMd5: 'SELECT * FROM chat_message WHERE from_uid = ? AND md5 = ? LIMIT 1',
  newest: 'SELECT id, from_uid, to_uid, md5, created_at FROM chat_message WHERE id < ? ORDER BY id DESC LIMIT ?',
  isStored: 'SELECT 1 AS stored FROM chat_message WHERE from_uid = ? AND to_uid = ? AND md5 = ?',
  bySentKey: 'SELECT * FROM chat_message WHERE from_uid = ? AND to_uid = ? AND md5 = ?',
  insert: `INSERT INTO chat_message (from_uid, to_uid, md5, push_md5, send_time, body, delivered, read, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (from_uid, to_uid, md5) DO NOTHING RETURNING id`,
  deliveredId: 'UPDATE chat_message SET delivered = 1 WHERE id = ? AND delivered = 0',
  deliveredPush: 'UPDATE chat_message SET delivered = 1 WHERE to_uid = ? AND push_md5 = ? AND delivered = 0',
  pending: 'SELECT * FROM chat_message WHERE to_uid = ? AND delivered = 0 AND id > ? ORDER BY id LIMIT ?',
  // Each peer's last message not hidden from `uid`, with its time.
  conversations: `SELECT c.peer, c.last_id, m.send_time FROM (
      SELECT b.peer, MAX(b.id) AS last_id FROM (
        SELECT to_uid AS peer, id FROM chat_message WHERE from_uid = @uid
        UNION ALL
        SELECT from_uid AS peer, id FROM chat_message WHERE to_uid = @uid
      ) AS b
      WHERE b.id > COALESCE((SELECT h.up_to_id FROM chat_hidden AS h WHERE h.owner_uid = @uid AND h.peer_uid = b.peer), 0)
      GROUP BY b.peer
    ) AS c JOIN chat_message AS m ON m.id = c.last_id`,
  unreadByPeer: `SELECT c.from_uid AS peer, COUNT(*) AS n FROM chat_message AS c
    WHERE c.to_uid = @uid AND c.read = 0
      AND c.id > COALESCE((SELECT h.up_to_id FROM chat_hidden AS h WHERE h.owner_uid = @uid AND h.peer_uid = c.from_uid), 0)
    GROUP BY c.from_uid`,
  unreadFrom: `SELECT COUNT(*) AS n FROM chat_message WHERE to_uid = @uid AND from_uid = @peer AND read = 0
    AND id > COALESCE((SELECT up_to_id FROM chat_hidden WHERE owner_uid = @uid AND peer_uid = @peer), 0)`,
  history: `SELECT * FROM (
      SELECT * FROM chat_message WHERE from_uid = @uid AND to_uid = @peer AND (CAST(@before AS BIGINT) = 0 OR send_time < @before)
      UNION ALL
      SELECT * FROM chat_message WHERE from_uid = @peer AND to_uid = @uid AND (CAST(@before AS BIGINT) = 0 OR send_time < @before)
    ) AS pair
    WHERE pair.id > COALESCE((SELECT up_to_id FROM chat_hidden WHERE owner_uid = @uid AND peer_uid = @peer), 0)
    ORDER BY pair.send_time DESC, pair.id DESC LIMIT @limit OFFSET @offset`,
  read: 'UPDATE chat_message SET read = 1 WHERE to_uid = ? AND from_uid = ? AND read = 0',
  unread: `UPDATE chat_message SET read = 0 WHERE id = (
      SELECT id FROM chat_message WHERE to_uid = ? AND from_uid = ? ORDER BY send_time DESC, id DESC LIMIT 1) AND read = 1`,
  lastIdBetween: 'SELECT MAX(id) AS id FROM chat_message WHERE (from_uid = @uid AND to_uid = @peer) OR (from_uid = @peer AND to_uid = @uid)',
  hide: `INSERT INTO chat_hidden (owner_uid, peer_uid, up_to_id) VALUES (?, ?, ?)
    ON CONFLICT (owner_uid, peer_uid) DO UPDATE SET up_to_id = excluded.up_to_id`,
  noticeInsert: 'INSERT INTO notice_record (uid, kind, send_time, record, read, pushed) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  noticePushed: 'UPDATE notice_record SET pushed = 1 WHERE id = ?',
  noticeUnpushed: 'SELECT * FROM notice_record WHERE uid = ? AND pushed = 0 ORDER BY id LIMIT ?',
  noticeCount: 'SELECT COUNT(*) AS n FROM notice_record WHERE uid = ? AND kind = ?',
  noticePage: 'SELECT * FROM notice_record WHERE uid = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  noticeUnread: 'SELECT COUNT(*) AS n FROM notice_record WHERE uid = ? AND kind = ? AND read = 0',
  noticeRead: 'UPDATE notice_record SET read = 1 WHERE uid = ? AND kind = ? AND read = 0',
}

/** Which of the given packets (sender, receiver, md5) are stored, in one statement. */
const STORED_AMONG = `SELECT r.f AS from_uid, r.t AS to_uid, r.m AS md5
  FROM unnest($1::bigint[], $2::bigint[], $3::text[]) AS r(f, t, m)
  WHERE EXISTS (SELECT 1 FROM chat_message c WHERE c.from_uid = r.f AND c.to_uid = r.t AND c.md5 = r.m)`
/** Lookups asked for in one event-loop turn that go in one statement, at most. */
const LOOKUPS_PER_STATEMENT = 500

/**
 * PostgreSQL: `isStored` for the socket path, where many sockets ask at once (each packet on a
 * young socket in a cluster): the lookups of one event-loop turn go to the database together,
 * so that they take one connection of the pool and one round trip rather than one each.
 */
function storedLookups(pool: pg.Pool): ChatStore['isStored'] {
  let asked: { key: string; fromUid: number; toUid: number; md5: string; answer: (stored: boolean) => void; fail: (err: unknown) => void }[] = []
  const lookUp = async (part: typeof asked): Promise<void> => {
    try {
      const { rows } = await pool.query<{ from_uid: string | number; to_uid: string | number; md5: string }>(STORED_AMONG, [
        part.map((a) => a.fromUid),
        part.map((a) => a.toUid),
        part.map((a) => a.md5),
      ])
      const stored = new Set(rows.map((r) => `${r.from_uid}:${r.to_uid}:${r.md5}`))
      for (const a of part) a.answer(stored.has(a.key))
    } catch (err) {
      for (const a of part) a.fail(err)
    }
  }
  return (fromUid, toUid, md5) =>
    new Promise((answer, fail) => {
      if (asked.length === 0) {
        setImmediate(() => {
          const all = asked
          asked = []
          for (let i = 0; i < all.length; i += LOOKUPS_PER_STATEMENT) void lookUp(all.slice(i, i + LOOKUPS_PER_STATEMENT))
        })
      }
      asked.push({ key: `${fromUid}:${toUid}:${md5}`, fromUid, toUid, md5, answer, fail })
    })
}

/** `UPDATE … WHERE id IN (?, …)` for `n` ids. */
const pushedIn = (n: number): string => `UPDATE notice_record SET pushed = 1 WHERE id IN (${new Array<string>(n).fill('?').join(', ')})`

/** The store over the service database, whose migrations have created the chat tables. */
export function createChatStore(db: Db, options: ChatStoreOptions = {}): ChatStore {
  const now = options.now ?? Date.now
  // On SQLite the socket path's batches are written on the connection itself, in one
  // synchronous transaction, with the statements the writer thread uses on its own.
  const sqlite = db.dialect === 'sqlite' ? db.sqlite : undefined
  const writes = sqlite ? chatWrites(sqlite) : undefined

  // The message object is parsed only when read: pushes send the stored text as it is.
  const toMessage = (row: MessageRow): StoredMessage => {
    let parsed: ChatMessage | undefined
    return {
      id: Number(row.id),
      fromUid: Number(row.from_uid),
      toUid: Number(row.to_uid),
      md5: row.md5,
      pushMd5: row.push_md5,
      sendTime: Number(row.send_time),
      get message() {
        return (parsed ??= JSON.parse(row.body) as ChatMessage)
      },
      body: row.body,
      delivered: Number(row.delivered) === 1,
      read: Number(row.read) === 1,
    }
  }
  const toNotice = (row: NoticeRow): StoredNotice => ({
    id: Number(row.id),
    uid: Number(row.uid),
    kind: row.kind,
    sendTime: Number(row.send_time),
    record: JSON.parse(row.record) as Record<string, unknown>,
    read: Number(row.read) === 1,
  })
  const count = async (text: string, ...values: Values): Promise<number> => Number((await db.get<{ n: number }>(text, ...values))?.n ?? 0)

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
  // Only committed rows are remembered: a rolled-back row id may be given to a later message.
  const written = (messages: StoredMessage[], ids: readonly number[]): void => {
    messages.forEach((m, i) => {
      m.id = ids[i]
      if (m.id > 0) expect(m.toUid, m.pushMd5, m.id)
    })
  }

  const store: ChatStore = {
    async saveMessage(input) {
      const prepared = prepareMessage(input)
      const row = await db.get<{ id: number }>(
        Q.insert,
        prepared.fromUid,
        prepared.toUid,
        prepared.md5,
        prepared.pushMd5,
        prepared.sendTime,
        prepared.body,
        input.delivered ? 1 : 0,
        input.read ? 1 : 0,
        now(),
      )
      if (!row) return { stored: toMessage((await db.get<MessageRow>(Q.bySentKey, input.fromUid, input.toUid, prepared.md5))!), created: false }
      prepared.id = Number(row.id)
      if (!input.delivered) expect(prepared.toUid, prepared.pushMd5, prepared.id)
      return { stored: prepared, created: true }
    },
    async commit(messages, acks) {
      const ackRows = acks.map(([toUid, pushMd5]) => [toUid, pushMd5, takePushRowId(toUid, pushMd5)] as const)
      if (!writes || !sqlite) {
        const at = now()
        return written(messages, (await writeGroup(db.pool!, messages, ackRows, at)).ids)
      }
      const flat: (string | number)[] = []
      for (const m of messages) flat.push(m.fromUid, m.toUid, m.md5, m.pushMd5, m.sendTime, m.body)
      const ackFlat = ackRows.flat()
      // While a transaction of the service is open on the connection, the batch waits for its
      // end rather than joining it (it could still roll back).
      const ids = sqlite.inTransaction ? await db.transaction(async () => writes.batch(flat, ackFlat, now())) : writes.batch(flat, ackFlat, now())
      written(messages, ids)
    },
    takePushRowId,
    written,
    async storedSince(since, limit) {
      const out: { fromUid: number; toUid: number; md5: string }[] = []
      // Newest first by row id, page after page, so that the scan stops at the first older row.
      let before = Number.MAX_SAFE_INTEGER
      for (;;) {
        const rows = await db.all<{ id: number; from_uid: number; to_uid: number; md5: string; created_at: number }>(Q.newest, before, NEWEST_PAGE)
        for (const row of rows) {
          if (Number(row.created_at) < since || out.length >= limit) return out
          out.push({ fromUid: Number(row.from_uid), toUid: Number(row.to_uid), md5: row.md5 })
        }
        if (rows.length < NEWEST_PAGE) return out
        before = Number(rows[rows.length - 1].id)
      }
    },
    isStored: db.pool ? storedLookups(db.pool) : async (fromUid, toUid, md5) => (await db.get(Q.isStored, fromUid, toUid, md5)) !== undefined,
    async findBySenderMd5(fromUid, md5) {
      const row = await db.get<MessageRow>(Q.bySenderMd5, fromUid, md5)
      return row && toMessage(row)
    },
    async markDelivered(toUid, pushMd5) {
      const id = takePushRowId(toUid, pushMd5)
      return (id > 0 ? await db.run(Q.deliveredId, id) : await db.run(Q.deliveredPush, toUid, pushMd5)).changes
    },
    async pendingFor(toUid, limit = PENDING_PAGE, afterId = 0) {
      const list = (await db.all<MessageRow>(Q.pending, toUid, afterId, limit)).map(toMessage)
      for (const m of list) expect(m.toUid, m.pushMd5, m.id)
      return list
    },
    async conversations(uid) {
      const unread = new Map<number, number>()
      for (const r of await db.all<{ peer: number; n: number }>(Q.unreadByPeer, { uid })) unread.set(Number(r.peer), Number(r.n))
      return (await db.all<{ peer: number; last_id: number; send_time: number }>(Q.conversations, { uid }))
        .map((c) => ({ peerUid: Number(c.peer), lastId: Number(c.last_id), lastTime: Number(c.send_time), unread: unread.get(Number(c.peer)) ?? 0 }))
        .sort((a, b) => b.lastTime - a.lastTime || b.lastId - a.lastId)
    },
    history: async (uid, peer, before, limit, offset = 0) => (await db.all<MessageRow>(Q.history, { uid, peer, before, limit, offset })).map(toMessage),
    markConversationRead: async (uid, peer) => (await db.run(Q.read, uid, peer)).changes,
    markConversationUnread: async (uid, peer) => (await db.run(Q.unread, uid, peer)).changes,
    async hideConversation(uid, peer) {
      const last = (await db.get<{ id: number | null }>(Q.lastIdBetween, { uid, peer }))?.id
      if (last !== null && last !== undefined) await db.run(Q.hide, uid, peer, Number(last))
    },
    unreadFrom: (uid, peer) => count(Q.unreadFrom, { uid, peer }),

    async saveNotice(uid, kind, record, options = {}) {
      const sendTime = typeof record.sendTime === 'number' && Number.isFinite(record.sendTime) ? record.sendTime : now()
      const full = { ...record, sendTime }
      const row = await db.get<{ id: number }>(Q.noticeInsert, uid, kind, sendTime, JSON.stringify(full), options.read ? 1 : 0, options.pushed ? 1 : 0)
      return { id: Number(row!.id), uid, kind, sendTime, record: full, read: !!options.read }
    },
    markNoticePushed: async (id) => void (await db.run(Q.noticePushed, id)),
    async markNoticesPushed(ids) {
      if (ids.length === 0) return
      await db.transaction(async (tx) => {
        for (let i = 0; i < ids.length; i += PUSHED_PER_STATEMENT) {
          const part = ids.slice(i, i + PUSHED_PER_STATEMENT)
          await tx.run(pushedIn(part.length), ...part)
        }
      })
    },
    unpushedNotices: async (uid, limit = 500) => (await db.all<NoticeRow>(Q.noticeUnpushed, uid, limit)).map(toNotice),
    async notices(uid, kind, page, limit) {
      const total = await count(Q.noticeCount, uid, kind)
      const list = (await db.all<NoticeRow>(Q.noticePage, uid, kind, limit, (page - 1) * limit)).map(toNotice)
      return { total, list }
    },
    unreadNotices: (uid, kind) => count(Q.noticeUnread, uid, kind),
    markNoticesRead: async (uid, kind) => (await db.run(Q.noticeRead, uid, kind)).changes,
  }
  return store
}

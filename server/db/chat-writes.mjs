// The chat's socket-path writes (new messages and the receivers' acknowledgements), shared by
// the chat storage (server/db/chat.ts) and the chat writer thread (server/chat/writer-worker.mjs).
// Plain JavaScript so that the thread loads it without a TypeScript loader.

/** Prepared statements over `db` (a better-sqlite3 connection to a migrated database). */
export function chatWrites(db) {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO chat_message (from_uid, to_uid, md5, push_md5, send_time, body, delivered, read, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const deliveredId = db.prepare('UPDATE chat_message SET delivered = 1 WHERE id = ? AND delivered = 0')
  const deliveredPush = db.prepare('UPDATE chat_message SET delivered = 1 WHERE to_uid = ? AND push_md5 = ? AND delivered = 0')
  const writes = {
    insert(fromUid, toUid, md5, pushMd5, sendTime, body, delivered, read, now) {
      const info = insert.run(fromUid, toUid, md5, pushMd5, sendTime, body, delivered ? 1 : 0, read ? 1 : 0, now)
      return info.changes === 1 ? Number(info.lastInsertRowid) : 0
    },
    delivered(toUid, pushMd5, id) {
      return id > 0 ? deliveredId.run(id).changes : deliveredPush.run(toUid, pushMd5).changes
    },
    // One batch in one transaction. `messages` is flat, six values per message (from uid, to
    // uid, md5, push md5, send time, body), `acks` three per acknowledgement (to uid, push md5,
    // row id or 0 when unknown). Returns the new row id of each message, 0 for one stored already.
    batch: db.transaction((messages, acks, now) => {
      const ids = []
      for (let i = 0; i < messages.length; i += 6) {
        ids.push(writes.insert(messages[i], messages[i + 1], messages[i + 2], messages[i + 3], messages[i + 4], messages[i + 5], false, false, now))
      }
      for (let i = 0; i < acks.length; i += 3) writes.delivered(acks[i], acks[i + 1], acks[i + 2])
      return ids
    }),
  }
  return writes
}

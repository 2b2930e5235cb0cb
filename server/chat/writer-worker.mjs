// Writes the chat service's message batches on a connection of its own, off the service's
// event loop (see writer.ts). Plain JavaScript so that it starts without a TypeScript loader.
// The tables exist already: the service creates them before it starts this worker.
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { parentPort, Worker, workerData } from 'node:worker_threads'

const db = new Database(workerData.filename)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')
// Checkpoints (copying the log into the database file, with its disk flush) would hold up the
// commit that crosses the threshold, and the answers waiting for it: a thread of their own
// runs them without taking the write lock.
db.pragma('wal_autocheckpoint = 0')
const checkpointer = new Worker(
  `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))})
   const db = new Database(${JSON.stringify(workerData.filename)})
   db.pragma('busy_timeout = 5000')
   setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }, 200)`,
  { eval: true },
)
checkpointer.unref()

const insert = db.prepare(
  `INSERT OR IGNORE INTO chat_message (from_uid, to_uid, md5, push_md5, send_time, body, delivered, read, created_at)
   VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)`,
)
const deliveredId = db.prepare('UPDATE chat_message SET delivered = 1 WHERE id = ? AND delivered = 0')
const deliveredMd5 = db.prepare('UPDATE chat_message SET delivered = 1 WHERE to_uid = ? AND push_md5 = ? AND delivered = 0')

// Row ids of the messages written here and not yet acknowledged, by receiver + push md5, as
// many as the service's memory setting allows.
const MAX_PENDING_IDS = workerData.maxPendingIds
const pendingIds = new Map()

// A batch comes flat: six values per message, two per acknowledgement.
// New rows are collected in `written` and remembered only once the transaction has committed:
// a rolled-back row id may be given to a later message.
const write = db.transaction((messages, acks, written) => {
  const now = Date.now()
  for (let i = 0; i < messages.length; i += 6) {
    const toUid = messages[i + 1]
    const pushMd5 = messages[i + 3]
    const info = insert.run(messages[i], toUid, messages[i + 2], pushMd5, messages[i + 4], messages[i + 5], now)
    if (info.changes === 1) written.push(`${toUid}:${pushMd5}`, Number(info.lastInsertRowid))
  }
  for (let i = 0; i < acks.length; i += 2) {
    const toUid = acks[i]
    const pushMd5 = acks[i + 1]
    const key = `${toUid}:${pushMd5}`
    const id = pendingIds.get(key)
    if (id === undefined) deliveredMd5.run(toUid, pushMd5)
    else {
      pendingIds.delete(key)
      deliveredId.run(id)
    }
  }
})

parentPort.on('message', ({ messages, acks }) => {
  try {
    const written = []
    write(messages, acks, written)
    for (let i = 0; i < written.length; i += 2) {
      pendingIds.set(written[i], written[i + 1])
      if (pendingIds.size > MAX_PENDING_IDS) pendingIds.delete(pendingIds.keys().next().value)
    }
    parentPort.postMessage({ ok: true })
  } catch (err) {
    parentPort.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})

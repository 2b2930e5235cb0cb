// Writes the chat service's message batches on a connection of its own, off the service's
// event loop (see writer.ts). Plain JavaScript so that it starts without a TypeScript loader.
// The tables exist already: the service creates them before it starts this worker.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { chatWrites } from '../db/chat-writes.mjs'

const db = new Database(workerData.filename)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')
// Checkpoints run in a thread of their own (server/db/checkpoints.ts), not in these commits.
db.pragma('wal_autocheckpoint = 0')
const writes = chatWrites(db)

parentPort.on('message', ({ messages, acks }) => {
  try {
    parentPort.postMessage({ ok: true, ids: writes.batch(messages, acks, Date.now()) })
  } catch (err) {
    parentPort.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})

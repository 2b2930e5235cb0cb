// Runs the database's checkpoints (see checkpoints.ts) on a connection of its own, in a thread
// of its own. Plain JavaScript so that it starts without a TypeScript loader.
import Database from 'better-sqlite3'
import { workerData } from 'node:worker_threads'

const db = new Database(workerData.filename)
db.pragma('busy_timeout = 5000')
db.pragma('wal_autocheckpoint = 0')
// A passive checkpoint takes no write lock: commits on other connections go on meanwhile.
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or locked: the next turn tries again
  }
}, workerData.everyMs)

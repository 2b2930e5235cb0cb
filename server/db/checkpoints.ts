import type { Logger } from 'pino'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

/** SQLite's own threshold (log pages) for the checkpoint a commit runs when no thread does. */
const AUTOCHECKPOINT_PAGES = 1000

export interface Checkpoints {
  stop(): Promise<void>
}

/**
 * Checkpoints (copying the write-ahead log into the database file, with its disk flush) in a
 * thread of their own, every `everyMs`: otherwise the commit that crosses the log's threshold
 * runs one, and on the service's connection that is the event loop. While the thread runs,
 * `db` makes none itself; should the thread stop, it does again. Nothing for an in-memory
 * database.
 */
export function startCheckpoints(db: Database.Database, log: Logger, everyMs = 200): Checkpoints {
  if (db.memory || !db.name) return { stop: async () => undefined }
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { filename: db.name, everyMs } })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  let stopped = false
  const restore = (err?: unknown): void => {
    if (stopped) return
    stopped = true
    if (err) log.error({ err }, 'checkpoint thread stopped; commits checkpoint again')
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  }
  worker.on('error', restore)
  worker.on('exit', (code) => restore(new Error(`checkpoint thread exited with ${code}`)))
  return {
    async stop() {
      restore()
      await worker.terminate()
    },
  }
}

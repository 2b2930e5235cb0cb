import type Database from 'better-sqlite3'
import type { Logger } from 'pino'
import { Worker } from 'node:worker_threads'
import type { ChatStore, StoredMessage } from '../db/chat'
import { startCheckpoints } from '../db/checkpoints'

/**
 * Where the socket path's batches of writes go, committed in the order they were handed over.
 * With a database file, a batch of at most `rowsInPlace` rows that finds the writer thread
 * idle is committed in place, on the service's connection (a small commit takes a fraction of
 * a millisecond, less than the two thread hops would add to the senders' wait); larger ones,
 * and every batch handed over while the thread is busy, go to the thread, which writes on a
 * connection of its own and takes those handed over meanwhile together in its next
 * transaction. Checkpoints run in a thread of their own (server/db/checkpoints.ts), on no
 * commit's path. With an in-memory database, or when the thread cannot run, every batch is
 * written in place.
 */
export interface ChatWriter {
  /** Writes messages and acknowledgements (to uid, push md5); `done` after the commit. */
  write(messages: StoredMessage[], acks: [number, string][], done: (ok: boolean) => void): void
  /** Resolves once every batch handed over has been written. */
  close(): Promise<void>
}

export interface ChatWriterOptions {
  /** Write in a worker thread when the database is a file. */
  useThread: boolean
  /**
   * Messages and acknowledgements in one transaction at most (batches are not split): the
   * service's other writes wait for the database lock while a transaction is open.
   */
  rowsPerCommit: number
  /** Rows of a batch committed in place, on the service's connection, when the thread is idle. */
  rowsInPlace: number
}

/** The longest a close waits for the writes handed to the thread. */
const CLOSE_WAIT_MS = 10000

export function createChatWriter(db: Database.Database, store: ChatStore, log: Logger, options: ChatWriterOptions): ChatWriter {
  const inline = createInlineWriter(store, log)
  if (!options.useThread || db.memory || !db.name) return inline
  try {
    return createThreadWriter(db, store, inline, log, options)
  } catch (err) {
    log.warn({ err }, 'chat writer thread unavailable; writing in place')
    return inline
  }
}

function createInlineWriter(store: ChatStore, log: Logger): ChatWriter {
  return {
    write(messages, acks, done) {
      try {
        store.commit(messages, acks)
      } catch (err) {
        log.error({ err, messages: messages.length, acks: acks.length }, 'chat write failed; the clients will resend')
        return done(false)
      }
      done(true)
    },
    close: async () => undefined,
  }
}

function createThreadWriter(db: Database.Database, store: ChatStore, inPlace: ChatWriter, log: Logger, options: ChatWriterOptions): ChatWriter {
  const worker = new Worker(new URL('./writer-worker.mjs', import.meta.url), { workerData: { filename: db.name } })
  worker.unref()
  const checkpoints = startCheckpoints(db, log)
  type Batch = { messages: StoredMessage[]; acks: [number, string][]; done: (ok: boolean) => void }
  /** The batches the worker is writing now (in one transaction), and those handed over since. */
  let writing: Batch[] = []
  let queued: Batch[] = []
  let failed = false
  let drained: (() => void) | undefined

  // One transaction in the worker at a time: batches handed over meanwhile go together in the
  // next one, in the order they came, so that a busy service commits less often, not later;
  // up to the row limit, so that no transaction holds the database lock for long.
  const post = (): void => {
    let rows = 0
    let take = 0
    while (take < queued.length && (take === 0 || rows + queued[take].messages.length + queued[take].acks.length <= options.rowsPerCommit)) {
      rows += queued[take].messages.length + queued[take].acks.length
      take++
    }
    writing = queued.slice(0, take)
    queued = queued.slice(take)
    const messages: (string | number)[] = []
    const acks: (string | number)[] = []
    for (const b of writing) {
      for (const m of b.messages) messages.push(m.fromUid, m.toUid, m.md5, m.pushMd5, m.sendTime, m.body)
      for (const [uid, md5] of b.acks) acks.push(uid, md5, store.takePushRowId(uid, md5))
    }
    worker.postMessage({ messages, acks })
  }
  const fail = (reason: unknown): void => {
    if (failed) return
    failed = true
    log.error({ err: reason }, 'chat writer thread stopped; writing in place, unwritten batches will be resent')
    const lost = [...writing, ...queued]
    writing = []
    queued = []
    for (const { done } of lost) done(false)
    drained?.()
  }
  worker.on('message', (reply: { ok: boolean; ids?: number[]; error?: string }) => {
    const written = writing
    writing = []
    if (reply.ok && reply.ids) store.written(written.flatMap((b) => b.messages), reply.ids)
    if (!reply.ok) log.error({ error: reply.error, messages: written.reduce((n, b) => n + b.messages.length, 0) }, 'chat write failed; the clients will resend')
    for (const b of written) b.done(reply.ok)
    if (queued.length > 0) post()
    else drained?.()
  })
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`writer exited with ${code}`)))

  return {
    write(messages, acks, done) {
      if (failed) return inPlace.write(messages, acks, done)
      // Never inside a transaction the service's connection has open: that one could still roll back.
      const idle = writing.length === 0 && queued.length === 0 && !db.inTransaction
      if (idle && messages.length + acks.length <= options.rowsInPlace) {
        return inPlace.write(messages, acks, done)
      }
      queued.push({ messages, acks, done })
      if (writing.length === 0) post()
    },
    async close() {
      if (!failed && (writing.length > 0 || queued.length > 0)) {
        // What is handed over is written before the thread ends, but a stop never waits without
        // end: after CLOSE_WAIT_MS the rest is given up (its senders resend to the next service).
        let timer: ReturnType<typeof setTimeout> | undefined
        const waited = await Promise.race([
          new Promise<boolean>((resolve) => (drained = () => resolve(true))),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS))),
        ])
        clearTimeout(timer)
        if (!waited) fail(new Error(`writes still pending after ${CLOSE_WAIT_MS} ms at close`))
      }
      failed = true
      await Promise.all([worker.terminate(), checkpoints.stop()])
    },
  }
}

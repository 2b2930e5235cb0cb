import type Database from 'better-sqlite3'
import type { Logger } from 'pino'
import { Worker } from 'node:worker_threads'
import { entryBytes } from './bounded'
import type { ChatStore, StoredMessage } from './store'

/**
 * Where the socket path's batches of writes go. With a database file they are written by a
 * worker thread on a connection of its own, so that disk time (commits, checkpoints) never
 * holds up the sockets; batches are committed in the order they were handed over, those handed
 * over while the worker is busy together in its next transaction. With an
 * in-memory database, or when the worker cannot run, they are written in place.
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
  /** Memory (bytes, estimated) for the row ids of written, unacknowledged messages. */
  pendingIdBytes: number
}

export function createChatWriter(db: Database.Database, store: ChatStore, log: Logger, options: ChatWriterOptions): ChatWriter {
  const inline = createInlineWriter(store, log)
  if (!options.useThread || db.memory || !db.name) return inline
  try {
    return createThreadWriter(db.name, inline, log, options)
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

function createThreadWriter(filename: string, fallback: ChatWriter, log: Logger, options: ChatWriterOptions): ChatWriter {
  const worker = new Worker(new URL('./writer-worker.mjs', import.meta.url), {
    workerData: { filename, maxPendingIds: Math.max(1000, Math.floor(options.pendingIdBytes / entryBytes(`${1e9}:${'0'.repeat(32)}`))) },
  })
  worker.unref()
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
      for (const [uid, md5] of b.acks) acks.push(uid, md5)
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
  worker.on('message', (reply: { ok: boolean; error?: string }) => {
    const written = writing
    writing = []
    if (!reply.ok) log.error({ error: reply.error, messages: written.reduce((n, b) => n + b.messages.length, 0) }, 'chat write failed; the clients will resend')
    for (const b of written) b.done(reply.ok)
    if (queued.length > 0) post()
    else drained?.()
  })
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`writer exited with ${code}`)))

  return {
    write(messages, acks, done) {
      if (failed) return fallback.write(messages, acks, done)
      queued.push({ messages, acks, done })
      if (writing.length === 0) post()
    },
    async close() {
      if (!failed && (writing.length > 0 || queued.length > 0)) await new Promise<void>((resolve) => (drained = resolve))
      failed = true
      await worker.terminate()
    },
  }
}

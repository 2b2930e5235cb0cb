import type Database from 'better-sqlite3'
import type { Logger } from 'pino'
import { Worker } from 'node:worker_threads'
import type { ChatStore, StoredMessage } from './store'

/**
 * Where the socket path's batches of writes go. With a database file they are written by a
 * worker thread on a connection of its own, so that disk time (commits, checkpoints) never
 * holds up the sockets; batches are committed in the order they were handed over. With an
 * in-memory database, or when the worker cannot run, they are written in place.
 */
export interface ChatWriter {
  /** Writes messages and acknowledgements (to uid, push md5); `done` after the commit. */
  write(messages: StoredMessage[], acks: [number, string][], done: (ok: boolean) => void): void
  /** Resolves once every batch handed over has been written. */
  close(): Promise<void>
}

export function createChatWriter(db: Database.Database, store: ChatStore, log: Logger, useThread: boolean): ChatWriter {
  const inline = createInlineWriter(store, log)
  if (!useThread || db.memory || !db.name) return inline
  try {
    return createThreadWriter(db.name, inline, log)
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

function createThreadWriter(filename: string, fallback: ChatWriter, log: Logger): ChatWriter {
  const worker = new Worker(new URL('./writer-worker.mjs', import.meta.url), { workerData: { filename } })
  worker.unref()
  const waiting = new Map<number, { done: (ok: boolean) => void; size: number }>()
  let seq = 0
  let failed = false
  let drained: (() => void) | undefined

  const fail = (reason: unknown): void => {
    if (failed) return
    failed = true
    log.error({ err: reason }, 'chat writer thread stopped; writing in place, unwritten batches will be resent')
    for (const { done } of waiting.values()) done(false)
    waiting.clear()
    drained?.()
  }
  worker.on('message', (reply: { seq: number; ok: boolean; error?: string }) => {
    const entry = waiting.get(reply.seq)
    if (!entry) return
    waiting.delete(reply.seq)
    if (!reply.ok) log.error({ error: reply.error, messages: entry.size }, 'chat write failed; the clients will resend')
    entry.done(reply.ok)
    if (waiting.size === 0) drained?.()
  })
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`writer exited with ${code}`)))

  return {
    write(messages, acks, done) {
      if (failed) return fallback.write(messages, acks, done)
      const id = ++seq
      waiting.set(id, { done, size: messages.length })
      worker.postMessage({
        seq: id,
        messages: messages.map((m) => [m.fromUid, m.toUid, m.md5, m.pushMd5, m.sendTime, m.body]),
        acks,
      })
    },
    async close() {
      if (!failed && waiting.size > 0) await new Promise<void>((resolve) => (drained = resolve))
      failed = true
      await worker.terminate()
    },
  }
}

import type Database from 'better-sqlite3'
import type pg from 'pg'
import type { Logger } from 'pino'
import { Worker } from 'node:worker_threads'
import type { ChatStore, StoredMessage } from '../db/chat'
import { startCheckpoints } from '../db/checkpoints'
import { drawMessageIds, writeGroup, type GroupAck } from '../db/chat-writes-postgres'
import type { Db } from '../db/index'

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
 *
 * On PostgreSQL several groups are written at once, each in one transaction on a connection of
 * the pool (see `createPostgresWriter`).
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
  /** PostgreSQL: groups written at the same time, each on a connection of its own (default 4, at most half the pool). */
  groupsInFlight?: number
}

/** The longest a close waits for the writes handed to the thread. */
const CLOSE_WAIT_MS = 10000
/**
 * PostgreSQL: an acknowledgement that found no row is written again after these waits (the
 * receiver may have got the push from another process before that one committed it).
 */
export const ACK_RETRY_MS = [200, 1000, 4000]
/** PostgreSQL: groups with messages written at the same time, at most. */
const MESSAGE_GROUPS_IN_FLIGHT = 2
/** Acknowledgements waiting to be written again, at most. */
const ACK_RETRIES_KEPT = 10000

export function createChatWriter(engine: Db, store: ChatStore, log: Logger, options: ChatWriterOptions): ChatWriter {
  if (engine.dialect === 'postgres') return createPostgresWriter(engine.pool!, store, log, options)
  const db = engine.sqlite!
  const inline = createInlineWriter(store, log)
  if (!options.useThread || db.memory || !db.name) return inline
  try {
    return createThreadWriter(db, store, inline, log, options)
  } catch (err) {
    log.warn({ err }, 'chat writer thread unavailable; writing in place')
    return inline
  }
}

/**
 * Commits each batch on the service's connection. A batch that has to wait (for a transaction
 * of the service to end) holds back those handed over after it, so that they commit in order.
 */
function createInlineWriter(store: ChatStore, log: Logger): ChatWriter {
  let waiting = 0
  let last: Promise<void> = Promise.resolve()
  const commit = (messages: StoredMessage[], acks: [number, string][], done: (ok: boolean) => void): Promise<void> =>
    store.commit(messages, acks).then(
      () => done(true),
      (err: unknown) => {
        log.error({ err, messages: messages.length, acks: acks.length }, 'chat write failed; the clients will resend')
        done(false)
      },
    )
  return {
    write(messages, acks, done) {
      waiting++
      const run = (): Promise<void> =>
        commit(messages, acks, done)
          .catch((err: unknown) => log.error({ err }, 'chat answer failed'))
          .finally(() => void waiting--)
      last = waiting > 1 ? last.then(run) : run()
    },
    close: () => last,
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

/**
 * The PostgreSQL writer: each group of batches (up to `rowsPerCommit` rows) is written in one
 * statement, so one transaction and one round trip, on a connection of the pool: a multi-row
 * INSERT of its messages that skips those stored already (sender, receiver, md5) and the
 * UPDATEs of its acknowledgements; up to `groupsInFlight` groups at the same time, of them at
 * most `MESSAGE_GROUPS_IN_FLIGHT` with messages, the batches handed over meanwhile queued and
 * taken together. Row ids follow the order the batches were handed over (each group with
 * messages draws its ids from the sequence after the one before it has drawn, and inserts
 * them), the answers too (in the order of the groups, whichever commits first); a group that
 * acknowledges a message of a group still being written starts once that one has ended, so
 * that its UPDATE finds the row committed. A failed group's batches are written again one by
 * one, so that one bad batch fails no other.
 * One that still finds no row is written again after each of `ACK_RETRY_MS` (the message may
 * come from another service process, which pushes before it commits).
 */
export function createPostgresWriter(pool: pg.Pool, store: ChatStore, log: Logger, options: Pick<ChatWriterOptions, 'rowsPerCommit' | 'groupsInFlight'>): ChatWriter {
  // At most half the pool, so that the service's other queries find connections meanwhile.
  const maxGroups = Math.max(1, options.groupsInFlight ?? Math.min(4, Math.floor((pool.options.max ?? 10) / 2)))
  /** `ok` false: written again alone after its group failed, and failed again. */
  type Batch = { messages: StoredMessage[]; acks: [number, string][]; done: (ok: boolean) => void; answered?: boolean; ok?: boolean }
  interface Group {
    batches: Batch[]
    /** Receiver + push md5 of the group's messages. */
    pushes: Set<string>
    /** Resolves once the group has committed or failed. */
    ended: Promise<void>
    ok?: boolean
  }
  let queued: Batch[] = []
  /** The groups handed to the database, in order, until their batches are answered. */
  const groups: Group[] = []
  let active = 0
  /** Groups with messages being written (at most `MESSAGE_GROUPS_IN_FLIGHT`), and batches with messages queued. */
  let writingMessages = 0
  let queuedWithMessages = 0
  /** The last drawing of message row ids: each group draws its ids after the one before. */
  let lastDraw: Promise<unknown> = Promise.resolve()
  let closed = false
  let drained: (() => void) | undefined
  /** Tries so far of the acknowledgements written again, by receiver + push md5. */
  const retries = new Map<string, number>()
  const timers = new Set<NodeJS.Timeout>()
  const retry = (unmatched: readonly GroupAck[], acked: readonly [number, string][]): void => {
    const again = new Set(unmatched.map(([uid, md5]) => `${uid}:${md5}`))
    for (const [uid, md5] of acked) if (!again.has(`${uid}:${md5}`)) retries.delete(`${uid}:${md5}`)
    for (const [uid, md5] of unmatched) {
      const key = `${uid}:${md5}`
      const tries = retries.get(key) ?? 0
      if (tries >= ACK_RETRY_MS.length || (tries === 0 && retries.size >= ACK_RETRIES_KEPT)) {
        retries.delete(key)
        continue
      }
      retries.set(key, tries + 1)
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (closed) return
        queued.push({ messages: [], acks: [[uid, md5]], done: () => undefined })
        pump()
      }, ACK_RETRY_MS[tries])
      timer.unref()
      timers.add(timer)
    }
  }

  const answer = (b: Batch, ok: boolean): void => {
    if (b.answered) return
    b.answered = true
    b.done(ok)
  }
  const take = (): Batch[] => {
    let rows = 0
    let n = 0
    while (n < queued.length && (n === 0 || rows + queued[n].messages.length + queued[n].acks.length <= options.rowsPerCommit)) {
      rows += queued[n].messages.length + queued[n].acks.length
      n++
    }
    const taken = queued.slice(0, n)
    queued = queued.slice(n)
    for (const b of taken) if (b.messages.length > 0) queuedWithMessages--
    return taken
  }

  const start = (batches: Batch[]): void => {
    const messages = batches.flatMap((b) => b.messages)
    const acks = batches.flatMap((b) => b.acks)
    // Row ids are drawn in the order the messages came, one group's after the other's, so that
    // groups written at the same time keep that order by id.
    const drawn = messages.length > 0 ? lastDraw.catch(() => undefined).then(() => drawMessageIds(pool, messages.length)) : Promise.resolve([])
    if (messages.length > 0) lastDraw = drawn
    // Awaited once the group may start; a failure is that group's.
    drawn.catch(() => undefined)
    const after = groups.filter((g) => g.ok === undefined && acks.some(([uid, md5]) => g.pushes.has(`${uid}:${md5}`))).map((g) => g.ended)
    const group: Group = {
      batches,
      pushes: new Set(messages.map((m) => `${m.toUid}:${m.pushMd5}`)),
      ended: Promise.resolve(),
    }
    groups.push(group)
    active++
    if (messages.length > 0) writingMessages++
    group.ended = (async () => {
      const write = async (part: StoredMessage[], partAcks: [number, string][], partIds: number[]): Promise<void> => {
        // Row ids of the messages acknowledged here are known once the groups that wrote them ended.
        const ackRows: GroupAck[] = partAcks.map(([uid, md5]) => [uid, md5, store.takePushRowId(uid, md5)])
        const { ids, unmatched } = await writeGroup(pool, part, ackRows, Date.now(), partIds)
        store.written(part, ids)
        retry(unmatched, partAcks)
      }
      try {
        await Promise.all(after)
        const ids = await drawn
        try {
          await write(messages, acks, ids)
        } catch (err) {
          if (batches.length === 1) throw err
          // One batch's failure fails no other taken with it: each is written again on its own,
          // with the ids drawn for it.
          let first = 0
          for (const b of batches) {
            const own = ids.slice(first, (first += b.messages.length))
            try {
              await write(b.messages, b.acks, own)
              b.ok = true
            } catch (again) {
              b.ok = false
              log.error({ err: again, messages: b.messages.length, acks: b.acks.length }, 'chat write failed; the clients will resend')
            }
          }
        }
        group.ok = true
      } catch (err) {
        group.ok = false
        log.error({ err, messages: messages.length, acks: acks.length }, 'chat write failed; the clients will resend')
      } finally {
        active--
        if (messages.length > 0) writingMessages--
      }
      settle()
    })().catch((err: unknown) => log.error({ err }, 'chat answer failed'))
  }

  /** Answers the groups that have ended, in the order they were handed over; starts the next. */
  const settle = (): void => {
    while (groups.length > 0 && groups[0].ok !== undefined) {
      const g = groups.shift()!
      for (const b of g.batches) answer(b, g.ok! && b.ok !== false)
    }
    pump()
    if (groups.length === 0 && queued.length === 0) drained?.()
  }
  /**
   * While `MESSAGE_GROUPS_IN_FLIGHT` groups with messages are written, the batches behind them
   * stay queued, so that they are taken together into one group when one ends rather than into
   * many small ones.
   */
  const pump = (): void => {
    while (!closed && active < maxGroups && queued.length > 0) {
      if (writingMessages >= MESSAGE_GROUPS_IN_FLIGHT && queuedWithMessages > 0) break
      start(take())
    }
  }

  return {
    write(messages, acks, done) {
      if (closed) return done(false)
      queued.push({ messages, acks, done })
      if (messages.length > 0) queuedWithMessages++
      pump()
    },
    async close() {
      if (groups.length > 0 || queued.length > 0) {
        // What is handed over is written, but a stop never waits without end: after
        // CLOSE_WAIT_MS the rest is given up (its senders resend to the next service; a group
        // that still commits later is stored once all the same).
        let timer: ReturnType<typeof setTimeout> | undefined
        const waited = await Promise.race([
          new Promise<boolean>((resolve) => (drained = () => resolve(true))),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS))),
        ])
        clearTimeout(timer)
        if (!waited) {
          log.error({ groups: groups.length, queued: queued.length }, `chat writes still pending after ${CLOSE_WAIT_MS} ms at close`)
          for (const b of [...groups.flatMap((g) => g.batches), ...queued]) answer(b, false)
          queued = []
          queuedWithMessages = 0
        }
      }
      closed = true
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}

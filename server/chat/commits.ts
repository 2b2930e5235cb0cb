import type { Logger } from 'pino'
import type { StoredMessage } from '../db/chat'
import type { ChatWriter } from './writer'

/**
 * Group commit: the writes of one event-loop turn go to the database in one transaction (the
 * writer joins the turns that came while it was busy, up to its row limit), and the answers
 * and pushes that depend on them leave only after it has committed. Acknowledgements that no
 * answer waits for join the next messages, or go alone after `ACK_WAIT_MS`. A failed commit answers
 * nothing, so the clients resend.
 */
export interface GroupCommit {
  addMessage(m: StoredMessage): void
  /** The receiver `toUid` acknowledged the push `pushMd5`. */
  addAck(toUid: number, pushMd5: string): void
  /** Runs once the writes gathered so far are committed; not at all if that commit fails. */
  afterCommit(step: () => void): void
  /** Runs once the writes gathered so far are done, committed or not. */
  afterWrite(step: () => void): void
  /** Makes sure the writes gathered so far are handed to the writer at the end of this turn. */
  schedule(): void
  close(): Promise<void>
}

export interface GroupCommitOptions {
  writer: ChatWriter
  log: Logger
  /** Wraps the answers of one commit, so that their frames to one socket leave together. */
  answering(run: () => void): void
}

/**
 * Acknowledgements alone wait this long for company: no answer waits for them, and written
 * with the next messages they cost no commit of their own.
 */
export const ACK_WAIT_MS = 10

export function createGroupCommit({ writer, log, answering }: GroupCommitOptions): GroupCommit {
  type Batch = { messages: StoredMessage[]; acks: [number, string][]; committed: (() => void)[]; written: (() => void)[] }
  const emptyBatch = (): Batch => ({ messages: [], acks: [], committed: [], written: [] })
  let batch = emptyBatch()
  /** 'now': handed over at the end of this turn; 'soon': within `ACK_WAIT_MS`. */
  let scheduled: 'now' | 'soon' | undefined
  let timer: NodeJS.Timeout | undefined

  const schedule = (): void => {
    if (scheduled === 'now') return
    clearTimeout(timer)
    scheduled = 'now'
    setImmediate(flush)
  }
  const scheduleSoon = (): void => {
    if (scheduled) return
    scheduled = 'soon'
    timer = setTimeout(flush, ACK_WAIT_MS)
  }

  function flush(): void {
    if (!scheduled) return
    scheduled = undefined
    clearTimeout(timer)
    const { messages, acks, committed, written } = batch
    batch = emptyBatch()
    if (messages.length === 0 && acks.length === 0 && committed.length === 0 && written.length === 0) return
    writer.write(messages, acks, (ok) => {
      for (const step of written) run(step)
      if (!ok) return
      answering(() => {
        for (const step of committed) run(step)
      })
    })
  }

  function run(step: () => void): void {
    try {
      step()
    } catch (err) {
      log.error({ err }, 'chat answer failed')
    }
  }

  return {
    addMessage(m) {
      batch.messages.push(m)
      schedule()
    },
    addAck(toUid, pushMd5) {
      batch.acks.push([toUid, pushMd5])
      scheduleSoon()
    },
    afterCommit(step) {
      batch.committed.push(step)
      schedule()
    },
    afterWrite(step) {
      batch.written.push(step)
      scheduleSoon()
    },
    schedule,
    async close() {
      if (scheduled) flush()
      await writer.close()
    },
  }
}

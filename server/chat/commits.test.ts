/*
 * Drives the group commit with a fake writer that records the size of each write, stepping through
 * event-loop turns and then real time to see when a batch is handed over.
 */
import pino from 'pino'
import { expect, it } from 'vitest'
import { prepareMessage, type StoredMessage } from '../db/chat'
import { ACK_WAIT_MS, createGroupCommit } from './commits'
import type { ChatWriter } from './writer'

/**
 * Immediates run in the order they were queued, so a flush scheduled before this call has finished
 * when the promise resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

it('writes acknowledgements that no answer waits for with the next messages, or alone once they have waited', async () => {
  const writes: { messages: number; acks: number }[] = []
  const writer: ChatWriter = {
    write(messages, acks, done) {
      writes.push({ messages: messages.length, acks: acks.length })
      // Reports success synchronously, so the `afterCommit` steps run within the flush itself.
      done(true)
    },
    close: async () => undefined,
  }
  const commits = createGroupCommit({ writer, log: pino({ level: 'silent' }), answering: (run) => run() })
  const message: StoredMessage = prepareMessage({
    fromUid: 1,
    toUid: 2,
    message: { fromAvatar: '', toUid: 2, toName: '', toAvatar: '', content: '你好', chatType: 'text', sendTime: 1, time: '', minute: '', fromName: '' },
  })
  let answered = false

  commits.addAck(2, 'a'.repeat(32))
  await turn()
  expect(writes).toEqual([])
  commits.addMessage(message)
  commits.afterCommit(() => (answered = true))
  await turn()
  // The message's answer did not wait; the acknowledgement went with it.
  expect(writes).toEqual([{ messages: 1, acks: 1 }])
  expect(answered).toBe(true)

  commits.addAck(2, 'b'.repeat(32))
  // Three times the wait, 30 ms against 10, leaves the timer room to fire late.
  await new Promise((resolve) => setTimeout(resolve, ACK_WAIT_MS * 3))
  expect(writes).toEqual([{ messages: 1, acks: 1 }, { messages: 0, acks: 1 }])
  await commits.close()
})

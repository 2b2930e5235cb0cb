/*
 * Round-trips sample messages through `encode` and `decode`, and checks that text holding no
 * message decodes to undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { decode, encode, type Message } from './wire'

describe('the messages between the processes of a cluster', () => {
  const messages: Message[] = [
    { t: 'beat', from: 'abc' },
    { t: 'hello', from: 'abc' },
    { t: 'again', from: 'abc' },
    { t: 'bye', from: 'abc' },
    { t: 'opened', from: 'a-b_c', uid: 42 },
    { t: 'closed', from: 'abc', uid: 0 },
    { t: 'users', from: 'abc', uids: [1, 2, 3] },
    { t: 'change', from: 'abc', change: { kind: 'counts', dynamicId: 9, order: 'zan' } },
    { t: 'change', from: 'abc', change: { kind: 'zan', uid: 4, dynamicId: 9 } },
    { t: 'revoked', from: 'abc', uid: 5, keep: 'tok' },
    { t: 'revoked', from: 'abc', uid: 5 },
    // A frame's text is carried as it is, spaces, new lines and all.
    { t: 'frame', uid: 12, frame: '{"command":6,"msg":"a b\\nc"} tail' },
    { t: 'close', uid: 12, code: 4003, reason: 'frozen' },
  ]
  it.each(messages.map((m) => [m.t, m] as const))('carries %s unchanged', (_t, m) => {
    expect(decode(encode(m))).toEqual(m)
  })

  // Each text fails at its own step: `Z` is no known letter, `B` has no sender, `N12` and `F12`
  // have no space after the uid, `x` is not a number, `null` parses but is no object, and the last
  // two fail `isChange`.
  it.each(['', 'Z{}', 'B', 'Nx abc', 'N12', 'F12', 'U{not json', 'Cnull', 'C{"from":"a","change":{"kind":"user","uid":"x"}}', 'C{"from":"a","change":{"kind":"drop-table"}}'])('takes %j for no message', (text) => {
    expect(decode(text)).toBeUndefined()
  })
})

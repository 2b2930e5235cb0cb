/*
 * Checks which stored messages a chat screen still has to show and how single messages are built
 * or prepared. The tracker cases share one pattern: known items set the starting horizon, then
 * successive `take` calls on the same tracker depend on what earlier calls marked as seen. The
 * remaining cases cover a sent message's fields and the parsing of fetched content.
 */
import { describe, expect, it } from 'vitest'
import type { ChatItem } from '@/store/modules/message'
import { buildChatMessage, IncomingTracker, prepareFetchedItem } from './chat-messages'

/**
 * `extra` is spread last, so it can override even `sendTime`, as the string '400' below does.
 */
const peer = (sendTime: number, extra: Partial<ChatItem> = {}): ChatItem => ({ fromUid: 7, toUid: 1, mine: false, chatType: 'text', content: `t${sendTime}`, sendTime, ...extra })
const own = (sendTime: number): ChatItem => ({ fromUid: 1, toUid: '7', mine: true, chatType: 'text', content: `m${sendTime}`, sendTime })

describe('IncomingTracker', () => {
  it('hands out each new message of the peer once, oldest first', () => {
    // The id is a string here while `fromUid` is the number 7, so matching must not depend on
    // type. The own message at 150 leaves the horizon at 100.
    const t = new IncomingTracker('7', [peer(100), own(150)])
    expect(t.take([peer(100), own(150), peer(300), peer(200)]).map((i) => i.sendTime)).toEqual([200, 300])
    expect(t.take([peer(100), peer(200), peer(300)])).toEqual([])
    expect(t.take([peer(300), peer(400, { sendTime: '400' })]).map((i) => i.sendTime)).toEqual(['400'])
  })

  it('two messages of the same millisecond are two; the same one filed again (content parsed) is one', () => {
    const t = new IncomingTracker(7, [peer(100)])
    const voice = peer(300, { chatType: 'voice', content: '{"length":2,"url":"/v"}' })
    expect(t.take([peer(200, { content: '一' }), peer(200, { content: '二' }), voice]).map((i) => i.content)).toEqual(['一', '二', voice.content])
    // The parsed voice object is recognised because `JSON.stringify` gives back exactly the
    // earlier string; other spacing or key order would produce a different key.
    expect(t.take([peer(200, { content: '一' }), { ...voice, content: { length: 2, url: '/v' } }])).toEqual([])
    // one more of that millisecond, filed later
    expect(t.take([voice, peer(300, { content: '三' })]).map((i) => i.content)).toEqual(['三'])
  })

  it.each([
    ['the user\'s own messages', [own(500)]],
    ['another peer\'s messages', [peer(500, { fromUid: 8 })]],
    ['messages older than the newest the screen had (a reloaded history)', [peer(50), peer(99)]],
    ['nothing at all', undefined],
  ])('leaves out %s', (_name, history) => {
    // Puts the horizon at 100, so 50 and 99 are dropped although neither was seen.
    const t = new IncomingTracker(7, [peer(100)])
    expect(t.take(history as ChatItem[] | undefined)).toEqual([])
  })
})

describe('messages of the screen', () => {
  it('the sent message has its fields in the wire order, with time and minute of the moment', () => {
    // Date months count from 0, so 2 is March.
    const at = new Date(2026, 2, 10, 9, 5, 7).getTime()
    const m = buildChatMessage('me.png', { uid: '7', name: '阿岚', avatar: 'p.png' }, 'text', '你好', at)
    expect(m).toEqual({ fromAvatar: 'me.png', toUid: '7', toName: '阿岚', toAvatar: 'p.png', content: '你好', mine: true, chatType: 'text', sendTime: at, time: '2026年3月10日 09:05:07', minute: '09:05' })
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(m)).toEqual(['fromAvatar', 'toUid', 'toName', 'toAvatar', 'content', 'mine', 'chatType', 'sendTime', 'time', 'minute'])
  })

  it.each([
    ['voice', '{"length":3,"url":"/v"}', { length: 3, url: '/v' }],
    ['location', '{"name":"n","address":"a","latitude":1,"longitude":2}', { name: 'n', address: 'a', latitude: 1, longitude: 2 }],
    ['text', '{"a":1}', '{"a":1}'],
    ['voice', 'not json', 'not json'],
  ])('a fetched %s item gets its minute and content %j read', (chatType, content, expected) => {
    const at = new Date(2026, 2, 10, 23, 59).getTime()
    const item = prepareFetchedItem({ chatType, content, sendTime: String(at) })
    expect(item.content).toEqual(expected)
    expect(item.minute).toBe('23:59')
  })
})

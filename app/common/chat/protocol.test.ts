/*
 * Pins the exact frame text and packet identities of the chat protocol. One shared message and its
 * handwritten JSON text feed the identity and packet cases, with Node's own MD5 as a reference
 * independent of the digest code under test. The other cases fix code numbers, the freshness of
 * template packets and the frames the decoder must drop.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  ackMd5,
  buildAckPacket,
  buildChatPacket,
  chatMessageMd5,
  CommandCode,
  decodeFrame,
  encodePacket,
  MessageStatus,
  MessageType,
  PacketTemplates,
  SystemPushCode,
  type ChatMessage,
} from './protocol'

const nodeMd5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

const message: ChatMessage = {
  fromAvatar: 'https://a/1.png',
  toUid: '42',
  toName: '小岚',
  toAvatar: 'https://a/2.png',
  content: '中文[微笑]',
  mine: true,
  chatType: MessageType.TEXT,
  sendTime: 1700000000123,
  time: '2023年11月15日 06:13:20',
  minute: '06:13',
}
/**
 * Spelled out by hand so that a changed key order or added spacing gives a different digest. It
 * must be edited together with `message`, key for key.
 */
const messageJson =
  '{"fromAvatar":"https://a/1.png","toUid":"42","toName":"小岚","toAvatar":"https://a/2.png","content":"中文[微笑]",' +
  '"mine":true,"chatType":"text","sendTime":1700000000123,"time":"2023年11月15日 06:13:20","minute":"06:13"}'

describe('identities', () => {
  it('digests Chinese text as UTF-8', () => {
    expect(ackMd5('中文')).toBe('a7bac2239fcdcb3a067903d8077c4a07')
  })

  it('takes a chat packet identity over the compact JSON text in field order', () => {
    expect(chatMessageMd5(message)).toBe(nodeMd5(messageJson))
  })

  it('builds an acknowledgement whose own md5 digests the acknowledged md5', () => {
    const acked = chatMessageMd5(message)
    const ack = buildAckPacket(acked, 5)
    // Status 5 is CLIENT_MSG_ACK, while the second 5 is the time passed in. The digest is hashed
    // again as 32 characters of text.
    expect(encodePacket(ack)).toBe(`{"command":4,"status":5,"timeStamp":5,"msg":"${acked}","md5":"${nodeMd5(acked)}"}`)
  })

  it('nests voice content as escaped JSON text, not an object', () => {
    // The content is already JSON text, so encoding the packet stringifies it a second time and
    // puts a backslash before each inner quote.
    const voice = { ...message, chatType: MessageType.VOICE, content: JSON.stringify({ length: 3, url: 'u' }) }
    expect(encodePacket(buildChatPacket(voice, 1))).toContain('"content":"{\\"length\\":3,\\"url\\":\\"u\\"}"')
  })
})

describe('PacketTemplates', () => {
  it.each([
    ['PING_MESSAGE', CommandCode.PING, MessageStatus.NOMAL],
    ['CHAT_MESSAGE', CommandCode.CLIENT_MESSAGE_REQ, MessageStatus.USER_CHAT_MESSAGE],
    ['CLIENT_ACK_MESSAGE', CommandCode.CLIENT_MESSAGE_REQ, MessageStatus.CLIENT_MSG_ACK],
  ] as const)('%s presets command %i and status %i, fresh each call', (name, command, status) => {
    const first = PacketTemplates[name]()
    expect(first).toMatchObject({ command, status })
    // A template that handed out one shared object would return 99 in the next call instead of 0.
    first.timeStamp = 99
    expect(PacketTemplates[name]().timeStamp).toBe(0)
  })

  it('writes a filled chat packet with fields in wire order and the heartbeat without md5', () => {
    const packet = buildChatPacket(message, 7)
    expect(encodePacket(packet)).toBe(`{"command":4,"status":14,"timeStamp":7,"msg":${messageJson},"md5":"${nodeMd5(messageJson)}"}`)
    const ping = PacketTemplates.PING_MESSAGE()
    ping.timeStamp = 8
    expect(encodePacket(ping)).toBe('{"command":0,"status":0,"timeStamp":8}')
  })
})

describe('code tables', () => {
  it.each([
    [MessageStatus.CHAT_SEND_FAIL_BY_RECEVIER_BLOCK, 18],
    [MessageStatus.REAPET_LOGIN, 19],
    [MessageStatus.PROFIT_PUSH_MESSAGE, 11],
    [SystemPushCode.WITHDRAWAL_CHECK_FAILD, 206],
    [CommandCode.SERVER_MESSAGE_PUSH, 6],
  ])('value %i is %i', (actual, expected) => {
    expect(actual).toBe(expected)
  })
})

describe('decodeFrame', () => {
  // Only the first text fails to parse. The other three are valid JSON, and arrays and null also
  // have typeof 'object', so each needs its own check.
  it.each(['not json', '[1,2]', 'null', '"text"'])('drops %j', (text) => {
    expect(decodeFrame(text)).toBeUndefined()
  })
  it('parses an object', () => {
    expect(decodeFrame('{"command":1}')).toEqual({ command: 1 })
  })
})

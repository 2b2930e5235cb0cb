/*
 * Checks the chat's account, token and blacklist lookups against real databases, first through a
 * whole running service and then by calling the functions directly. The first suite signs up two
 * users once, keeps one chat socket open for each, and changes profiles and blocks over HTTP
 * between messages, so an answer remembered from before a change would show in the next push or
 * refusal. Its cases share those users, sockets and the counter `seq`, and the blacklist cases
 * lift the block they set. The second suite opens a database of its own for each case and removes
 * its folder in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildChatPacket, type ChatMessage } from '../app/common/chat/protocol'
import { SignedClient, startTestService, type TestService } from './test-kit'
import { openDatabase } from './db/index'
import { insertUser, setFrozen, updateProfile, userCard } from './db/users'
import { hasBlocked, setBlock } from './db/social'
import { tempDataDir } from './test-kit'
import pino from 'pino'
import { issueToken } from './auth/tokens'
import { createChatDeps } from './chat-deps'

interface Socket {
  frames: Record<string, unknown>[]
  ws: WebSocket
  /**
   * Takes the first frame that passes `test` out of `frames`, waiting for one if need be; frames
   * that fail the test stay for later calls.
   */
  next(test: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>
}

async function openSocket(service: TestService, token: string): Promise<Socket> {
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/websocket?Authorization=${token}`)
  const frames: Record<string, unknown>[] = []
  // Resolver of the one `next` call that is waiting. A second call at the same time would
  // overwrite it, so calls on one socket must run one after another.
  let wake: (() => void) | undefined
  // Listening starts before the wait for 'open', so frames that follow the opening at once are
  // kept.
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>)
    wake?.()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    frames,
    ws,
    async next(test) {
      for (;;) {
        const i = frames.findIndex(test)
        if (i >= 0) return frames.splice(i, 1)[0]
        // Nothing is awaited between the search and this line, so no frame can slip in unnoticed;
        // each wake-up searches the whole list again.
        await new Promise<void>((resolve) => (wake = resolve))
      }
    },
  }
}

const PROFILE = {
  avatar: '/static/img/a.png', birthday: '1995-06-15', city: '杭州市', constellation: '', contactAccount: '',
  height: '', hobby: '旅游', name: '', occupation: '工程师', partner: '有趣', readme: '', weight: '',
}

describe('chat lookups of accounts and blacklists', () => {
  let service: TestService
  let alice: SignedClient
  let bob: SignedClient
  let aliceId: number
  let bobId: number
  let aliceSocket: Socket
  let bobSocket: Socket
  // Gives each text its own content, so that no send counts as a resend of an earlier one.
  let seq = 0

  beforeAll(async () => {
    service = await startTestService()
    alice = new SignedClient(service.url, 'alice-phone')
    aliceId = Number((await alice.signUp(service, '13700000001')).id)
    await alice.completeProfile({ name: '小甲', avatar: '/static/img/a1.png' })
    bob = new SignedClient(service.url, 'bob-phone')
    bobId = Number((await bob.signUp(service, '13700000002')).id)
    await bob.completeProfile({ name: '小乙' })
    aliceSocket = await openSocket(service, alice.token)
    bobSocket = await openSocket(service, bob.token)
  })
  afterAll(async () => {
    aliceSocket.ws.close()
    bobSocket.ws.close()
    await service.close()
  })

  /** Alice sends a text to Bob; resolves with what answers it: Bob's push, or the refusal Alice gets. */
  async function aliceSends(): Promise<{ push?: Record<string, unknown>; refusal?: number }> {
    // `content` is evaluated before `sendTime`, so both use the raised counter: the first message
    // is '你好1' with a send time of now + 1.
    const message: ChatMessage = {
      fromAvatar: '', toUid: String(bobId), toName: '', toAvatar: '', content: `你好${++seq}`, mine: true,
      chatType: 'text', sendTime: Date.now() + seq, time: '', minute: '',
    }
    const packet = buildChatPacket(message, Date.now())
    aliceSocket.ws.send(JSON.stringify(packet))
    // Both the acknowledgement (5) and the refusal (6) carry the packet's md5 in `msg`, which ties
    // the answer to this very packet.
    const answer = await aliceSocket.next((f) => f.msg === packet.md5 && (f.command === 5 || f.command === 6))
    if (answer.command === 6) return { refusal: answer.status as number }
    const push = await bobSocket.next((f) => f.command === 6 && (f.msg as ChatMessage).content === message.content)
    return { push }
  }

  it('pushes the sender’s current name and avatar after a profile edit', async () => {
    // The packet was sent with blank names and avatar, so the values expected here come from the
    // accounts.
    expect((await aliceSends()).push?.msg).toMatchObject({ fromUid: aliceId, fromName: '小甲', fromAvatar: '/static/img/a1.png', toName: '小乙' })
    expect((await alice.post('/app/appUser/updateUserInfo', { ...PROFILE, name: '小甲改', avatar: '/static/img/a2.png' })).body.code).toBe(200)
    expect((await bob.post('/app/appUser/updateUserInfo', { ...PROFILE, name: '小乙改' })).body.code).toBe(200)
    expect((await aliceSends()).push?.msg).toMatchObject({ fromName: '小甲改', fromAvatar: '/static/img/a2.png', toName: '小乙改' })
  })

  // Owner and target are functions because this table is built before `beforeAll` has signed
  // anybody up.
  it.each([
    ['the receiver', () => bob, () => aliceId, 18],
    ['the sender', () => alice, () => bobId, 17],
  ])('refuses once %s blocks and delivers again once unblocked', async (_who, owner, target, status) => {
    // Sending before the block makes the service look the pair up once, so a remembered "not
    // blocked" would fail the refusal below.
    expect((await aliceSends()).push).toBeDefined()
    const block = (on: boolean) =>
      owner().post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: 0, targetUserId: target(), pullBlack: on })
    expect((await block(true)).body.code).toBe(200)
    expect(await aliceSends()).toEqual({ refusal: status })
    expect((await block(false)).body.code).toBe(200)
    expect((await aliceSends()).push).toBeDefined()
  })
})

describe('userCard and hasBlocked', () => {
  it('answer what the database holds after every write through the service’s functions', async () => {
    const temp = tempDataDir()
    const db = await openDatabase(temp.dir)
    try {
      expect(await userCard(db, 1)).toBeUndefined()
      const a = await insertUser(db, { phone: '13800000001', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
      const b = await insertUser(db, { phone: '13800000002', passwordHash: 'x', gender: 1, invitedBy: null, now: 1 })
      expect(await userCard(db, a)).toEqual({ name: '', avatar: '' })
      await updateProfile(db, a, { ...PROFILE, name: '甲', avatar: '/a.png' }, true)
      expect(await userCard(db, a)).toEqual({ name: '甲', avatar: '/a.png' })
      expect([await hasBlocked(db, a, b), await hasBlocked(db, b, a)]).toEqual([false, false])
      await setBlock(db, a, b, true, 2)
      // A block has a direction: a blocking b leaves b's own answer false.
      expect([await hasBlocked(db, a, b), await hasBlocked(db, b, a)]).toEqual([true, false])
      await setBlock(db, a, b, false, 3)
      expect(await hasBlocked(db, a, b)).toBe(false)
    } finally {
      await db.close()
      temp.remove()
    }
  })

  it('let a socket in with a live token of an account that is not frozen, and nothing else', async () => {
    const temp = tempDataDir()
    const db = await openDatabase(temp.dir)
    try {
      const deps = createChatDeps(db, { contentRules: [], allowedOrigins: [] }, pino({ level: 'silent' }))
      const uid = await insertUser(db, { phone: '13800000003', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
      const issuedAt = Date.now()
      const live = await issueToken(db, uid, 'phone', { tokenTtlMs: 3_600_000, tokenRenewAfterMs: 1_800_000 }, issuedAt)
      // Issued at millisecond 1 with a life of 1 ms, so it ended long ago.
      const expired = await issueToken(db, uid, 'phone', { tokenTtlMs: 1, tokenRenewAfterMs: 1 }, 1)
      expect(await deps.authenticate(live.token)).toEqual({ uid, tokenId: live.id, expiresAt: issuedAt + 3_600_000 })
      expect(await deps.tokenExpiry(live.id)).toBe(issuedAt + 3_600_000)
      expect([await deps.authenticate(expired.token), await deps.authenticate('f'.repeat(32)), await deps.authenticate('x')]).toEqual([null, null, null])
      expect([await deps.tokenExpiry(expired.id), await deps.tokenExpiry('nope')]).toEqual([null, null])
      // Freezing the account alone must end both lookups, although the token's own expiry is still
      // an hour off.
      await setFrozen(db, uid, true)
      expect(await deps.authenticate(live.token)).toBeNull()
      expect(await deps.tokenExpiry(live.id)).toBeNull()
    } finally {
      await db.close()
      temp.remove()
    }
  })
})

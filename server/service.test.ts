/*
 * Runs the real service in-process and checks it from outside, through signed HTTP requests, chat
 * sockets and admin commands. The first suite shares one service among its tests, which stay apart
 * by signing up different phone numbers. The second starts two services in turn on one data
 * folder, to see what survives a restart. Pushed frames arrive asynchronously, so tests open the
 * socket before triggering an event and then poll the collected frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { SignedClient, startTestService, tempDataDir, type TestService } from './test-kit'
import { runAdmin } from './admin'
import { DEMO_ACCOUNTS } from './seed/index'
import { insertCategory } from './db/content'

/** Opens the chat socket with a token and collects the frames it receives. */
async function openSocket(service: TestService, token: string): Promise<{ frames: Record<string, unknown>[]; closed: Promise<number>; ws: WebSocket }> {
  // Replacing the first `http` also turns `https` into `wss`. The token travels in the query
  // string.
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/websocket?Authorization=${token}`)
  const frames: Record<string, unknown>[] = []
  // The message and close listeners are attached before the handshake is awaited, so frames sent
  // straight after connecting are not lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // A refused handshake raises `error` and rejects here, which the freezing test relies on.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { frames, closed, ws }
}

/**
 * Tests the condition before the deadline, so one that already holds passes without waiting.
 * Otherwise it polls about every 10 ms and throws once `ms` has passed, which fails the calling
 * test.
 */
const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the service with its chat hub', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it('pushes OTHER_LOGIN to the first device and closes its socket when the account signs in elsewhere', async () => {
    const first = new SignedClient(service.url, 'device-one')
    await first.signUp(service, '13600000001')
    const socket = await openSocket(service, first.token)
    const second = new SignedClient(service.url, 'device-two')
    await second.login('13600000001', 'secret123')
    await until(() => socket.frames.some((f) => f.status === 4))
    // Only the fact of closing matters here; the test would time out if the socket stayed open.
    await socket.closed
    // The refusal is read from the `code` in the response body, not from the HTTP status.
    expect((await first.get('/app/auth')).body.code).toBe(401)
    // The newer token must still connect, which shows that the second login ended only the earlier
    // session.
    const stillOpen = await openSocket(service, second.token)
    stillOpen.ws.close()
  })

  it('delivers notices of likes and comments to the author’s socket and lists them', async () => {
    const category = await insertCategory(service.db, '心情', '/static/c.png', 1)
    const author = new SignedClient(service.url)
    await author.signUp(service, '13600000002')
    await author.completeProfile({ name: '作者' })
    const fan = new SignedClient(service.url)
    await fan.signUp(service, '13600000003')
    await fan.completeProfile({ name: '粉丝' })
    const socket = await openSocket(service, author.token)
    const id = (await author.post<number>('/app/dynamic/addDynamic', { url: '', dynamicCategoryId: category, messageContent: '你好' })).body.data
    await fan.post(`/app/dynamic/addZan/${id}`)
    await fan.post(`/app/dynamic/addComment/${id}`, { content: '不错' })
    // Waits for exactly two frames, one for the like and one for the comment, in whichever order
    // they arrive.
    await until(() => socket.frames.filter((f) => f.status === 9 || f.status === 10).length === 2)
    const zans = await author.get<{ list: Record<string, unknown>[] }>('/app/message/zanMessageList', { page: 1, limit: 15 })
    // `toEqual` on the whole array also fixes its length: the comment must not show up among the
    // likes.
    expect(zans.body.data.list).toEqual([expect.objectContaining({ fromName: '粉丝', dynamicId: id })])
    socket.ws.close()
  })

  it('runs admin commands through the running service, with the push at once', async () => {
    const user = new SignedClient(service.url)
    const uid = Number((await user.signUp(service, '13600000004')).id)
    const socket = await openSocket(service, user.token)
    // The port really bound replaces the configured one, so that the command reaches this running
    // service. The data folder in the settings stays the same.
    const settings = { ...service.settings, port: service.port }
    const r = await runAdmin(['warn', String(uid), '请文明聊天'], settings)
    expect(r).toEqual({ ok: true, text: `已警告用户${uid}（已实时推送）` })
    await until(() => socket.frames.some((f) => f.status === 7))
    expect(socket.frames.find((f) => f.status === 7)?.msg).toMatchObject({ msgType: 101, content: '请文明聊天' })
    // This user never asked for verification, so the approval must fail with an explanation and
    // not throw.
    expect(await runAdmin(['auth-approve', String(uid)], settings)).toEqual({ ok: false, text: '该用户没有待审核的真人认证' })
    expect((await runAdmin(['nonsense'], settings)).ok).toBe(false)
    // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600, read and write for the owner alone.
    expect(statSync(join(service.dataDir, 'admin.key')).mode & 0o777).toBe(0o600)
    socket.ws.close()
  })

  it('freezing pushes FROZEN_MESSAGE, closes the sockets and refuses new ones', async () => {
    const user = new SignedClient(service.url)
    const uid = Number((await user.signUp(service, '13600000006')).id)
    const socket = await openSocket(service, user.token)
    expect((await runAdmin(['freeze', String(uid)], { ...service.settings, port: service.port })).ok).toBe(true)
    expect(await socket.closed).toBe(4003)
    // No polling is needed: a socket delivers its messages before its close event, and the close
    // was awaited above.
    expect(socket.frames).toContainEqual(expect.objectContaining({ status: 7, msg: expect.objectContaining({ msgType: 102 }) }))
    await expect(openSocket(service, user.token)).rejects.toThrow()
    // The same token still works over HTTP, where the frozen state is reported as data, although
    // the socket refuses it.
    expect((await user.get('/app/auth')).body.data).toMatchObject({ valid: { code: 1 } })
  })

  it('refuses the admin endpoint without the key', async () => {
    // Sends a wrong key directly, bypassing `runAdmin`. Here the HTTP status itself carries the
    // refusal.
    const r = await fetch(`${service.url}/admin/command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': 'guess' },
      body: JSON.stringify({ command: 'notice-all', args: ['x'] }),
    })
    expect(r.status).toBe(403)
  })

  it('shows a like and a deletion in the home feed at once', async () => {
    const category = await insertCategory(service.db, '旅行', '/static/t.png', 2)
    const a = new SignedClient(service.url)
    await a.signUp(service, '13600000005')
    await a.completeProfile({ name: '旅人' })
    const id = (await a.post<number>('/app/dynamic/addDynamic', { dynamicCategoryId: category, messageContent: '出发' })).body.data
    // Fetches the feed anew on each call, so every check sees the current state. The result is
    // undefined once the post is gone from the first page.
    const card = async () =>
      (await a.post<{ list: Record<string, unknown>[] }>('/app/appUser/indexDynamic', { page: 1, limit: 15 })).body.data.list.find((d) => d.id === id)
    expect(await card()).toMatchObject({ isMe: true, isZan: false, zanNum: 0 })
    await a.post(`/app/dynamic/addZan/${id}`)
    expect(await card()).toMatchObject({ isZan: true, zanNum: 1 })
    await a.get('/app/dynamic/deleteDynamic/', { id })
    expect(await card()).toBeUndefined()
  })
})

describe('demo data and the admin command line without a running service', () => {
  it('seeds an empty data folder once; demo accounts log in; offline admin notices wait for the next connection', async () => {
    const data = tempDataDir()
    try {
      const started = Date.now()
      const one = await startTestService({ dataDir: data.dir, demoData: true })
      // The measured time includes seeding, since the service creates the demo data before it
      // starts listening.
      expect(Date.now() - started).toBeLessThan(15000)
      const demo = new SignedClient(one.url)
      const login = await demo.login(DEMO_ACCOUNTS[0].phone, one.settings.demoPassword)
      expect(login.body.data).toMatchObject({ name: DEMO_ACCOUNTS[0].name, status: { code: 1 } })
      const feed = await demo.post<{ list: { id: number; picUrl: string[]; zanNum: number }[] }>('/app/appUser/indexDynamic', { page: 1, limit: 15 })
      expect(feed.body.data.list).toHaveLength(15)
      // Posts may have no pictures, so the lists are flattened before taking the first one.
      const picture = feed.body.data.list.flatMap((d) => d.picUrl)[0]
      expect((await fetch(picture)).headers.get('content-type')).toBe('image/jpeg')
      const chats = await demo.get<{ chatList: unknown[] }>('/app/message/initChatList')
      expect(chats.body.data.chatList.length).toBeGreaterThan(0)
      expect((await demo.get<unknown[]>('/app/bannerList')).body.data).toHaveLength(3)
      const bills = await demo.post<{ list: { handleResult: { code: number }; rejectReason?: string }[] }>('/app/appUserCashWithdrawal/list', { page: 1, limit: 15 })
      // Looks for at least one withdrawal without a reason and one with this reason; order and
      // further entries don't matter.
      expect(bills.body.data.list.map((w) => w.rejectReason ?? '')).toEqual(expect.arrayContaining(['', '收款账户信息有误']))
      const invited = await demo.post<{ page: { list: unknown[] } }>('/app/appUser/codeUserList', { page: 1, limit: 15 })
      expect(invited.body.data.page.list).toHaveLength(3)
      const liked = feed.body.data.list.find((d) => d.zanNum > 0)!
      const detail = await demo.get<{ zanNum: number; zanList: unknown[]; commentNum: number; commentList: unknown[] }>(`/app/dynamic/info/${liked.id}`)
      // The stored counters have to agree with the rows the seed created, for likes and comments
      // alike.
      expect(detail.body.data.zanList).toHaveLength(detail.body.data.zanNum)
      expect(detail.body.data.commentList).toHaveLength(detail.body.data.commentNum)
      // Counted while the database is still open; the second start is compared with this number.
      const users = ((await one.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n
      const uid = Number(login.body.data.id)
      await one.close()

      // Port 1 stands for a service that can't be reached, so the command writes to the database
      // in the data folder instead.
      const offline = await runAdmin(['warn', String(uid), '离线警告'], { ...one.settings, port: 1 })
      expect(offline).toEqual({ ok: true, text: `已警告用户${uid}（服务未运行：已写入数据库，用户下次连接时收到通知）` })

      // Demo data is requested again, but the folder is no longer empty, so the user count must
      // not change.
      const two = await startTestService({ dataDir: data.dir, demoData: true })
      expect(((await two.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(users)
      const again = new SignedClient(two.url)
      await again.login(DEMO_ACCOUNTS[0].phone, two.settings.demoPassword)
      const socket = await openSocket(two, again.token)
      // Status 7 also carries other notices, such as freezing, so the text is compared too. It
      // proves that the warning written offline was kept until this connection.
      await until(() => socket.frames.some((f) => f.status === 7 && (f.msg as { content?: string }).content === '离线警告'))
      socket.ws.close()
      await two.close()
    } finally {
      data.remove()
    }
  })
})

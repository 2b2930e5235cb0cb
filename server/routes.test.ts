/*
 * Walks through the service's routes as two signed-in users, alice and bob, against one service
 * started for the whole suite. The chat is replaced by a recorder that appends each call to a
 * shared array, where the tests look for notices. State carries over from test to test, so order
 * matters: bob's like of alice in the nearby test is what brings him the follower notice when she
 * publishes. Steps that belong to staff, such as approving or refusing, run as admin commands
 * directly on the service's database and chat, and their effect is then read back through the
 * routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { SignedClient, startTestService, type TestService } from './test-kit'
import { recordingChat, type ChatCall } from './test-kit-chat'
import { insertCategory } from './db/content'
import { addMoney } from './db/users'
import { runAdminCommand } from './admin-actions'

/**
 * Makes a small one-coloured picture. The colour decides the content: the same colour gives the
 * same picture again, which the album test uses for its duplicate, and another colour gives a
 * different one.
 */
const jpeg = (color = '#e55', withGps = false): Promise<Buffer> => {
  const img = sharp({ create: { width: 40, height: 30, channels: 3, background: color } }).jpeg()
  return (withGps ? img.withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } }) : img).toBuffer()
}
/**
 * Looked for in the EXIF block of the source picture, to be sure it carries GPS data before the
 * upload is tested for removing it.
 */
const GPS_TAG = Buffer.from([0x25, 0x88])

describe('routes of the service', () => {
  let service: TestService
  // Filled by the recording chat and not emptied between tests, so expectations either search it
  // or look at its last entry.
  const calls: ChatCall[] = []
  let alice: SignedClient
  let bob: SignedClient
  // Set in beforeAll, which runs after the it.each tables are built, so those tables must use
  // literal ids.
  let aliceId = 0
  let bobId = 0
  let category = 0

  beforeAll(async () => {
    service = await startTestService({}, { chat: () => recordingChat(calls) })
    category = await insertCategory(service.db, '交友', '/static/img/c1.png', 1)
    alice = new SignedClient(service.url)
    bob = new SignedClient(service.url)
    // The last argument is the gender: alice has 1, which the feed filter below finds as 'woman',
    // and bob has 0.
    aliceId = Number((await alice.signUp(service, '13700000001', 'secret123', 1)).id)
    bobId = Number((await bob.signUp(service, '13700000002', 'secret123', 0)).id)
    // Uploaded before the profile is completed, because an avatar must be the caller's own upload
    // or one of the app's pictures.
    const avatar = (await alice.upload('/app/upload/uploadAppUserAvatar', await jpeg())).body.data.url
    expect((await alice.completeProfile({ name: '爱丽丝', avatar, city: '杭州市' })).body.code).toBe(200)
    // Each avatar is its owner's upload.
    const bobAvatar = (await bob.upload('/app/upload/uploadAppUserAvatar', await jpeg())).body.data.url
    expect((await bob.completeProfile({ name: '鲍勃', avatar: bobAvatar, city: '上海市' })).body.code).toBe(200)
  })
  afterAll(() => service.close())

  // Every route with a call that a signed-in user may make; each answers with the envelope.
  it.each([
    ['GET', '/app/auth', {}],
    ['GET', '/app/appUser/meAbout', {}],
    ['GET', '/app/appUser/wallet', {}],
    ['GET', '/app/bannerList', {}],
    ['GET', '/app/occupation/list', {}],
    ['GET', '/app/dynamicCategory/list', {}],
    ['POST', '/app/checkVersion', { versionCode: 100, clientPlatform: 'android' }],
    ['POST', '/app/appUser/peopleNearby', { page: 1, limit: 15, city: null, longitude: 120.1, latitude: 30.2 }],
    ['POST', '/app/appUser/indexDynamic', { page: 1, limit: 15 }],
    ['POST', '/app/appUser/filterDynamic', { page: 1, limit: 15, hot: 'zan', gender: 'woman', city: 'all', categoryId: 0 }],
    ['POST', '/app/dynamic/list', { page: 1, limit: 15, uid: 1 }],
    ['POST', '/app/dynamic/melist', { page: 1, limit: 15, uid: 1 }],
    ['POST', '/app/appUserFollow/list', { page: 1, limit: 15 }],
    ['POST', '/app/appUserBlacklist/list', { page: 1, limit: 15 }],
    ['POST', '/app/appUser/codeUserList', { page: 1, limit: 15 }],
    ['POST', '/app/appUserCashWithdrawal/list', { page: 1, limit: 15 }],
    ['POST', '/app/appUserPhotos/list', {}],
    ['GET', '/app/appAuth/info', {}],
    ['GET', '/app/user/info', { id: 1 }],
    ['GET', '/app/appUserEvaluate/info/1', {}],
  ] as const)('%s %s answers {code: 200, msg, data}', async (method, path, body) => {
    const r = method === 'GET' ? await alice.get(path, body) : await alice.post(path, body)
    // expect.anything() does not match null or undefined, so each of these routes must return some
    // data, if only an empty list.
    expect(r.body).toEqual({ code: 200, msg: '', data: expect.anything() })
    // A client without a token makes the same call: the version check is open to it, and the other
    // routes answer 401.
    const anon = new SignedClient(service.url)
    const denied = method === 'GET' ? await anon.get(path, body) : await anon.post(path, body)
    expect(denied.body.code).toBe(path === '/app/checkVersion' ? 200 : 401)
  })

  it('lists nearby people by distance, or in a named city, with like marks', async () => {
    // This like stays in place for the publishing test, where it makes bob a follower of alice.
    await bob.post('/app/appUserFollow/cancelAndAddLike', { appUserId: bobId, targetUserId: aliceId, like: true })
    // alice stands in Hangzhou (header position), bob asks from Shanghai
    await alice.get('/app/auth', {}, { longitude: '120.15', latitude: '30.28' })
    const near = await bob.post<{ id: number; distance: string; like: boolean }[]>('/app/appUser/peopleNearby', {
      page: 1,
      limit: 15,
      city: null,
      longitude: 121.47,
      latitude: 31.23,
    })
    // The two points lie roughly 164 km apart, which the pattern accepts as 100 to 199.9 km. The
    // list holds alice alone, so bob does not find himself.
    expect(near.body.data).toEqual([expect.objectContaining({ id: aliceId, like: true, distance: expect.stringMatching(/^1\d\d(\.\d)?km$/) })])
    const inCity = await bob.post<unknown[]>('/app/appUser/peopleNearby', { page: 1, limit: 15, city: '上海市' })
    // Only bob has this city in his profile, and he is left out of his own results.
    expect(inCity.body.data).toEqual([])
  })

  it('publishes, likes, comments and deletes a dynamic, with notices to the author and followers', async () => {
    const pic = (await alice.upload('/app/upload/uploadDynamicPic', await jpeg('#38f'))).body.data.url
    const add = await alice.post<number>('/app/dynamic/addDynamic', { url: pic, dynamicCategoryId: category, messageContent: '今天天气真好' })
    expect(add.body.code).toBe(200)
    const id = add.body.data
    // Searched for instead of compared with the last call, since other notices may be recorded
    // around it.
    expect(calls).toContainEqual(expect.objectContaining({ op: 'notify', uid: bobId, kind: 'follow', payload: expect.objectContaining({ dynamicId: id }) }))
    // The answer carries the id of the person who liked, not that of the author; the comment route
    // does the same.
    expect((await bob.post(`/app/dynamic/addZan/${id}`)).body).toEqual({ code: 200, msg: '', data: bobId })
    expect((await bob.post(`/app/dynamic/addZan/${id}`)).body.msg).toBe('你已点赞')
    expect((await bob.post(`/app/dynamic/addComment/${id}`, { content: '第一行\n第二行' })).body.data).toBe(bobId)
    // Exactly one notice for each action, in order: the refused second like sends nothing, and
    // neither did the earlier like of alice herself.
    expect(calls.filter((c) => c.uid === aliceId).map((c) => c.kind)).toEqual(['zan', 'comment'])
    const info = await bob.get<Record<string, unknown>>(`/app/dynamic/info/${id}`)
    // The picture comes back as a list of full URLs on the service's own origin.
    expect(info.body.data).toMatchObject({
      dynamic: { id, appUserId: aliceId, appUserName: '爱丽丝', gender: 1, picUrl: [`${service.url}${new URL(pic).pathname}`], messageContent: '今天天气真好' },
      isZan: true,
      zanNum: 1,
      zanList: [{ id: bobId, name: '鲍勃' }],
      commentNum: 1,
      commentList: [{ id: bobId, name: '鲍勃', content: '第一行\n第二行' }],
    })
    const feed = await bob.post<{ list: Record<string, unknown>[] }>('/app/appUser/filterDynamic', { page: 1, limit: 15, hot: 'all', gender: 'woman', city: '杭州市', categoryId: category })
    expect(feed.body.data.list).toEqual([expect.objectContaining({ id, isMe: false, isZan: true, zanNum: 1, commentNum: 1, name: '爱丽丝' })])
    expect((await bob.get('/app/dynamic/deleteDynamic/', { id })).body.msg).toBe('只能删除自己的动态')
    expect((await alice.get('/app/dynamic/deleteDynamic/', { id })).body.code).toBe(200)
    // Deleting again still succeeds, so a client may repeat the request, although the dynamic can
    // no longer be opened.
    expect((await alice.get('/app/dynamic/deleteDynamic/', { id })).body.code).toBe(200)
    expect((await bob.get(`/app/dynamic/info/${id}`)).body.msg).toBe('该动态不存在或已被删除')
  })

  it('refuses a dynamic with a picture that is not the author’s upload', async () => {
    // A path that climbs out of the uploads folder gets the same refusal as any picture the author
    // did not upload.
    const r = await bob.post('/app/dynamic/addDynamic', { url: '/uploads/../../etc/passwd', dynamicCategoryId: category, messageContent: 'x' })
    expect(r.body).toEqual({ code: 500, msg: '图片地址不正确，请重新上传', data: null })
  })

  // Null stands for a dynamic that is published. Only an empty text without a picture is refused
  // as having no content; a text of three spaces passes.
  it.each([
    [{ url: '', messageContent: '' }, '没有内容或图片没法发布动态呢'],
    [{ url: '', messageContent: '你好', dynamicCategoryId: 9999 }, '请选择动态类型'],
    [{ url: '', messageContent: '   ' }, null],
  ])('publishes with the publishing screen’s checks: %o', async (fields, refusal) => {
    // The row is spread last, so that its dynamicCategoryId of 9999 replaces the valid one.
    const r = await bob.post('/app/dynamic/addDynamic', { dynamicCategoryId: category, ...fields })
    expect(r.body.msg).toBe(refusal ?? '')
    expect(r.body.code).toBe(refusal ? 500 : 200)
  })

  it('blocks: the blocked user disappears from nearby and feeds, and the like ends', async () => {
    // the chat screen does not know its own id and sends 0: the token names the caller
    await bob.post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: 0, targetUserId: aliceId, pullBlack: true })
    const list = await bob.post<{ list: { id: number }[] }>('/app/appUserBlacklist/list', { page: 1, limit: 15 })
    expect(list.body.data).toEqual({ curr: 1, pages: 1, list: [expect.objectContaining({ id: aliceId, name: '爱丽丝' })] })
    expect((await bob.post<unknown[]>('/app/appUser/peopleNearby', { page: 1, limit: 15 })).body.data).toEqual([])
    // The follow list is empty because blocking also removed the like from the nearby test.
    expect((await bob.post<{ list: unknown[] }>('/app/appUserFollow/list', { page: 1, limit: 15 })).body.data.list).toEqual([])
    expect((await bob.get<Record<string, unknown>>('/app/user/info', { id: aliceId })).body.data).toMatchObject({ pullBlack: true, like: false, isMe: false })
    // Lifts the block so that it does not reach into the tests that follow.
    await bob.post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: bobId, targetUserId: aliceId, pullBlack: false })
    // An id of 0 was accepted above as the caller, but naming somebody else is refused.
    expect((await bob.post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: aliceId, targetUserId: bobId, pullBlack: true })).body.msg).toBe('只能操作自己的账号')
  })

  it('counts evaluations per fixed tag, every time a person gives one', async () => {
    expect((await bob.post('/app/appUserEvaluate/add', { uid: aliceId, evaluate: 2 })).body.code).toBe(200)
    // The same person gives the same tag again and it counts again, hence the 2 expected below.
    expect((await bob.post('/app/appUserEvaluate/add', { uid: aliceId, evaluate: 2 })).body.code).toBe(200)
    expect((await bob.post('/app/appUserEvaluate/add', { uid: bobId, evaluate: 2 })).body.msg).toBe('不能评价自己哦')
    expect((await bob.post('/app/appUserEvaluate/add', { uid: aliceId, evaluate: 99 })).body.msg).toBe('参数取值不正确：evaluate')
    const info = await bob.get<{ appUserEvaluateItems: { count: number; evaluateEnum: { code: number } }[] }>(`/app/appUserEvaluate/info/${aliceId}`)
    expect(info.body.data.appUserEvaluateItems.find((i) => i.evaluateEnum.code === 2)?.count).toBe(2)
    // Tags nobody has given are still listed, with a count of 0; a missing entry would give
    // undefined and fail here.
    expect(info.body.data.appUserEvaluateItems.find((i) => i.evaluateEnum.code === 1)?.count).toBe(0)
  })

  it('keeps the album with duplicate detection by content', async () => {
    const a = (await alice.upload('/app/upload/uploadPhotoAlbum', await jpeg('#123'))).body.data.url
    const b = (await alice.upload('/app/upload/uploadPhotoAlbum', await jpeg('#456'))).body.data.url
    // The answer lists the pictures that were already in the album, so an empty list means that
    // everything was added.
    expect((await alice.post('/app/appUserPhotos/sava', { url: a })).body.data).toEqual([])
    // Same colour as the first picture, so the content is equal whatever URL the upload returns.
    const again = (await alice.upload('/app/upload/uploadPhotoAlbum', await jpeg('#123'))).body.data.url
    // Several URLs go in one string, separated by commas. The duplicate is reported back and
    // skipped while the other is added, so one duplicate does not fail the whole call.
    expect((await alice.post('/app/appUserPhotos/sava', { url: `${again},${b}` })).body.data).toEqual([again])
    const list = await alice.post<{ id: number; url: string }[]>('/app/appUserPhotos/list')
    expect(list.body.data.map((p) => p.url)).toEqual([a, b])
    expect((await alice.post('/app/appUserPhotos/remove', list.body.data[0])).body.code).toBe(200)
    expect((await alice.post<unknown[]>('/app/appUserPhotos/list')).body.data).toHaveLength(1)
    // The picture is a valid upload, but it belongs to alice.
    expect((await bob.post('/app/appUserPhotos/sava', { url: b })).body.msg).toBe('图片地址不正确，请重新上传')
  })

  it('re-encodes uploaded pictures without their GPS metadata and refuses what is not a picture', async () => {
    const original = await jpeg('#0a0', true)
    // Checks the test picture itself first; without GPS data in the source, the later expectation
    // would prove nothing.
    expect((await sharp(original).metadata()).exif?.includes(GPS_TAG)).toBe(true)
    const r = await alice.upload('/app/upload/uploadChatImage', original, '../../evil.jpg')
    // The name sent with the upload is ignored: the stored name is 32 hex digits with the
    // extension .jpg, so its "../" cannot steer where the file goes.
    expect(r.body.data.url).toMatch(new RegExp(`^${service.url}/uploads/[0-9a-f]{32}\\.jpg$`))
    // Cuts the "/uploads/" prefix off the URL path to find the file in the data folder, so the
    // stored bytes are examined and not only what is served.
    const stored = readFileSync(join(service.dataDir, 'uploads', new URL(r.body.data.url).pathname.slice('/uploads/'.length)))
    // The EXIF block is gone as a whole, not just its GPS part.
    expect((await sharp(stored).metadata()).exif).toBeUndefined()
    const served = await fetch(r.body.data.url)
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    // The .jpg name does not help; the content decides whether it is a picture.
    const html = await alice.upload('/app/upload/uploadPhotoAlbum', Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg')
    expect(html.body).toEqual({ code: 500, msg: '只能上传图片', data: null })
    const anon = new SignedClient(service.url)
    expect((await anon.upload('/app/upload/uploadPhotoAlbum', original)).body.code).toBe(401)
  })

  it.each([
    ['webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60)]), 'webm'],
    ['wav', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(40)]), 'wav'],
    ['mp3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(60)]), 'mp3'],
  ])('stores a %s voice recording as it is', async (_label, data, ext) => {
    // Neither the name nor the declared type says which format this is, so the extension checked
    // below has to come from the leading bytes.
    const r = await alice.upload('/app/upload/uploadChatVoice', data, 'voice.bin', 'application/octet-stream')
    expect(r.body.data.url).toMatch(new RegExp(`\\.${ext}$`))
    // Voice files are kept byte for byte, unlike pictures, which are encoded again.
    expect(Buffer.from(await (await fetch(r.body.data.url)).arrayBuffer())).toEqual(data)
  })

  it('refuses a voice upload that is not audio', async () => {
    // The reverse case: name and type claim audio, but the content is a JPEG.
    const r = await alice.upload('/app/upload/uploadChatVoice', await jpeg(), 'voice.webm', 'audio/webm')
    expect(r.body).toEqual({ code: 500, msg: '只能上传语音文件', data: null })
  })

  it('runs real-person authentication through review with a system notice', async () => {
    const pic = (await bob.upload('/app/upload/uploadUserRealCheck', await jpeg('#999'))).body.data.url
    expect((await bob.post('/app/appAuth/save', { pic })).body.code).toBe(200)
    expect((await bob.get('/app/appAuth/info')).body.data).toEqual({ step: { step: 1, code: 1, desc: '审核中' }, pic })
    // A second application is refused while the first is under review; after a refusal the same
    // picture may be sent again, as happens below.
    expect((await bob.post('/app/appAuth/save', { pic })).body.msg).toBe('认证审核中，请耐心等待')
    // Admin commands take their arguments as strings. The reason given here is shown to the user
    // in the status text.
    await runAdminCommand({ db: service.db, chat: service.chat }, 'auth-refuse', [String(bobId), '照片模糊'])
    expect((await bob.get('/app/appAuth/info')).body.data).toMatchObject({ step: { step: 2, code: 9, desc: '认证未通过：照片模糊' } })
    // Has to be the latest call, so the command must have sent its notice by the time it returns.
    expect(calls.at(-1)).toEqual({ op: 'notify', uid: bobId, kind: 'system', payload: expect.objectContaining({ msgType: 204 }) })
    expect((await bob.get('/app/appUser/meAbout')).body.data).toEqual({ msg: '认证未通过', authenticate: false })
    expect((await bob.post('/app/appAuth/save', { pic })).body.code).toBe(200)
    await runAdminCommand({ db: service.db, chat: service.chat }, 'auth-approve', [String(bobId)])
    expect((await bob.get('/app/appUser/meAbout')).body.data).toEqual({ msg: '已认证', authenticate: true })
    // The approved portrait goes into the album, once.
    const album = await bob.post<{ url: string }[]>('/app/appUserPhotos/list')
    // The portrait is bob's only album picture, since his attempt to save alice's upload added
    // nothing.
    expect(album.body.data.map((p) => p.url)).toEqual([pic])
  })

  it('applies for an invitation code; invited users earn the inviter a reward shown in the wallet', async () => {
    expect((await alice.get('/app/appUser/applyCode')).body.code).toBe(200)
    expect((await alice.get('/app/appUser/applyCode')).body.msg).toBe('你的申请正在审核中，请耐心等待')
    const out = await runAdminCommand({ db: service.db, chat: service.chat }, 'invite-approve', [String(aliceId)])
    // The code appears only in the text the command returns, so it is picked out of there.
    const code = /邀请码：(\w{6})/.exec(out)![1]
    // Bob enters a valid code after signing up. He is still missing from the invited list below,
    // which holds only carol, who gave the code at registration.
    expect((await bob.get('/app/appUser/inviteCode', { inviteCode: code })).body.code).toBe(200)
    expect((await bob.get('/app/appUser/inviteCode', { inviteCode: 'ZZZZZZ' })).body.msg).toBe('邀请码无效')
    const carol = new SignedClient(service.url)
    await carol.signUp(service, '13700000003', 'secret123', 0, code)
    const list = await alice.post<{ map: unknown; page: { list: { id: number }[] } }>('/app/appUser/codeUserList', { page: 1, limit: 15 })
    expect(list.body.data.map).toEqual({ hasInvitation: true, invitationCode: code })
    // The inviter sees the phone number with its middle four digits hidden.
    expect(list.body.data.page.list).toEqual([expect.objectContaining({ id: Number(carol.user!.id), phone: '137****0003' })])
    // One invited registration earned 10, shown in the unit the wallet displays.
    expect((await alice.get('/app/appUser/wallet')).body.data).toEqual({ money: 10 })
    expect(calls).toContainEqual(expect.objectContaining({ uid: aliceId, kind: 'profit' }))
  })

  it('takes a withdrawal off the balance, lists it under review and returns the money on refusal', async () => {
    // The stored amount is a hundredth of the displayed unit: 5000 appears as 50 in the wallet.
    await addMoney(service.db, bobId, 5000)
    const form = { submitMoney: '20.5', applyAccount: 'bob@example.com', applyRealName: '鲍勃', payWay: 1 }
    expect((await bob.post('/app/appUserCashWithdrawal/submission', { ...form, submitMoney: '100' })).body.msg).toBe('余额不足')
    // More than two decimals cannot be expressed in hundredths, so the amount is refused and not
    // rounded.
    expect((await bob.post('/app/appUserCashWithdrawal/submission', { ...form, submitMoney: '1.234' })).body.msg).toBe('请输入正确的提现金额')
    // Each row changes one field of a valid form. An empty amount is malformed, while 0 and 9.99
    // are well formed but below the minimum of 10, so they get a different message.
    for (const [change, msg] of [
      [{ applyRealName: ' ' }, '请正确填写提现账号'],
      [{ applyAccount: '' }, '请正确填写提现账号'],
      [{ submitMoney: '' }, '请输入正确的提现金额'],
      [{ submitMoney: '0' }, '可提现余额达到10元以上才能申请提现'],
      [{ submitMoney: '9.99' }, '可提现余额达到10元以上才能申请提现'],
    ] as const) {
      expect((await bob.post('/app/appUserCashWithdrawal/submission', { ...form, ...change })).body.msg).toBe(msg)
    }
    expect((await bob.post('/app/appUserCashWithdrawal/submission', form)).body.code).toBe(200)
    // The money leaves the balance on application, before any review: 50 - 20.5 = 29.5. The
    // refused forms above took nothing.
    expect((await bob.get('/app/appUser/wallet')).body.data).toEqual({ money: 29.5 })
    const list = await bob.post<{ list: Record<string, unknown>[] }>('/app/appUserCashWithdrawal/list', { page: 1, limit: 15 })
    const row = list.body.data.list[0]
    // The list gives the amount as text with two decimals, so the 20.5 sent comes back as 20.50.
    expect(row).toMatchObject({ money: '20.50', applyType: { code: 1, desc: '支付宝' }, handleResult: { code: 2, desc: '审核中' }, applyAccount: 'bob@example.com' })
    await runAdminCommand({ db: service.db, chat: service.chat }, 'withdraw-refuse', [String(row.id), '账户有误'])
    // The refusal puts the 20.5 back: 29.5 + 20.5 = 50.
    expect((await bob.get('/app/appUser/wallet')).body.data).toEqual({ money: 50 })
    const after = await bob.post<{ list: Record<string, unknown>[] }>('/app/appUserCashWithdrawal/list', { page: 1, limit: 15 })
    expect(after.body.data.list[0]).toMatchObject({ handleResult: { code: 1 }, rejectReason: '账户有误' })
  })

  it('freezes an account: the push goes out, the sign-in reports it and other calls are refused', async () => {
    // A separate account, so that freezing it does not touch alice and bob.
    const dave = new SignedClient(service.url)
    const daveId = Number((await dave.signUp(service, '13700000004')).id)
    await runAdminCommand({ db: service.db, chat: service.chat }, 'freeze', [String(daveId)])
    expect(calls.at(-1)).toEqual({ op: 'pushSystem', uid: daveId, code: 102, payload: expect.anything() })
    // This route still answers a frozen account, so the client can learn its state; the call after
    // it shows an ordinary route being refused.
    expect((await dave.get('/app/auth')).body.data).toMatchObject({ valid: { code: 1 } })
    expect((await dave.post('/app/appUser/indexDynamic', { page: 1, limit: 15 })).body.msg).toBe('账号已经冻结，请联系客服')
    // The password is right, so a new sign-in does not get around the freeze.
    expect((await dave.login('13700000004', 'secret123')).body.msg).toBe('账号已经冻结，请联系客服')
  })

  it('accepts a report', async () => {
    const r = await bob.post('/app/appUser/userToReport', {
      targetAppUserId: aliceId,
      userDynamicId: 0,
      title: '发广告',
      content: '',
      reportImgs: [],
      brand: 'x',
      model: 'y',
      systemVersion: 'z',
      platform: 'android',
    })
    expect(r.body.code).toBe(200)
    // Compares the whole table, so this must stay the only report made in the suite. Empty content
    // and an empty picture list are accepted.
    expect((await service.db.all('SELECT target, title FROM reports'))).toEqual([{ target: aliceId, title: '发广告' }])
    const listed = await runAdminCommand({ db: service.db, chat: service.chat }, 'reports', [])
    // Anchored at both ends: one report gives one line, with the reporter first, then the person
    // reported, the title and the number of screenshots.
    expect(listed).toMatch(new RegExp(`^#\\d+ 用户${bobId} 举报 用户${aliceId}：发广告，截图0张$`))
  })
})

/*
 * Checks the rules that protect users and the service: what the log may contain, limits on codes
 * and logins, password hashing, ownership of objects, failure answers, request signatures and
 * stored files. Each group that needs a running service starts one in `beforeAll` and closes it in
 * `afterAll`. The tests inside a group share that service's database, so those that count codes or
 * failures use separate phone numbers. Route refusals are read from `code` and `msg` in the body,
 * while functions called directly are expected to throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import WebSocket from 'ws'
import { SignedClient, startTestService, type TestService } from './test-kit'
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { loggedUrl, verifySignature } from './http'
import { CaptureSmsSender, SmsCodes } from './auth/sms'
import { hashPassword, verifyPassword } from './auth/passwords'
import { loadSettings } from './settings'
import { insertCategory } from './db/content'
import { addMoney } from './db/users'
import sharp from 'sharp'

describe('what the service writes to its log', () => {
  let service: TestService
  const lines: string[] = []
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    service = await startTestService({ logLevel: 'debug' }, { logStream })
  })
  afterAll(() => service.close())

  it('logs requests without the token of the header, the chat upgrade query or a plain request for it', async () => {
    const user = new SignedClient(service.url)
    await user.signUp(service, '13500000001', 'secret123')
    expect((await user.get('/app/auth')).body.code).toBe(200)
    // The same address is requested once as a plain GET and once as a real upgrade, so the token
    // must be hidden in the log whichever way the request is handled.
    await fetch(`${service.url}/websocket?Authorization=${user.token}&longitude=0`)
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/websocket?Authorization=${user.token}`)
    // Waiting for `open` makes sure the upgrade has been answered before the log is read. An
    // `error` rejects, so a refused connection fails the test at once instead of hanging it.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.close()
    const log = lines.join('')
    expect(log).toContain('/websocket?Authorization=[redacted]&longitude=0')
    expect(log).toContain('/app/auth?')
    expect(log).not.toContain(user.token)
    expect(log).not.toContain(Buffer.from('secret123').toString('base64'))
    expect(log).not.toContain('secret123')
  })

  // Only the value is replaced; the name keeps its spelling and the other parameters stay
  // readable. Names match in either case and after percent-decoding: `%41` is an A, so
  // `%41uthorization` counts as `Authorization`.
  it.each([
    ['/websocket?Authorization=abc', '/websocket?Authorization=[redacted]'],
    ['/x?authorization=abc&a=1', '/x?authorization=[redacted]&a=1'],
    ['/x?a=1&token=t&password=p&newPassword=n&verifiCode=123456', '/x?a=1&token=[redacted]&password=[redacted]&newPassword=[redacted]&verifiCode=[redacted]'],
    ['/x?%41uthorization=abc', '/x?%41uthorization=[redacted]'],
    ['/app/auth?client=d&timeStamp=1', '/app/auth?client=d&timeStamp=1'],
    ['/plain', '/plain'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })
})

describe('limits on SMS codes and logins', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it('sends at most one code a minute and five an hour per number', async () => {
    let now = 1_000_000_000_000
    const sender = new CaptureSmsSender()
    // `SmsCodes` reads the time through the function passed in, so moving `now` forward replaces
    // waiting.
    const sms = new SmsCodes(service.db, sender, () => now)
    const send = async (): Promise<string | null> => {
      try {
        await sms.send('13900000001', 'register')
        return null
      } catch (e) {
        return (e as Error).message
      }
    }
    expect(await send()).toBeNull()
    now += 59_000
    expect(await send()).toBe('验证码发送太频繁，请60秒后再试')
    // After the refusal at 59 seconds these sends fall at 120, 181, 242 and 303 seconds, each more
    // than a minute after the last code sent. With the first they make five, so the try at 364
    // seconds meets the hourly limit.
    for (let i = 0; i < 4; i++) {
      now += 61_000
      expect(await send()).toBeNull()
    }
    now += 61_000
    expect(await send()).toBe('验证码发送次数过多，请1小时后再试')
    expect(sender.sent).toHaveLength(5)
    // The newest of the five codes is now 3661 seconds old, so none of them counts towards the
    // hour any more.
    now += 3_600_000
    expect(await send()).toBeNull()
  })

  it('voids a code after five wrong tries and refuses it after ten minutes', async () => {
    let now = 2_000_000_000_000
    const sender = new CaptureSmsSender()
    const sms = new SmsCodes(service.db, sender, () => now)
    const consume = async (code: string): Promise<string | null> => {
      try {
        await sms.consume('13900000002', 'reset', code)
        return null
      } catch (e) {
        return (e as Error).message
      }
    }
    await sms.send('13900000002', 'reset')
    const code = sender.latest('13900000002')!
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) expect(await consume(wrong)).toBe('验证码错误')
    // The fifth wrong try used the code up, so even the right digits are refused.
    expect(await consume(code)).toBe('验证码错误次数过多，已失效，请重新获取验证码')
    // A void code holds up no new one: it is sent at once and takes the right code.
    now += 1_000
    await sms.send('13900000002', 'reset')
    expect(await consume(sender.latest('13900000002')!)).toBeNull()
    now += 61_000
    await sms.send('13900000002', 'reset')
    now += 10 * 60_000 + 1
    expect(await consume(sender.latest('13900000002')!)).toBe('验证码已过期，请重新获取')
    now += 61_000
    await sms.send('13900000002', 'reset')
    expect(await consume(sender.latest('13900000002')!)).toBeNull()
    // A code works once: after a successful `consume` the same digits are answered as if no code
    // had been requested.
    expect(await consume(sender.latest('13900000002')!)).toBe('请先获取验证码')
  })

  it('refuses logins of an account for 15 minutes after five wrong passwords, other accounts unaffected', async () => {
    const a = new SignedClient(service.url)
    await a.signUp(service, '13900000003')
    const b = new SignedClient(service.url)
    await b.signUp(service, '13900000004')
    // Four failures are one short of the limit, so the right password still gets in. The five that
    // follow lock the account even against the right one. `signUp` without a password has to set
    // `secret123` for these logins to work.
    for (let i = 0; i < 4; i++) expect((await a.login('13900000003', 'wrong-pass')).body.msg).toBe('手机号或密码错误')
    expect((await a.login('13900000003', 'secret123')).body.code).toBe(200)
    for (let i = 0; i < 5; i++) await a.login('13900000003', 'wrong-pass')
    expect((await a.login('13900000003', 'secret123')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await b.login('13900000004', 'secret123')).body.code).toBe(200)
    // Ages the stored failures by 15 minutes and one millisecond, because this service was started
    // without a clock the test could move.
    await service.db.run('UPDATE login_failures SET at = at - ? WHERE phone = ?', 15 * 60_000 + 1, '13900000003')
    expect((await a.login('13900000003', 'secret123')).body.code).toBe(200)
  })
})

describe('passwords', () => {
  // `PASSWORD_COST` is the exponent of N: 15 gives 2 ** 15 = 32768, no setting gives 2 ** 17, and
  // 1 is raised to 4, which makes N 16.
  it.each([
    [{}, { N: 2 ** 17, r: 8, p: 1 }],
    [{ PASSWORD_COST: '15' }, { N: 2 ** 15, r: 8, p: 1 }],
    [{ PASSWORD_COST: '1' }, { N: 2 ** 4, r: 8, p: 1 }],
  ])('hashes with scrypt at the cost the settings give (%o)', (env, params) => {
    expect(loadSettings(env).scrypt).toEqual(params)
  })

  it('stores a salted hash that verifies, never the password', async () => {
    const params = { N: 1024, r: 8, p: 1 }
    const [one, two] = [await hashPassword('秘密abc123', params), await hashPassword('秘密abc123', params)]
    expect(one).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(one).not.toBe(two)
    expect(one).not.toContain('abc123')
    // `verifyPassword` is given no parameters, so cost and salt have to come from the stored text.
    // A change to the format matched above therefore also affects hashes already stored.
    expect(await verifyPassword('秘密abc123', one)).toBe(true)
    expect(await verifyPassword('秘密abc124', one)).toBe(false)
  })
})

describe('acting on another user’s objects', () => {
  let service: TestService
  let owner: SignedClient
  let other: SignedClient
  let dynamicId = 0
  let photo: { id: number; url: string }
  let ownerPic = ''
  // Builds the state in order of need: accounts first, the upload before the album entry that
  // names its url, and money before the withdrawal that draws on it.
  beforeAll(async () => {
    service = await startTestService()
    const category = await insertCategory(service.db, '心情', '/static/c.png', 1)
    owner = new SignedClient(service.url)
    other = new SignedClient(service.url)
    await owner.signUp(service, '13900000011')
    await other.signUp(service, '13900000012')
    await owner.completeProfile({ name: '主人' })
    await other.completeProfile({ name: '旁人' })
    // The upload route decodes what it receives and refuses arbitrary bytes, so a real picture is
    // needed, however small.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#333' } }).png().toBuffer()
    ownerPic = (await owner.upload('/app/upload/uploadPhotoAlbum', png)).body.data.url
    await owner.post('/app/appUserPhotos/sava', { url: ownerPic })
    photo = (await owner.post<{ id: number; url: string }[]>('/app/appUserPhotos/list')).body.data[0]
    dynamicId = (await owner.post<number>('/app/dynamic/addDynamic', { url: '', dynamicCategoryId: category, messageContent: '我的' })).body.data
    await addMoney(service.db, Number(owner.user!.id), 10_000)
    await owner.post('/app/appUserCashWithdrawal/submission', { submitMoney: '10', applyAccount: 'a@b.c', applyRealName: '主人', payWay: 1 })
  })
  afterAll(() => service.close())

  // Each row holds a function because the table is built while tests are collected, before
  // `beforeAll` has set `owner`, `photo` and `dynamicId`. The follow and block rows also pin the
  // order of checks: one target need not exist and the other is the caller, yet the refusal is
  // about `appUserId`, which is compared first.
  it.each([
    ['deletes the dynamic', () => other.get('/app/dynamic/deleteDynamic/', { id: dynamicId }), '只能删除自己的动态'],
    ['removes the photo by id', () => other.post('/app/appUserPhotos/remove', photo), '照片不存在'],
    ['removes the photo by address', () => other.post('/app/appUserPhotos/remove', { url: photo.url }), '照片不存在'],
    ['puts the owner’s upload in an album', () => other.post('/app/appUserPhotos/sava', { url: ownerPic }), '图片地址不正确，请重新上传'],
    ['submits the owner’s upload for authentication', () => other.post('/app/appAuth/save', { pic: ownerPic }), '图片地址不正确，请重新上传'],
    ['publishes the owner’s picture', () => other.post('/app/dynamic/addDynamic', { url: ownerPic, dynamicCategoryId: 1 }), '图片地址不正确，请重新上传'],
    ['likes in the owner’s name', () => other.post('/app/appUserFollow/cancelAndAddLike', { appUserId: Number(owner.user!.id), targetUserId: Number(owner.user!.id) + 100, like: true }), '只能操作自己的账号'],
    ['blocks in the owner’s name', () => other.post('/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: Number(owner.user!.id), targetUserId: Number(other.user!.id), pullBlack: true }), '只能操作自己的账号'],
  ])('refuses when another user %s, and nothing changes', async (_label, act, msg) => {
    expect((await act()).body).toEqual({ code: 500, msg, data: null })
    // A refusal alone does not show that nothing was written, so the state is read back after each
    // attempt: the dynamic, the owner's single photo, the other user's empty album and an
    // authentication still at step 0.
    expect((await owner.get<{ dynamic: { id: number } }>(`/app/dynamic/info/${dynamicId}`)).body.data.dynamic.id).toBe(dynamicId)
    expect((await owner.post<unknown[]>('/app/appUserPhotos/list')).body.data).toHaveLength(1)
    expect((await other.post<unknown[]>('/app/appUserPhotos/list')).body.data).toHaveLength(0)
    expect((await other.get<{ step: { step: number } }>('/app/appAuth/info')).body.data.step.step).toBe(0)
  })

  it.each([
    ['/app/appUserCashWithdrawal/list'],
    ['/app/appUserFollow/list'],
    ['/app/appUserBlacklist/list'],
  ])('lists only the caller’s own rows on %s', async (path) => {
    // The owner's id is sent as `id` and `uid`, extra fields that the schemas let through. The
    // list must follow the token's user instead, who has no rows.
    const mine = await other.post<{ list: unknown[] }>(path, { page: 1, limit: 15, id: Number(owner.user!.id), uid: Number(owner.user!.id) })
    expect(mine.body.data.list).toEqual([])
  })

  // Shows that the withdrawal row exists, so the empty list above comes from filtering by user and
  // not from an empty table.
  it('shows the owner’s withdrawal to the owner', async () => {
    const rows = (await owner.post<{ list: { applyRealName: string }[] }>('/app/appUserCashWithdrawal/list', { page: 1, limit: 15 })).body.data.list
    expect(rows.map((r) => r.applyRealName)).toEqual(['主人'])
  })
})

describe('failure answers', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it('answers an unexpected fault with the busy message and nothing of its details', async () => {
    const user = new SignedClient(service.url)
    await user.signUp(service, '13900000021')
    // Provokes a database error in the banner query. The table stays gone for the rest of the
    // group, whose other cases only call the login route.
    service.db.exec('DROP TABLE banners')
    const r = await user.get('/app/bannerList')
    expect(r.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(JSON.stringify(r.body)).not.toMatch(/banners|sqlite|at /i)
  })

  // Bodies are sent as written, and the message tells how far each one got: the format message
  // means it was not accepted as a body, the signature message that it was read. In the escaped
  // row the server receives a JSON escape for an underscore, so the key becomes `__proto__` only
  // once parsed.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"phone":', '请求格式不正确'],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', '请求格式不正确'],
    ['a __proto__ key', { 'content-type': 'application/json' }, '{"phone":"1","__proto__":{"x":1}}', '请求格式不正确'],
    ['an escaped __proto__ key deep inside', { 'content-type': 'application/json' }, '{"a":[{"b":{"\\u005f_proto__":1}}]}', '请求格式不正确'],
    // read past the byte order mark, then refused for its missing signature
    ['a JSON body after a byte order mark', { 'content-type': 'application/json' }, '\ufeff{"phone":"1"}', '请求签名错误'],
    ['a body of an unknown type', { 'content-type': 'application/xml' }, '<phone/>', '请求格式不正确'],
    ['a text body', { 'content-type': 'text/plain' }, 'phone=1', '请求签名错误'],
  ])('answers %s with a plain refusal', async (_label, headers, body, msg) => {
    const r = await new SignedClient(service.url).raw('/app/login', { method: 'POST', headers, body })
    expect(r.body).toEqual({ code: 500, msg, data: null })
  })
})

describe('the request signature as the service checks it', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const md5 = (text: string): string => createHash('md5').update(text).digest('hex')
  // The space and the slash make the encoding visible: `E` is `D` percent-encoded. The sorted
  // pairs use `E`, while the closing `secret` takes `D` as it is.
  const D = 'dev ice/1'
  const E = 'dev%20ice%2F1'
  const T = 1700000000000

  // The signed text is made of the fields and `appKey` as encoded pairs, sorted and joined with
  // `&`, with `secret` at the end. An empty `note` is left out, while 0 and false stay in. The
  // list [1, 2] is signed as its JSON text, `%5B1%2C2%5D`.
  it.each([
    ['the worked example', { page: 1, limit: 10 }, `appKey=${E}&client=${E}&limit=10&page=1&timeStamp=${T}&secret=${D}`],
    ['an empty text, a list, 0 and false', { ids: [1, 2], note: '', page: 0, vip: false }, `appKey=${E}&client=${E}&ids=%5B1%2C2%5D&page=0&timeStamp=${T}&vip=false&secret=${D}`],
    ['keys sorted by the whole pair', { ab: 2, a: 1 }, `a=1&ab=2&appKey=${E}&client=${E}&timeStamp=${T}&secret=${D}`],
  ])('accepts %s signed by hand, and refuses it with any field changed', (_label, fields, text) => {
    const record: Record<string, unknown> = { ...fields, client: D, timeStamp: T, sn: md5(text) }
    expect(() => verifySignature(record)).not.toThrow()
    expect(() => verifySignature({ ...record, timeStamp: T + 1 })).toThrow('请求签名错误')
    expect(() => verifySignature({ ...record, extra: 'x' })).toThrow('请求签名错误')
  })

  it('takes a POST signed by hand over HTTP', async () => {
    // This text leaves out `versionCode`, which the body carries, so the first request has to
    // fail. The second text covers the fields sent except `sn`. Neither body holds `appKey`; the
    // server fills it in from `client`.
    const text = `appKey=${E}&client=${E}&limit=10&page=1&timeStamp=${T}&secret=${D}`
    const r = await new SignedClient(service.url).raw('/app/checkVersion', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, limit: 10, versionCode: 100, client: D, timeStamp: T, sn: md5(text) }),
    })
    expect(r.body.msg).toBe('请求签名错误')
    const versionText = `appKey=${E}&client=${E}&timeStamp=${T}&versionCode=100&secret=${D}`
    const ok = await new SignedClient(service.url).raw('/app/checkVersion', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ versionCode: 100, client: D, timeStamp: T, sn: md5(versionText) }),
    })
    expect(ok.body.code).toBe(200)
  })
})

describe('stored files', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Sends the path exactly as written. `fetch` would resolve `..` and `%2e%2e` segments first, and
  // the server would not see them.
  const rawGet = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port: service.port, path, method: 'GET' }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve(body))
      })
      r.on('error', reject)
      r.end()
    })

  it.each(['/uploads/..%2fservice.db', '/uploads/%2e%2e/service.db', '/uploads/../admin.key', '/uploads/%2e%2e%2fadmin.key', '/docs/..%2f..%2fsettings.ts', '/uploads/'])(
    'serves nothing outside the uploads for %s',
    async (path) => {
      // The parse is a check as well: the contents of a database or key file are not a JSON answer
      // and would fail here.
      const body = JSON.parse(await rawGet(path)) as { code: number }
      expect([404, 500]).toContain(body.code)
    },
  )
})

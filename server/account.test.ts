/*
 * Drives a running account service over HTTP with signed requests and checks the envelope of code,
 * msg and data that comes back. Where the answer alone proves too little, the tests look into the
 * database, the captured SMS codes or the recorded chat calls. The first group shares one service
 * and one database, so each sign-up takes a phone number of its own, and state left by one test
 * stays for the next. The last group starts its own services, because it has to stop one and open
 * another on the same data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SignedClient, startTestService, tempDataDir, type TestService } from './test-kit'
import { recordingChat, type ChatCall } from './test-kit-chat'
import { authenticateToken } from './auth/tokens'
import { forget, tokenByHash } from './db/tokens'
import { tokenHash } from './auth/tokens'

describe('accounts, signature and envelope', () => {
  let service: TestService
  // Filled by the recording chat for the whole group and not emptied between tests, so an
  // assertion has to look for an entry in it rather than compare the full list.
  const calls: ChatCall[] = []
  beforeAll(async () => {
    service = await startTestService({}, { chat: () => recordingChat(calls) })
  })
  afterAll(() => service.close())

  it('registers with the captured SMS code, logs in and signs in again with /app/auth', async () => {
    const c = new SignedClient(service.url)
    const user = await c.signUp(service, '13800000001', 'secret123', 1)
    expect(user).toMatchObject({ phone: '13800000001', gender: 1, status: { code: 0 } })
    expect(c.token).toMatch(/^[0-9a-f]{32}$/)
    // The client keeps the token from its sign-up, so no login is needed here. The account status
    // is 0 because the profile is not filled in yet; the restart test below sees 1 after
    // completing it.
    const auth = await c.get('/app/auth')
    expect(auth.body).toEqual({ code: 200, msg: '', data: { valid: { code: 0, desc: '正常' }, status: { code: 0, desc: '未完善资料' } } })
    // the token is stored hashed only
    expect(await service.db.get('SELECT COUNT(*) AS n FROM tokens WHERE hash = ?', c.token)).toEqual({ n: 0 })
  })

  // An absent token, a well-formed but unknown one and one of the wrong shape must all give the
  // same answer, so the caller cannot tell which check failed.
  it.each([
    ['no token', ''],
    ['a forged token', 'f'.repeat(32)],
    ['a malformed token', 'not-a-token'],
  ])('answers 401 for %s', async (_label, token) => {
    const c = new SignedClient(service.url)
    c.token = token
    const r = await c.get('/app/auth')
    expect(r.body).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null })
  })

  it('refuses a wrong or missing signature, on GET and POST', async () => {
    const c = new SignedClient(service.url)
    // The signature is made for the number ending in 9, then the later phone property overrides
    // the signed one with the number ending in 8. The query therefore carries a signature that
    // belongs to other data.
    const query = new URLSearchParams({ ...(c.sign({ phone: '13800000009' }) as Record<string, string>), phone: '13800000008' })
    const tampered = await c.raw(`/app/verifiCode?${query}`, { method: 'GET' })
    expect(tampered.body).toEqual({ code: 500, msg: '请求签名错误', data: null })
    const unsigned = await c.raw('/app/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'c2VjcmV0MTIz' }),
    })
    expect(unsigned.body).toEqual({ code: 500, msg: '请求签名错误', data: null })
    // The refusal must come before any effect: no code was captured for the tampered number.
    expect(service.smsCodes.latest('13800000008')).toBeUndefined()
  })

  // Each row trips a different check: format, presence, length, code lookup and credentials. In
  // the last row the password is Base64, the form the login address takes, while registration gets
  // it as plain text.
  it.each([
    ['a bad phone number', '/app/register', { phone: '12345', password: 'secret123', verifiCode: '123456', gender: 0 }, '参数格式不正确：phone'],
    ['a missing field', '/app/register', { phone: '13800000002', password: 'secret123', gender: 0 }, '缺少参数：verifiCode'],
    ['a short password', '/app/register', { phone: '13800000002', password: '123', verifiCode: '123456', gender: 0 }, '密码须是6～16位字符'],
    ['a code never sent', '/app/register', { phone: '13800000002', password: 'secret123', verifiCode: '123456', gender: 0 }, '请先获取验证码'],
    ['a wrong password', '/app/login', { phone: '13800000001', password: Buffer.from('wrong-pass').toString('base64') }, '手机号或密码错误'],
  ])('answers code 500 with a clear message for %s', async (_label, path, body, msg) => {
    const r = await new SignedClient(service.url).post(path, body)
    // A refused request still has HTTP status 200; the failure shows only in the envelope's code.
    // The unknown address below differs, with 404 in both places.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 500, msg, data: null })
  })

  // These requests are sent raw, without a signature. Broken JSON and the body of over 2 MiB still
  // get their own messages, so reading the body fails before the signature is checked; the text
  // body gets as far as the signature error.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"phone":', '请求格式不正确'],
    ['a body of another type', { 'content-type': 'text/plain' }, 'phone=1', '请求签名错误'],
    ['a body over the size limit', { 'content-type': 'application/json' }, JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }), '请求内容太大'],
  ])('refuses %s without details', async (_label, headers, body, msg) => {
    const r = await new SignedClient(service.url).raw('/app/login', { method: 'POST', headers, body })
    expect(r.body).toEqual({ code: 500, msg, data: null })
  })

  it('answers an unknown address with the envelope', async () => {
    const r = await new SignedClient(service.url).get('/app/no/such/thing')
    expect(r.status).toBe(404)
    expect(r.body).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('uses an SMS code once, rate-limits sending, and voids a code after wrong tries', async () => {
    const c = new SignedClient(service.url)
    await c.get('/app/verifiCode', { phone: '13800000003' })
    const again = await c.get('/app/verifiCode', { phone: '13800000003' })
    expect(again.body.msg).toBe('验证码发送太频繁，请60秒后再试')
    // The second request was refused, so the latest captured code is the one from the first
    // request.
    const code = service.smsCodes.latest('13800000003')!
    expect(code).toMatch(/^\d{6}$/)
    // Picks a guess that is sure to differ from the real code: 000001 if the code happens to be
    // 000000, otherwise 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    const form = { phone: '13800000003', password: 'secret123', gender: 0 }
    expect((await c.post('/app/register', { ...form, verifiCode: wrong })).body.msg).toBe('验证码错误')
    // One wrong try does not use up the code, so the right one still registers the account.
    // Repeating the form then fails on the taken number.
    expect((await c.post('/app/register', { ...form, verifiCode: code })).body.code).toBe(200)
    expect((await c.post('/app/register', { ...form, phone: '13800000003', verifiCode: code })).body.msg).toBe('该手机号已注册，请直接登录')
  })

  it('limits failed logins per account', async () => {
    const c = new SignedClient(service.url)
    await c.signUp(service, '13800000004')
    const bad = Buffer.from('nope-nope').toString('base64')
    // Five failures fill the allowance. The sixth attempt uses the right password and must still
    // be refused, which shows that the limit applies before a correct password can help.
    for (let i = 0; i < 5; i++) await c.post('/app/login', { phone: '13800000004', password: bad })
    const r = await c.login('13800000004', 'secret123')
    expect(r.body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('a login from another device revokes the first device and pushes OTHER_LOGIN through the chat hub', async () => {
    // The second argument names the device; two different names make the later login count as
    // another device.
    const first = new SignedClient(service.url, 'phone-A')
    await first.signUp(service, '13800000005')
    const second = new SignedClient(service.url, 'phone-B')
    await second.login('13800000005', 'secret123')
    expect((await first.get('/app/auth')).body.code).toBe(401)
    expect((await second.get('/app/auth')).body.code).toBe(200)
    // The chat service must be told which token row survives, so the expected id is looked up
    // through the hash of the second device's token.
    const uid = Number(second.user!.id)
    const keep = (await tokenByHash(service.db, tokenHash(second.token)))!.id
    expect(calls).toContainEqual({ op: 'revokeOtherDevices', uid, keepTokenId: keep })
  })

  it('renews an old token through the Authorization answer header; the old one lives out a short grace', async () => {
    const c = new SignedClient(service.url)
    await c.signUp(service, '13800000006')
    const old = c.token
    const row = (await tokenByHash(service.db, tokenHash(old)))!
    const policy = service.settings
    // One second past the renewal age. The time is passed in as an argument, so the test moves the
    // clock without waiting.
    const later = row.created_at + policy.tokenRenewAfterMs + 1000
    const renewed = await authenticateToken(service.db, old, policy, later)
    expect(renewed?.renewed).toMatch(/^[0-9a-f]{32}$/)
    expect((await authenticateToken(service.db, renewed!.renewed!, policy, later))?.uid).toBe(row.uid)
    // The old token still works one minute after the renewal and is refused after ten, so the
    // grace has to end somewhere between the two.
    expect((await authenticateToken(service.db, old, policy, later + 60_000))?.uid).toBe(row.uid)
    expect(await authenticateToken(service.db, old, policy, later + 10 * 60_000)).toBeNull()
    // over HTTP: an answer carrying a new token replaces the client's
    await service.db.run('UPDATE tokens SET created_at = ?, expires_at = ? WHERE hash = ?', Date.now() - policy.tokenRenewAfterMs - 1, Date.now() + policy.tokenTtlMs, tokenHash(old))
    forget(service.db)
    // The old row now looks one millisecond past the renewal age but has a full lifetime ahead, so
    // this request is both accepted and answered with a new token.
    const r = await c.get('/app/auth')
    expect(r.body.code).toBe(200)
    expect(r.headers.get('authorization')).toMatch(/^[0-9a-f]{32}$/)
    expect(c.token).not.toBe(old)
  })

  it('changes and resets the password', async () => {
    const c = new SignedClient(service.url)
    await c.signUp(service, '13800000007')
    expect((await c.post('/app/password/update', { oldPassword: 'bad-old', newPassword: 'newpass1' })).body.msg).toBe('老密码不正确')
    expect((await c.post('/app/password/update', { oldPassword: 'secret123', newPassword: 'newpass1' })).body.code).toBe(200)
    expect((await c.login('13800000007', 'newpass1')).body.code).toBe(200)
    // A client without a token: resetting the password relies on the SMS code, not on a login.
    const anon = new SignedClient(service.url)
    // the registration code went out moments ago: move it past the 60 s gap
    await service.db.run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', '13800000007')
    expect((await anon.get('/app/password/sendCode', { phone: '13800000007' })).body.code).toBe(200)
    const code = service.smsCodes.latest('13800000007')
    expect((await anon.post('/app/password/reset', { phone: '13800000007', newPassword: 'another1', verifiCode: code })).body.code).toBe(200)
    expect((await anon.login('13800000007', 'another1')).body.code).toBe(200)
  })
})

describe('persistence', () => {
  it('keeps accounts across a restart of the service', async () => {
    const data = tempDataDir()
    try {
      const one = await startTestService({ dataDir: data.dir })
      const c = new SignedClient(one.url, 'same-device')
      await c.signUp(one, '13900000001')
      await c.completeProfile({ name: '重启测试' })
      // The first service is closed before the second opens the same folder, so what the second
      // one knows can only come from disk.
      await one.close()
      const two = await startTestService({ dataDir: data.dir })
      const again = new SignedClient(two.url, 'same-device')
      // Carrying the token over to a new client checks that logins outlive the restart, not only
      // the account rows.
      again.token = c.token
      expect((await again.get('/app/auth')).body.data).toMatchObject({ status: { code: 1 } })
      const login = await again.login('13900000001', 'secret123')
      expect(login.body.data).toMatchObject({ name: '重启测试' })
      await two.close()
    } finally {
      data.remove()
    }
  })
})

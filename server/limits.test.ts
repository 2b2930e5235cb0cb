/*
 * Tests the service's limits from outside: password guessing, SMS codes, hashing and picture
 * queues, input bounds, avatar ownership and the loss of a hashing thread. Most tests start a
 * service with their own limits through withService and close it afterwards; the input-bound tests
 * share one. Where the sender's address matters, a signed request is injected into the app with a
 * chosen remote address, and elsewhere a SignedClient sends it. Besides the answers, the tests
 * read the hasher's counters and database rows, which show whether a refused request still cost a
 * hash or was recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { SignedClient, startTestService, type TestService } from './test-kit'
import type { Settings } from './settings'
import { SMS_VOID } from './auth/sms'
import { BoundedQueue, BUSY_QUEUE } from './work/queue'
import { IMAGE_TOO_LARGE } from './routes/uploads'
import { issueToken } from './auth/tokens'
import { recordLoginFailure } from './db/logins'
import { addressKey } from './auth/login-guard'

/**
 * The pair, number and address limits answer with this same text, so a test isolates one limit by
 * its choice of addresses and numbers, not by the message.
 */
const REFUSED = '密码错误次数过多，请15分钟后再试'
/**
 * Also the answer for unregistered and malformed numbers, so it does not tell whether an account
 * exists.
 */
const WRONG = '手机号或密码错误'
/**
 * Login takes the password in base64, while registration and the password change below send it as
 * plain text.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64')

/**
 * Success is judged by the code inside this envelope; the HTTP status is not looked at.
 */
type Json = { code: number; msg: string; data: Record<string, unknown> | null }

/** A signed request as it comes from `address` (a loopback address standing for a phone). */
async function from(service: TestService, address: string, method: 'GET' | 'POST', url: string, record: Record<string, unknown>, client = new SignedClient(service.url)) {
  // Signed once before the branch, so GET and POST send the same signed fields; GET only turns the
  // values into strings for the query.
  const signed = client.sign(record)
  const r =
    method === 'GET'
      ? await service.app.inject({ method, url, query: Object.fromEntries(Object.entries(signed).map(([k, v]) => [k, String(v)])), remoteAddress: address, headers: { authorization: client.token } })
      : await service.app.inject({ method, url, payload: signed, remoteAddress: address, headers: { authorization: client.token } })
  return r.json() as Json
}

/**
 * Without a client, each call signs in from a fresh SignedClient, which counts as a device that
 * has not signed in before. Pass the client that signed up to be a known device.
 */
const login = (service: TestService, address: string, phone: string, password: string, client?: SignedClient) =>
  from(service, address, 'POST', '/app/login', { phone, password: b64(password) }, client)

/**
 * The service is closed even when an expectation in the body throws, so a failed test leaves no
 * server or timers running.
 */
async function withService(overrides: Partial<Settings>, body: (service: TestService) => Promise<void>): Promise<void> {
  const service = await startTestService(overrides)
  try {
    await body(service)
  } finally {
    await service.close()
  }
}

describe('password guessing', () => {
  // IPv6 addresses count by their first four groups, so moving within a /64 does not give a fresh
  // count: 2001:db8:1:2:3:4:5:6 and 2001:db8:1:2::7 share one key. "::" is expanded first, which
  // turns ::1 into four zero groups, and an IPv4 address mapped into IPv6 counts as the plain IPv4
  // address.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts requests from %s as from %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it('of 50 wrong passwords sent at once checks only the pair limit; that address waits, another signs in', () =>
    withService({}, async (service) => {
      await new SignedClient(service.url).signUp(service, '13700000001')
      // Sign-up hashes a password too, so the counter is compared with its value from here.
      const before = service.context.passwords.stats.derived
      // Sent together on purpose: a limit that counted failures only after hashing would let more
      // than the permitted number through before the first one was recorded.
      const answers = await Promise.all(Array.from({ length: 50 }, () => login(service, '127.0.0.21', '13700000001', 'wrong-pass')))
      const checked = answers.filter((a) => a.msg === WRONG).length
      expect(checked).toBe(service.settings.loginFailureLimit)
      // The remaining answers must be this refusal, so no request may fail in some other way.
      expect(answers.filter((a) => a.msg === REFUSED)).toHaveLength(50 - checked)
      // One hash for each checked password means that refused attempts cost no hashing.
      expect(service.context.passwords.stats.derived - before).toBe(checked)
      // The right password is refused as well, since the limit acts before the password is looked
      // at.
      expect((await login(service, '127.0.0.21', '13700000001', 'secret123')).msg).toBe(REFUSED)
      expect((await login(service, '127.0.0.22', '13700000001', 'secret123')).code).toBe(200)
    }))

  it('past the number’s limit over many addresses, only a device that signed in before may try', () =>
    withService({ loginFailuresPerNumber: 6 }, async (service) => {
      // The sign-up makes this client a known device for the number; the last login below relies
      // on it.
      const owner = new SignedClient(service.url)
      await owner.signUp(service, '13700000002')
      // Three addresses with two failures each make exactly the six allowed for the number, and
      // each is still answered as a wrong password.
      for (const address of ['127.0.0.31', '127.0.0.32', '127.0.0.33']) {
        for (let i = 0; i < 2; i++) expect((await login(service, address, '13700000002', 'wrong-pass')).msg).toBe(WRONG)
      }
      // This address has no failures of its own, so only the number's limit can refuse it.
      expect((await login(service, '127.0.0.34', '13700000002', 'secret123')).msg).toBe(REFUSED)
      expect((await login(service, '127.0.0.35', '13700000002', 'secret123', owner)).code).toBe(200)
    }))

  it('an address that guessed across numbers waits for every number', () =>
    withService({ loginFailuresPerAddress: 3 }, async (service) => {
      await new SignedClient(service.url).signUp(service, '13700000003')
      // One failure on each of three numbers reaches the address limit of 3 while each number has
      // a single failure. None of them is registered here, and they count all the same.
      for (const phone of ['13700000011', '13700000012', '13700000013']) expect((await login(service, '127.0.0.41', phone, 'wrong-pass')).msg).toBe(WRONG)
      // This number has no failures yet, so the refusal comes from the address alone; the next
      // line signs in to it from elsewhere.
      expect((await login(service, '127.0.0.41', '13700000003', 'secret123')).msg).toBe(REFUSED)
      expect((await login(service, '127.0.0.42', '13700000003', 'secret123')).code).toBe(200)
    }))

  it('hashes for an unknown number as for a registered one, and neither hashes nor counts a number that cannot exist', () =>
    withService({}, async (service) => {
      await new SignedClient(service.url).signUp(service, '13700000004')
      await login(service, '127.0.0.51', '13700000099', 'wrong-pass') // makes the stand-in hash once
      const derived = () => service.context.passwords.stats.derived
      const rows = async () => ((await service.db.get('SELECT COUNT(*) AS n FROM login_failures')) as { n: number }).n
      // Each row gives the number, the hashes expected and the failure rows expected. The last
      // number has ten digits instead of eleven, so it is dropped before any hashing or counting.
      for (const [phone, hashes, counted] of [
        ['13700000098', 1, 1],
        ['13700000004', 1, 1],
        ['not-a-number', 0, 0],
        ['1370000000', 0, 0],
      ] as const) {
        // Taken anew for each row, so the differences below belong to one login.
        const [d, n] = [derived(), await rows()]
        expect((await login(service, '127.0.0.51', phone, 'wrong-pass')).msg).toBe(WRONG)
        expect([derived() - d, (await rows()) - n]).toEqual([hashes, counted])
      }
    }))

  it('throttles guesses of the old password like logins', () =>
    withService({}, async (service) => {
      const user = new SignedClient(service.url)
      await user.signUp(service, '13700000005')
      // Sent with the user's token but from a chosen address, because the failures are counted per
      // address here too.
      const update = (oldPassword: string) => from(service, '127.0.0.61', 'POST', '/app/password/update', { oldPassword, newPassword: 'newpass123' }, user)
      for (let i = 0; i < service.settings.loginFailureLimit; i++) expect((await update('wrong-pass')).msg).toBe('老密码不正确')
      // The old password is right this time and still refused, as at login.
      expect((await update('secret123')).msg).toBe(REFUSED)
      // Signing in with the original password from another address also shows that the refused
      // update changed nothing.
      expect((await login(service, '127.0.0.62', '13700000005', 'secret123')).code).toBe(200)
    }))

  it('removes expired tokens and failure rows past their window on its schedule', () =>
    withService({ purgeIntervalMs: 30 }, async (service) => {
      const owner = new SignedClient(service.url)
      await owner.signUp(service, '13700000006')
      const uid = Number(owner.user!.id)
      // Forty days back, which the test takes to be past both the token lifetime and the failure
      // window.
      const old = Date.now() - 40 * 86_400_000
      await issueToken(service.db, uid, 'old-device', service.settings, old)
      await recordLoginFailure(service.db, '13700000006', old, '127.0.0.71')
      // Leaves room for about four purge runs at 30 ms each.
      await new Promise((r) => setTimeout(r, 120))
      const count = async (q: string) => ((await service.db.get(q)) as { n: number }).n
      expect(await count(`SELECT COUNT(*) AS n FROM tokens WHERE client = 'old-device'`)).toBe(0)
      expect(await count(`SELECT COUNT(*) AS n FROM login_failures WHERE at = ${old}`)).toBe(0)
      // The token from the sign-up must survive, so the purge goes by age and does not clear the
      // whole user.
      expect(await count(`SELECT COUNT(*) AS n FROM tokens WHERE uid = ${uid}`)).toBe(1)
    }))
})

describe('SMS codes', () => {
  it('after five wrong codes says the code is void and sends a new one at once', () =>
    withService({}, async (service) => {
      const phone = '13700000101'
      const client = new SignedClient(service.url)
      const register = (verifiCode: string) => client.post('/app/register', { phone, password: 'secret123', verifiCode, gender: 0 })
      expect((await client.get('/app/verifiCode', { phone })).body.code).toBe(200)
      const code = service.smsCodes.latest(phone)!
      // Differs from the real code even if that happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000'
      for (let i = 0; i < 5; i++) expect((await register(wrong)).body.msg).toBe('验证码错误')
      // The right code no longer helps after five wrong ones; the caller is told to get another.
      expect((await register(code)).body.msg).toBe(SMS_VOID)
      expect((await client.get('/app/verifiCode', { phone })).body.code).toBe(200)
      // Reads the latest code again, because the one held in `code` is void.
      expect((await register(service.smsCodes.latest(phone)!)).body.code).toBe(200)
    }))

  it('leaves the code usable when the registration is refused for a full hashing queue', () =>
    withService({ hashThreads: 1, hashQueue: 0, scrypt: { N: 2 ** 16, r: 8, p: 1 } }, async (service) => {
      const phone = '13700000102'
      const client = new SignedClient(service.url)
      await client.get('/app/verifiCode', { phone })
      const register = () => client.post('/app/register', { phone, password: 'secret123', verifiCode: service.smsCodes.latest(phone), gender: 0 })
      // Deliberately not awaited, so the thread is still occupied during the first registration.
      const busy = service.context.passwords.hash('keeps the one thread busy')
      expect((await register()).body.msg).toBe(BUSY_QUEUE)
      await busy
      // No new code was requested, so this succeeds only if the refused attempt did not use up the
      // code.
      expect((await register()).body.code).toBe(200)
    }))

  it('sends at most its hourly number of codes per address', () =>
    withService({ smsPerAddressHour: 3 }, async (service) => {
      const send = (address: string, phone: string) => from(service, address, 'GET', '/app/verifiCode', { phone })
      // A different number each time, so that only the address count grows.
      for (const phone of ['13700000111', '13700000112', '13700000113']) expect((await send('127.0.0.81', phone)).code).toBe(200)
      expect((await send('127.0.0.81', '13700000114')).msg).toBe('验证码发送次数过多，请1小时后再试')
      // The number just refused gets its code from another address, so the refusal was not tied to
      // the number.
      expect((await send('127.0.0.82', '13700000114')).code).toBe(200)
    }))
})

/** The header of a PNG of `width` × `height` grey pixels, with one row of data (enough for its size to be read). */
function pngHeader(width: number, height: number): Buffer {
  // A chunk is length, type, data and CRC. The length counts the data only, while the CRC covers
  // type and data: for IHDR, 13 bytes of data give a body of 17 and a chunk of 25, with the CRC at
  // offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 0, 0, 0, 0], 8)
  const idat = Buffer.from([0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01])
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

describe('hashing and pictures in bounded queues', () => {
  it('runs no more jobs at once than its bound and refuses those beyond its waiting places', async () => {
    // One job may run and one may wait.
    const queue = new BoundedQueue(1, 1)
    const order: number[] = []
    let release!: () => void
    // The first job stays open until release is called, so the other two meet an occupied queue.
    const first = queue.run(() => new Promise<void>((r) => (release = r)).then(() => void order.push(1)))
    const second = queue.run(async () => void order.push(2))
    // The third job finds the running and the waiting place taken, and is rejected at once instead
    // of waiting.
    await expect(queue.run(async () => 3)).rejects.toThrow(BUSY_QUEUE)
    release()
    await Promise.all([first, second])
    expect(order).toEqual([1, 2])
    expect(queue.peak).toBe(1)
  })

  it('lets 16 logins at once hash on no more threads than its setting, all signed in', () =>
    withService({ hashThreads: 2 }, async (service) => {
      // Padding keeps the numbers at eleven digits, for example 13700000207 for i = 7.
      const users = Array.from({ length: 16 }, (_, i) => `137000002${String(i).padStart(2, '0')}`)
      for (const phone of users) await new SignedClient(service.url).signUp(service, phone)
      // Each login has its own address, so the guessing limits play no part.
      const answers = await Promise.all(users.map((phone, i) => login(service, `127.0.1.${i + 1}`, phone, 'secret123')))
      expect(answers.map((a) => a.code)).toEqual(users.map(() => 200))
      // Exactly 2: both threads were in use together, and no third job ran beside them.
      expect(service.context.passwords.stats.peak).toBe(2)
    }))

  // Both pictures have 49,000,000 pixels; the first differs in having one extremely long side.
  it.each([
    ['a side over the limit', 1, 49_000_000],
    ['more pixels than the limit', 7000, 7000],
  ])('refuses a picture with %s before decoding it', (_, width, height) =>
    withService({}, async (service) => {
      const user = new SignedClient(service.url)
      await user.signUp(service, '13700000301')
      const started = Date.now()
      const r = await user.upload('/app/upload/uploadAppUserAvatar', pngHeader(width, height), 'a.png', 'image/png')
      expect(r.body.msg).toBe(IMAGE_TOO_LARGE)
      // The file holds far less data than its header announces, so a quick answer with this
      // message means the size was read from the header alone.
      expect(Date.now() - started).toBeLessThan(1000)
    }))
})

describe('input bounds', () => {
  let service: TestService
  let user: SignedClient
  beforeAll(async () => {
    service = await startTestService()
    user = new SignedClient(service.url)
    await user.signUp(service, '13700000401')
  })
  afterAll(() => service.close())

  // 1e17 is beyond the integers a double holds exactly. The last row shows that an ordinary number
  // such as 1000 can also be too large for limit. The message names the offending field.
  it.each([
    ['GET', '/app/message/systemMessageList', { page: 1e17, limit: 15 }, '参数超出范围：page'],
    ['GET', '/app/message/zanMessageList', { page: 1, limit: 1e17 }, '参数超出范围：limit'],
    ['POST', '/app/appUserFollow/list', { page: 1e17, limit: 15 }, '参数超出范围：page'],
    ['POST', '/app/appUserCashWithdrawal/list', { page: 1, limit: 1000 }, '参数超出范围：limit'],
  ] as const)('%s %s %j is refused clearly', async (method, path, record, message) => {
    const r = method === 'GET' ? await user.get(path, record) : await user.post(path, record)
    expect(r.body).toMatchObject({ code: 500, msg: message })
  })

  it('refuses a body nested 500,000 deep before signing it, and goes on answering', async () => {
    const depth = 500_000
    // Sent raw and without a signature: an answer about nesting, not about the signature, shows
    // that depth is checked first. A recursive walk over such a body could exhaust the stack.
    const r = await user.raw('/app/appUser/indexDynamic', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: user.token },
      body: '['.repeat(depth) + ']'.repeat(depth),
    })
    expect(r.body).toMatchObject({ code: 500, msg: '请求内容嵌套太深' })
    expect((await user.post('/app/appUser/indexDynamic', { page: 1, limit: 15 })).body.code).toBe(200)
  })

  // The body is signed with U+FFFD in the name and altered afterwards. The signature therefore
  // matches only if the server reads the surrogate as one U+FFFD; a standard UTF-8 decoder makes
  // three of the bytes ED A0 80.
  it.each([
    ['escaped', (json: string) => Buffer.from(json.replace('a\uFFFDb', 'a\\ud800b'))],
    ['as UTF-8 bytes', (json: string) => encodedSurrogate(json)],
  ])('reads a lone surrogate %s as one U+FFFD', async (_, body) => {
    const profile = {
      avatar: '/static/img/avatar.png',
      birthday: '1995-06-15',
      city: '杭州市',
      hobby: '旅游',
      name: 'a\uFFFDb',
      occupation: '工程师',
      partner: '有趣',
    }
    const answer = await service.app.inject({
      method: 'POST',
      url: '/app/appUser/completeUserInfo',
      headers: { 'content-type': 'application/json', authorization: user.token },
      payload: body(JSON.stringify(user.sign(profile))),
    })
    expect(answer.json()).toMatchObject({ code: 200 })
    const info = await user.get<{ name: string }>('/app/user/info', { id: user.user!.id })
    expect(info.body.data.name).toBe('a\uFFFDb')
  })

  it.skipIf(!!process.env.TEST_DATABASE_URL)('keeps the database files readable by the service only', async () => {
    // The -wal and -shm files can hold the same data as the database, so they need the same mode.
    // The mask drops the file type bits. The shared service must still be open, since SQLite
    // normally removes both files on the last close.
    for (const f of ['service.db', 'service.db-wal', 'service.db-shm']) expect(statSync(join(service.dataDir, f)).mode & 0o777).toBe(0o600)
  })
})

/** `json` with the placeholder "a\uFFFDb" written as a, the UTF-8 bytes of a lone surrogate (ED A0 80), b. */
function encodedSurrogate(json: string): Buffer {
  // The placeholder must occur exactly once in the JSON: further parts of the split would be lost.
  const [head, tail] = json.split('a\uFFFDb')
  return Buffer.concat([Buffer.from(head + 'a'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('b' + tail)])
}

describe('profile pictures', () => {
  it('takes as avatar only the caller’s own upload or one of the app’s pictures', () =>
    withService({}, async (service) => {
      const [alice, bob] = [new SignedClient(service.url), new SignedClient(service.url)]
      await alice.signUp(service, '13700000501')
      await bob.signUp(service, '13700000502')
      const png = (colour: string) => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer()
      const bobs = (await bob.upload('/app/upload/uploadPhotoAlbum', await png('#345'), 'b.png', 'image/png')).body.data.url
      const own = (await alice.upload('/app/upload/uploadAppUserAvatar', await png('#543'), 'a.png', 'image/png')).body.data.url
      expect((await alice.completeProfile({ avatar: bobs })).body.msg).toBe('头像地址不正确，请重新上传头像')
      // A path of the app itself is not enough; it must be one of its pictures.
      expect((await alice.completeProfile({ avatar: '/docs/userAgreement.html' })).body.msg).toBe('头像地址不正确，请重新上传头像')
      expect((await alice.completeProfile({ avatar: own })).body.code).toBe(200)
      expect((await alice.completeProfile({ avatar: '/static/img/avatar.png' })).body.code).toBe(200)
    }))
})

describe('password hashing threads', () => {
  it('a thread that ends fails only its own check; the next check gets a new thread', async () => {
    const { PasswordHasher } = await import('./auth/passwords')
    const hasher = new PasswordHasher({ N: 2 ** 15, r: 8, p: 1 }, 1, 4)
    try {
      const stored = await hasher.hash('secret123')
      // Reaches into a private field. The map is fetched before the check starts but its keys are
      // read afterwards, so this relies on the hasher changing the same map in place.
      const workers = (hasher as unknown as { busy: Map<{ terminate(): Promise<number> }, unknown> }).busy
      const pending = hasher.verify('secret123', stored)
      // The keys are read right after verify is called, so the worker must already be listed as
      // busy by then; otherwise nothing would be ended and the check would succeed.
      await Promise.all([...workers.keys()].map((w) => w.terminate()))
      await expect(pending).rejects.toThrow('password hashing thread ended')
      // The same hasher must recover without being rebuilt.
      expect(await hasher.verify('secret123', stored)).toBe(true)
    } finally {
      await hasher.close()
    }
  })
})

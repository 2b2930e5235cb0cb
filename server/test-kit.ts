/**
 * Helpers for tests that drive the development service over real HTTP.
 *
 *   const service = await startTestService()          // port 0, temp data folder, captured SMS
 *   const alice = new SignedClient(service.url)
 *   await alice.signUp(service, '13800000001')         // register with the captured code + log in
 *   const r = await alice.post('/app/appUser/indexDynamic', { page: 1, limit: 15 })
 *   r.body.code === 200
 *   await service.close()                              // also removes the temp folder
 *
 * Every request is signed the way the app signs it (`client`, `timeStamp`, `sn`) and carries
 * the token; a renewed token from the `Authorization` answer header replaces the stored one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { getSign } from '../app/common/sign'
import { createService, type Service, type ServiceOptions } from './service'
import { loadSettings, type Settings } from './settings'
import type { CaptureSmsSender } from './auth/sms'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Answer<T = unknown> {
  status: number
  headers: Headers
  body: Envelope<T>
}

export interface TestService extends Service {
  smsCodes: CaptureSmsSender
  dataDir: string
}

/** Settings for a test: port 0, loopback, a cheap scrypt, no demo data, silent logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      smsSender: 'capture',
      demoData: false,
      logLevel: 'silent',
      scrypt: { N: 1024, r: 8, p: 1 },
      // Tests sign up many numbers from one address.
      smsPerAddressHour: 10_000,
      // Every answer must match its route's response schema.
      checkAnswers: true,
      distDir: join(tmpdir(), 'no-dist-for-tests'),
      // Test services open few sockets; benchmarks that open many set it.
      presizeDescriptors: 0,
      ...overrides,
    },
  )
}

/**
 * Starts the whole service in-process. Without `dataDir` a temporary folder is made and removed
 * on close; with one (for restart tests) the folder is kept.
 */
export async function startTestService(overrides: Partial<Settings> = {}, options: ServiceOptions = {}): Promise<TestService> {
  const temp = overrides.dataDir ? null : mkdtempSync(join(tmpdir(), 'qiyulan-test-'))
  const dataDir = overrides.dataDir ?? temp!
  const database = overrides.databaseUrl === undefined ? await testDatabase(dataDir) : null
  const databaseUrl = overrides.databaseUrl ?? database?.url ?? ''
  const service = await createService(testSettings({ ...overrides, dataDir, databaseUrl }), options)
  const close = service.close
  return Object.assign(service, {
    smsCodes: service.smsCodes!,
    dataDir,
    async close() {
      await close()
      if (temp) {
        rmSync(temp, { recursive: true, force: true })
        await database?.drop()
      }
    },
  })
}

/**
 * With `TEST_DATABASE_URL` (a PostgreSQL server's address, set by the scaled test run), each
 * data folder gets its own database on that server, so that the same tests run on PostgreSQL;
 * without it, the service uses the SQLite file in the folder.
 */
export async function testDatabase(dataDir: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  const server = process.env.TEST_DATABASE_URL
  if (!server) return null
  const name = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!exists.rowCount) await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end())
    },
  }
}

/** A temp folder for tests that restart the service on the same data. */
export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-data-'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export class SignedClient {
  token = ''
  user: Record<string, unknown> | null = null

  constructor(
    readonly baseUrl: string,
    readonly client: string = `device-${randomBytes(6).toString('hex')}`,
  ) {}

  /** The record with `client`, `timeStamp` and `sn` added, as the app signs it. */
  sign(record: Record<string, unknown> = {}): Record<string, unknown> {
    const out: Record<string, unknown> = { ...record, client: this.client, timeStamp: Date.now() }
    delete out.sn
    out.sn = getSign(out, this.client, this.client)
    return out
  }

  async get<T = unknown>(path: string, query: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const signed = this.sign(query)
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries(signed)) if (v !== null && v !== undefined) qs.set(k, String(v))
    return this.send<T>(`${path}?${qs}`, { method: 'GET', headers: this.headers(headers) })
  }

  async post<T = unknown>(path: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Answer<T>> {
    return this.send<T>(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...this.headers(headers) },
      body: JSON.stringify(this.sign(body)),
    })
  }

  /** A multipart upload with the file in the field "file"; unsigned, token header only. */
  async upload<T = { url: string }>(path: string, file: Buffer, filename = 'file.jpg', type = 'image/jpeg'): Promise<Answer<T>> {
    const form = new FormData()
    form.set('file', new Blob([new Uint8Array(file)], { type }), filename)
    return this.send<T>(path, { method: 'POST', headers: { authorization: this.token }, body: form })
  }

  /** Sends exactly what is given (no signing), for tests of refusals. */
  async raw<T = unknown>(path: string, init: RequestInit): Promise<Answer<T>> {
    return this.send<T>(path, init)
  }

  async login(phone: string, password: string): Promise<Answer<Record<string, unknown>>> {
    const r = await this.post<Record<string, unknown>>('/app/login', { phone, password: Buffer.from(password).toString('base64') })
    if (r.body.code === 200) {
      this.token = String(r.body.data.token)
      this.user = r.body.data
    }
    return r
  }

  /** Registers `phone` with the captured SMS code and logs in; throws when any step is refused. */
  async signUp(service: { smsCodes: CaptureSmsSender }, phone: string, password = 'secret123', gender = 0, inviteCode = ''): Promise<Record<string, unknown>> {
    const sent = await this.get('/app/verifiCode', { phone })
    if (sent.body.code !== 200) throw new Error(`verifiCode: ${sent.body.msg}`)
    const code = service.smsCodes.latest(phone)
    const reg = await this.post('/app/register', { phone, password, verifiCode: code, time: 60, maxTime: 60, gender, inviteCode })
    if (reg.body.code !== 200) throw new Error(`register: ${reg.body.msg}`)
    const login = await this.login(phone, password)
    if (login.body.code !== 200) throw new Error(`login: ${login.body.msg}`)
    return login.body.data
  }

  /** Completes the first profile with plausible values. */
  async completeProfile(fields: Record<string, unknown> = {}): Promise<Answer> {
    return this.post('/app/appUser/completeUserInfo', {
      avatar: '/static/img/avatar.png',
      birthday: '1995-06-15',
      city: '杭州市',
      constellation: '双子座',
      contactAccount: 'wx_test',
      height: '170CM',
      hobby: '旅游,看电影',
      name: '测试用户',
      occupation: '工程师',
      partner: '有趣',
      readme: '你好',
      weight: '不显示',
      ...fields,
    })
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    return { authorization: this.token, longitude: '0', latitude: '0', ...extra }
  }

  private async send<T>(path: string, init: RequestInit): Promise<Answer<T>> {
    const res = await fetch(this.baseUrl + path, init)
    const renewed = res.headers.get('authorization')
    if (renewed) this.token = renewed
    const text = await res.text()
    let body: Envelope<T>
    try {
      body = JSON.parse(text) as Envelope<T>
    } catch {
      throw new Error(`not JSON from ${path}: ${res.status} ${text.slice(0, 200)}`)
    }
    return { status: res.status, headers: res.headers, body }
  }
}

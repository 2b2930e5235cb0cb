import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { BoundedQueue } from '../work/queue'

/**
 * Password hashes: "scrypt$N$r$p$salt$hash" (salt and hash in base64), so that hashes made with
 * other parameters (tests use a lower cost) keep verifying.
 */
export interface ScryptParams {
  N: number
  r: number
  p: number
}

const KEY_LENGTH = 32

/** Derives a key; the service's runs on its hashing threads, the plain one in libuv's pool. */
export type Derive = (password: string, salt: Buffer, params: ScryptParams) => Promise<Buffer>

export async function hashPassword(password: string, params: ScryptParams, derive: Derive = deriveInPool): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, derive: Derive = deriveInPool): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** scrypt needs about 128 * N * r bytes; Node's default maxmem (32 MiB) is too small for N = 2^17. */
const maxmemOf = ({ N, r }: ScryptParams): number => 256 * N * r + 1024 * 1024

function deriveInPool(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: maxmemOf(params) }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/**
 * The service's password hashing: `threads` worker threads, each computing one key at a time,
 * and at most `waiting` checks queued for them (more are refused as busy). So a burst of logins
 * holds at most `threads` scrypt buffers at once and leaves the event loop and libuv's thread
 * pool (file reads) free. Checks of unknown numbers hash against a dummy hash of the same cost,
 * so that they take as long as the checks of registered ones.
 */
export class PasswordHasher {
  private readonly queue: BoundedQueue
  private readonly idle: Worker[] = []
  /** The job each busy worker computes (one at a time). */
  private readonly busy = new Map<Worker, { resolve: (key: Buffer) => void; reject: (e: Error) => void }>()
  private dummy: Promise<string> | null = null
  private closed = false

  constructor(
    readonly params: ScryptParams,
    readonly threads: number,
    waiting: number,
  ) {
    this.queue = new BoundedQueue(threads, waiting)
  }

  get load(): { active: number; waiting: number } {
    return this.queue.load
  }

  /** Keys derived so far, and the most derived at once. */
  get stats(): { derived: number; peak: number } {
    return { derived: this.queue.done, peak: this.queue.peak }
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.params, this.derive)
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored, this.derive)
  }

  /** Spends the time of a check against a hash that matches no password; always false. */
  async verifyNone(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(18).toString('base64'))
    await this.verify(password, await this.dummy)
    return false
  }

  async close(): Promise<void> {
    this.closed = true
    const all = [...this.idle, ...this.busy.keys()]
    for (const job of this.busy.values()) job.reject(new Error('password hashing closed'))
    this.busy.clear()
    this.idle.length = 0
    await Promise.all(all.map((w) => w.terminate()))
  }

  private readonly derive: Derive = (password, salt, params) =>
    this.queue.run(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          if (this.closed) return reject(new Error('password hashing closed'))
          const worker = this.idle.pop() ?? this.spawn()
          this.busy.set(worker, { resolve, reject })
          worker.postMessage({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...params, maxmem: maxmemOf(params) })
        }),
    )

  private spawn(): Worker {
    const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url))
    worker.unref()
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      if (!this.closed) this.idle.push(worker)
      if (!job) return
      if (m.key) job.resolve(Buffer.from(m.key))
      else job.reject(new Error(m.error ?? 'scrypt failed'))
    })
    // A worker that dies takes only its own job with it; the next job starts a new worker.
    const gone = (e: Error) => {
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at >= 0) this.idle.splice(at, 1)
      job?.reject(e)
    }
    worker.on('error', gone)
    worker.on('exit', (code) => gone(new Error(`password hashing thread ended (${code})`)))
    return worker
  }
}

/** The login form sends the typed password in Base64 (of its UTF-8 bytes); null when it is not. */
export function decodeBase64Password(text: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null
  const decoded = Buffer.from(text, 'base64').toString('utf8')
  return decoded.includes('\uFFFD') ? null : decoded
}

/** Passwords of 6 to 16 characters, as the client's forms require. */
export function isAcceptablePassword(password: string): boolean {
  const n = [...password].length
  return n >= 6 && n <= 16
}

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; Node's default maxmem (32 MiB) is too small for N = 2^17.
  const maxmem = 256 * N * r + 1024 * 1024
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  )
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

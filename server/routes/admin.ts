import type { FastifyInstance } from 'fastify'
import { AnyEnvelope } from '../answers'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { runAdminCommand } from '../admin-actions'

/**
 * The operator's endpoint: POST /admin/command {command, args} with the header `x-admin-key`,
 * accepted from loopback only. The key is random, kept in DATA_DIR/admin.key (mode 0600),
 * and read by `npm run admin`.
 */
export const ADMIN_KEY_FILE = 'admin.key'

export function ensureAdminKey(dataDir: string): string {
  const file = join(dataDir, ADMIN_KEY_FILE)
  const read = (): string | null => {
    if (!existsSync(file)) return null
    const key = readFileSync(file, 'utf8').trim()
    return /^[0-9a-f]{64}$/.test(key) ? key : null
  }
  const found = read()
  if (found) {
    chmodSync(file, 0o600)
    return found
  }
  // Several processes may start on one data folder at once: the key is written aside and linked
  // into place, so the first one's whole key wins and the others read it.
  const key = randomBytes(32).toString('hex')
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(aside, key, { mode: 0o600 })
  try {
    linkSync(aside, file)
    return key
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    const theirs = read()
    if (theirs) return theirs
    renameSync(aside, file)
    return key
  } finally {
    rmSync(aside, { force: true })
    chmodSync(file, 0o600)
  }
}

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
}

export async function adminRoutes(app: FastifyInstance, ctx: ServiceContext, key: string): Promise<void> {
  const expected = Buffer.from(key)
  app.post<{ Body: { command: string; args?: string[] } }>(
    '/admin/command',
    {
      schema: {
        response: { 200: AnyEnvelope, 403: AnyEnvelope },
        body: {
          type: 'object',
          properties: { command: { type: 'string', maxLength: 40 }, args: { type: 'array', items: { type: 'string', maxLength: 2000 }, maxItems: 20 } },
          required: ['command'],
        },
      },
    },
    async (req, reply) => {
      const given = Buffer.from(String(req.headers['x-admin-key'] ?? ''))
      if (!isLoopback(req.socket.remoteAddress) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply.status(403).send({ code: 403, msg: '禁止访问', data: null })
      }
      try {
        const out = await runAdminCommand({ db: ctx.db, chat: ctx.chat }, req.body.command, req.body.args ?? [])
        ctx.logger.info({ command: req.body.command }, 'admin command')
        return { code: 200, msg: '', data: out }
      } catch (e) {
        if (e instanceof AppError) return { code: 500, msg: e.message, data: null }
        throw e
      }
    },
  )
}

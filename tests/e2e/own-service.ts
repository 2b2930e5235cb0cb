/**
 * A development service of a test file's own, in this process, on a free port with a
 * temporary data folder, demo data, the capturing SMS sender and a cheap password hash: a file
 * that changes accounts (passwords, phones, blocks) leaves the shared service alone.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildClient } from '../../scripts/build-client'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface OwnService {
  url: string
  /** The demo accounts' password. */
  password: string
  /** The last SMS code sent to `phone`. */
  smsCode(phone: string): Promise<string>
  /** Runs an operator's command and returns its text. */
  admin(command: string, args?: string[]): Promise<string>
  close(): Promise<void>
}

/** `distDir`: the built client it serves, the project's dist/ (built when missing) by default. */
export async function startOwnService(prefix: string, options: { distDir?: string } = {}): Promise<OwnService> {
  const distDir = options.distDir ?? join(root, 'dist')
  if (!options.distDir && !existsSync(join(distDir, 'index.html'))) {
    const built = buildClient(distDir)
    if (!built.ok) throw new Error(`the client build failed: ${built.error}`)
  }
  const dataDir = mkdtempSync(join(tmpdir(), `${prefix}-`))
  const { createService } = await import('../../server/service')
  const { loadSettings } = await import('../../server/settings')
  const { runAdminCommand } = await import('../../server/admin-actions')
  const settings = loadSettings({ ...process.env, PASSWORD_COST: '10', SMS_SENDER: 'capture', SMS_PER_ADDRESS_HOUR: '1000', LOG_LEVEL: 'warn' }, { port: 0, host: '127.0.0.1', dataDir, distDir })
  const service = await createService(settings)
  return {
    url: service.url,
    password: settings.demoPassword,
    async smsCode(phone) {
      const res = await fetch(`${service.url}/test/sms?phone=${phone}`)
      const body = (await res.json()) as { code: number; data: { code: string } | null }
      if (body.code !== 200 || !body.data) throw new Error(`no SMS code captured for ${phone}`)
      return body.data.code
    },
    async admin(command, args = []) {
      return runAdminCommand({ db: service.db, chat: service.chat }, command, args)
    },
    async close() {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The operator's command line: `npm run admin -- <command> [arguments]`.
 *
 * With the service running it sends the command to the service's loopback admin endpoint
 * (the key is read from DATA_DIR/admin.key), so the matching push reaches the user at once.
 * With the service stopped it writes to the database directly; the stored notice is pushed at
 * the user's next connection and shows in the notice lists. Reads the same settings as the
 * service (PORT, HOST, DATA_DIR).
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import pino from 'pino'
import { loadSettings, type Settings } from './settings'
import { ADMIN_COMMANDS, isListing, runAdminCommand } from './admin-actions'
import { ADMIN_KEY_FILE, ensureAdminKey } from './routes/admin'
import { openDatabase } from './db/index'
import { createChatService } from './chat/index'
import { createChatDeps } from './chat-deps'
import { AppError } from './errors'

export async function runAdmin(argv: string[], settings: Settings = loadSettings()): Promise<{ ok: boolean; text: string }> {
  const [command, ...args] = argv
  if (!command || command === 'help' || !ADMIN_COMMANDS.some((c) => c.name === command)) {
    const head = command && command !== 'help' ? `未知命令：${command}\n` : ''
    return { ok: !head, text: `${head}用法：npm run admin -- <命令> [参数]\n${ADMIN_COMMANDS.map((c) => `  ${c.usage}`).join('\n')}` }
  }
  const online = await sendToService(settings, command, args)
  if (online) return online
  return runOffline(settings, command, args)
}

async function sendToService(settings: Settings, command: string, args: string[]): Promise<{ ok: boolean; text: string } | null> {
  const keyFile = join(settings.dataDir, ADMIN_KEY_FILE)
  if (!existsSync(keyFile)) return null
  const key = readFileSync(keyFile, 'utf8').trim()
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  try {
    const res = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/admin/command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': key },
      body: JSON.stringify({ command, args }),
      signal: AbortSignal.timeout(5000),
    })
    const body = (await res.json()) as { code: number; msg: string; data: string | null }
    if (res.status === 403) return { ok: false, text: '服务拒绝了管理命令（管理密钥不匹配？）' }
    return body.code === 200 ? { ok: true, text: isListing(command) ? String(body.data) : `${body.data}（已实时推送）` } : { ok: false, text: body.msg }
  } catch {
    return null
  }
}

async function runOffline(settings: Settings, command: string, args: string[]): Promise<{ ok: boolean; text: string }> {
  mkdirSync(settings.dataDir, { recursive: true })
  ensureAdminKey(settings.dataDir)
  const db = await openDatabase(settings)
  const logger = pino({ level: 'warn' })
  const chat = createChatService(createChatDeps(db, settings, logger))
  try {
    const out = await runAdminCommand({ db, chat }, command, args)
    return { ok: true, text: isListing(command) ? out : `${out}（服务未运行：已写入数据库，用户下次连接时收到通知）` }
  } catch (e) {
    if (e instanceof AppError) return { ok: false, text: e.message }
    throw e
  } finally {
    await chat.close()
    await db.close()
  }
}

const invokedDirectly = process.argv[1] && /admin\.ts$/.test(process.argv[1])
if (invokedDirectly) {
  runAdmin(process.argv.slice(2)).then(
    (r) => {
      ;(r.ok ? process.stdout : process.stderr).write(`${r.text}\n`)
      process.exit(r.ok ? 0 : 1)
    },
    (e) => {
      process.stderr.write(`管理命令失败：${e instanceof Error ? e.message : String(e)}\n`)
      process.exit(1)
    },
  )
}

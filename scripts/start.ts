/**
 * `npm start`: builds the client when dist/ is missing or older than its sources, starts the
 * development service (demo data in an empty data folder) and prints the address and the demo
 * accounts. Settings come from the environment (see server/settings.ts).
 *
 * The build goes into a fresh folder and is swapped in only once complete (scripts/build-client.ts),
 * so two starts at once each serve a whole client; a start whose build fails stops with the
 * build's error instead of serving no client.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createService } from '../server/service'
import { loadSettings } from '../server/settings'
import { DEMO_ACCOUNTS } from '../server/seed/index'
import { userByPhone } from '../server/db/users'
import { buildClient } from './build-client'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The newest modification time among the client's sources. */
export function newestSource(paths: string[]): number {
  let newest = 0
  const visit = (p: string): void => {
    if (!existsSync(p)) return
    const st = statSync(p)
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) visit(join(p, name))
    } else if (!p.endsWith('.test.ts')) newest = Math.max(newest, st.mtimeMs)
  }
  paths.forEach(visit)
  return newest
}

export function needsBuild(distDir: string): boolean {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return true
  const sources = ['app', 'public', 'index.html', 'vite.config.ts', 'scripts/vite-plugins.ts', 'scripts/app-manifest.ts', 'package.json'].map((p) => join(root, p))
  return newestSource(sources) > statSync(built).mtimeMs
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (needsBuild(settings.distDir)) {
    console.log('正在构建客户端（vite build）…')
    const built = buildClient(settings.distDir)
    if (!built.ok) {
      console.error(`客户端构建失败，服务没有启动：\n${built.error}`)
      process.exit(1)
    }
    console.log('客户端构建完成')
  }
  const service = await createService(settings)
  const lines = [`栖语岚开发服务已启动：${service.url}`]
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) lines.push(`  同一网络的手机可访问：http://${a.address}:${service.port}`)
    }
  }
  const present = DEMO_ACCOUNTS.filter((a) => userByPhone(service.db, a.phone))
  if (present.length) {
    lines.push('演示账号（手机号 / 密码）：')
    // Only the built-in demo password is printed; one set through DEMO_PASSWORD stays unshown.
    const shown = process.env.DEMO_PASSWORD ? '（DEMO_PASSWORD 的值）' : settings.demoPassword
    for (const a of present) lines.push(`  ${a.phone} / ${shown}  ${a.name}`)
  }
  lines.push(`数据目录：${settings.dataDir}`, '管理命令：npm run admin -- help', '按 Ctrl+C 停止')
  console.log(lines.join('\n'))

  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && /start\.ts$/.test(process.argv[1])) {
  main().catch((e) => {
    console.error('服务启动失败：', e instanceof Error ? e.message : e)
    process.exit(1)
  })
}

/**
 * Throw-away PostgreSQL and Redis servers for the scaled service's tests: each starts on a free
 * loopback port with its data in a new temporary folder, and `stop()` ends it and removes the
 * folder. The servers are Debian's packages (postgresql, redis-server); as root, PostgreSQL runs
 * as the `postgres` user, which refuses to start as root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  port: number
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0

function postgresBin(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name)
  throw new Error(`PostgreSQL's ${name} not found: install Debian's postgresql package`)
}

/** Runs `bin` with `args`, as the postgres user when this process is root. */
function asPostgres(bin: string, args: string[]): string[] {
  return asRoot ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args]
}

const idOf = (flag: string): number => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())

function run(argv: string[]): void {
  const r = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${argv.join(' ')} failed: ${r.stderr || r.stdout}`)
}

/** A PostgreSQL server with one database `qiyulan` owned by the user `qiyulan`, password-less on loopback. */
export async function startPostgres(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-pg-'))
  if (asRoot) chownSync(dir, idOf('-u'), idOf('-g'))
  const data = join(dir, 'data')
  run(asPostgres(postgresBin('initdb'), ['-D', data, '-U', 'qiyulan', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']))
  const port = await freePort()
  run(
    asPostgres(postgresBin('pg_ctl'), [
      '-D', data, '-l', join(dir, 'log'), '-w', '-t', '30',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]),
  )
  run(asPostgres(postgresBin('psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'qiyulan', '-d', 'postgres', '-qc', 'CREATE DATABASE qiyulan']))
  return {
    url: `postgres://qiyulan@127.0.0.1:${port}/qiyulan`,
    port,
    async stop() {
      const argv = asPostgres(postgresBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      spawnSync(argv[0], argv.slice(1))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A Redis server without persistence. */
export async function startRedis(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-redis-'))
  const port = await freePort()
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' })
  await waitForPort(port, 10000)
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      const ended = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())))
      child.kill('SIGKILL')
      await ended
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function waitForPort(port: number, ms: number): Promise<void> {
  const { connect } = await import('node:net')
  const until = Date.now() + ms
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`nothing listens on port ${port} after ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

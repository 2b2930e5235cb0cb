/**
 * Throw-away PostgreSQL, Redis and nginx servers for the scaled service's tests: each starts on a
 * free loopback port with its data in a new temporary folder, and `stop()` ends it and removes the
 * folder. The servers are Debian's packages (postgresql, redis-server, nginx); as root, PostgreSQL
 * runs as the `postgres` user, which refuses to start as root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeStandalone } from '../../deploy/nginx'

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

/**
 * Children still running when this process ends (a failed test run, an interrupted benchmark)
 * are ended with it, and so are the PostgreSQL servers it started (pg_ctl runs them apart).
 */
const children = new Set<ChildProcess>()
const stopsAtExit = new Set<() => void>()
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL')
  for (const stop of stopsAtExit) stop()
})
function track(child: ChildProcess): ChildProcess {
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

/** Rejects when `child` could not be started at all (its program missing), saying which package has it. */
function startFailure(child: ChildProcess, program: string, debianPackage: string): Promise<never> {
  return new Promise((_, reject) =>
    child.once('error', (err) => reject(new Error(`${program} could not be started (${err.message}): install Debian's ${debianPackage} package`))),
  )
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
  const stopNow = (): void => {
    stopsAtExit.delete(stopNow)
    const argv = asPostgres(postgresBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    spawnSync(argv[0], argv.slice(1))
    rmSync(dir, { recursive: true, force: true })
  }
  stopsAtExit.add(stopNow)
  run(asPostgres(postgresBin('psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'qiyulan', '-d', 'postgres', '-qc', 'CREATE DATABASE qiyulan']))
  return {
    url: `postgres://qiyulan@127.0.0.1:${port}/qiyulan`,
    port,
    async stop() {
      stopNow()
    },
  }
}

/** A Redis server without persistence. */
export async function startRedis(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-redis-'))
  const port = await freePort()
  const child: ChildProcess = track(spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' }))
  await Promise.race([waitForPort(port, 10000), startFailure(child, 'redis-server', 'redis-server')])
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

const NGINX = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx'

export interface NginxOptions {
  /** The built client it serves (default: the repository's dist/). */
  distDir?: string
  /** Worker processes (default 2). */
  workers?: number
}

/**
 * nginx in front of the service processes on `upstreamPorts` (loopback), configured from
 * deploy/qiyulan.conf.template as a deployment is; its pid, logs and temporary files are in a
 * new temporary folder.
 */
export async function startNginx(upstreamPorts: number[], options: NginxOptions = {}): Promise<RunningServer> {
  const prefix = mkdtempSync(join(tmpdir(), 'qiyulan-nginx-'))
  const port = await freePort()
  const conf = writeStandalone({
    prefix,
    listen: `127.0.0.1:${port}`,
    upstreams: upstreamPorts.map((p) => `127.0.0.1:${p}`),
    distDir: options.distDir ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist'),
    // Started as root its workers would run as nobody, who may not read the checkout.
    user: asRoot ? 'root' : undefined,
    workers: options.workers ?? 2,
  })
  const child: ChildProcess = track(spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'logs', 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] }))
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await Promise.race([
    waitForPort(port, 10000),
    startFailure(child, 'nginx', 'nginx'),
    exited.then(() => {
      throw new Error(`nginx ended at start: ${stderr}`)
    }),
  ])
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}

export interface ServiceProcess extends RunningServer {
  child: ChildProcess
  /** The last lines the process wrote (for the message of a failing test). */
  output(): string
  /** Ends it at once, as a crash would (SIGKILL); resolves when it is gone. */
  kill(): Promise<void>
}

const serveEntry = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'serve.ts')

/**
 * One service process as `npm run serve` starts it (`node --import tsx scripts/serve.ts`), on a
 * free port with `env` added to this process's environment; resolves once it logged its start
 * line. `stop()` ends it with SIGTERM and waits.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', serveEntry], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  )
  const lines: string[] = []
  const keep = (d: Buffer): void => {
    lines.push(...d.toString().split('\n').filter(Boolean))
    if (lines.length > 200) lines.splice(0, lines.length - 200)
  }
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = ''
    child.stdout?.on('data', (d: Buffer) => {
      keep(d)
      buffered += d.toString()
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const line = buffered.slice(0, nl)
        buffered = buffered.slice(nl + 1)
        if (!line.includes('"service started"')) continue
        try {
          resolve((JSON.parse(line) as { url: string }).url)
        } catch {
          /* not the start line */
        }
      }
      if (buffered.length > 1 << 20) buffered = ''
    })
    void exited.then(() => reject(new Error(`service process ended at start:\n${lines.join('\n')}`)))
  })
  const stopWith = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return {
    url,
    port: Number(new URL(url).port),
    child,
    output: () => lines.join('\n'),
    stop: () => stopWith('SIGTERM'),
    kill: () => stopWith('SIGKILL'),
  }
}

/**
 * `npm run serve`: one service process from its settings alone, as an operator runs N of them
 * behind a load balancer (deploy/). Unlike `npm start` it builds nothing (the client in
 * DIST_DIR is served when it is there), seeds no demo data unless DEMO_DATA=1, and prints no
 * accounts: it logs one start line and then the service's own log.
 *
 *   PORT=8081 DATABASE_URL=postgres://… REDIS_URL=redis://… UPLOAD_DIR=/srv/qiyulan/uploads \
 *     TRUST_PROXY=127.0.0.1 npm run serve
 *
 * SIGTERM or SIGINT stops it cleanly: the chat sockets are told to go and closed, the HTTP
 * server stops accepting and finishes its requests, the storage is closed; then the process
 * ends with 0 (1 if closing failed or took longer than STOP_TIMEOUT_MS, default 15000).
 *
 * The tests and the scale benchmark run this file as `node --import tsx scripts/serve.ts`
 * (one process, so that a signal reaches the service itself).
 */
import { createService, type Service } from '../server/service'
import { loadSettings } from '../server/settings'

export async function serve(env: NodeJS.ProcessEnv = process.env): Promise<Service> {
  // Demo data only when asked: N processes on one empty database must not each seed it.
  const settings = loadSettings({ ...env, DEMO_DATA: env.DEMO_DATA ?? '0' })
  const service = await createService(settings)
  service.context.logger.info(
    {
      pid: process.pid,
      url: service.url,
      dataDir: settings.dataDir,
      uploads: service.context.uploads.location,
      // Which servers are used, never their addresses (they may carry passwords).
      database: settings.databaseUrl ? 'postgres' : 'sqlite',
      redis: Boolean(env.REDIS_URL),
    },
    'service started',
  )
  return service
}

async function main(): Promise<void> {
  const service = await serve()
  const stopTimeout = Number(process.env.STOP_TIMEOUT_MS) > 0 ? Number(process.env.STOP_TIMEOUT_MS) : 15000
  let stopping = false
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    const log = service.context.logger
    log.info({ signal }, 'service stopping')
    const late = setTimeout(() => {
      log.error({ ms: stopTimeout }, 'service did not stop in time')
      process.exit(1)
    }, stopTimeout)
    late.unref()
    service.close().then(
      () => {
        log.info('service stopped')
        log.flush?.()
        process.exit(0)
      },
      (e: unknown) => {
        log.error({ err: e }, 'service stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && /serve\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error('service start failed:', e instanceof Error ? e.message : e)
    process.exit(1)
  })
}

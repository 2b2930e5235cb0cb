/**
 * The development service: REST routes, uploads, static files and the chat socket, in one
 * process, over one SQLite database in the data folder.
 *
 * Start it in-process (tests, benchmarks, scripts/start.ts):
 *
 *   import { createService } from './server/service'
 *   import { loadSettings } from './server/settings'
 *   const service = await createService(loadSettings({}, {
 *     port: 0, dataDir: tempFolder, smsSender: 'capture', demoData: false, logLevel: 'silent',
 *     scrypt: { N: 1024, r: 8, p: 1 },
 *   }))
 *   service.url          // "http://127.0.0.1:<port>"; the socket is at service.url + "/websocket"
 *   service.smsCodes     // CaptureSmsSender when smsSender is 'capture': .latest(phone)
 *   await service.close()
 *
 * `createService` opens (and migrates) the database, seeds demo data into an empty data folder
 * when `demoData` is set, listens on settings.host:settings.port and attaches the chat hub.
 * server/test-kit.ts wraps this with signed-request helpers for tests.
 */
import { presizeDescriptorTable } from './descriptors'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import pino, { type DestinationStream, type Logger } from 'pino'
import { mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Server } from 'node:http'
import type { ChatFactory, ChatService } from './chat-contract'
import { createChatDeps } from './chat-deps'
import { createChatService } from './chat/index'
import type { ServiceContext } from './context'
import { isEmpty, openDatabase, type Db } from './db/index'
import { deleteExpiredTokens } from './db/tokens'
import { pruneLoginFailures } from './db/logins'
import { pruneSms } from './db/sms'
import { CaptureSmsSender, ConsoleSmsSender, SmsCodes, type SmsSender } from './auth/sms'
import { PasswordHasher } from './auth/passwords'
import { LoginGuard } from './auth/login-guard'
import { BoundedQueue } from './work/queue'
import { appScope, decorateRequests, requestLogRecord } from './http'
import { clientFiles } from './static'
import { Presence } from './presence'
import { folderUploadStore } from './upload-store'
import { accountRoutes } from './routes/account'
import { profileRoutes } from './routes/profile'
import { socialRoutes } from './routes/social'
import { dynamicRoutes } from './routes/dynamic'
import { moneyRoutes } from './routes/money'
import { commonRoutes } from './routes/common'
import { uploadsRoutes } from './routes/uploads'
import { albumRoutes } from './routes/album'
import { adminRoutes, ensureAdminKey } from './routes/admin'
import { testRoutes } from './routes/test'
import { seedDemo } from './seed/index'
import type { Settings } from './settings'

export interface ServiceOptions {
  /** SMS sender to use instead of the one `settings.smsSender` names. */
  sms?: SmsSender
  /** Chat hub factory instead of server/chat. */
  chat?: ChatFactory
  /** Where the log goes instead of the standard output (tests read it). */
  logStream?: DestinationStream
}

export interface Service {
  app: FastifyInstance
  server: Server
  chat: ChatService
  db: Db
  settings: Settings
  context: ServiceContext
  /** The capturing sender when `smsSender` is 'capture' (tests read codes from it). */
  smsCodes: CaptureSmsSender | null
  url: string
  port: number
  close(): Promise<void>
}

const here = dirname(fileURLToPath(import.meta.url))

export async function createService(settings: Settings, options: ServiceOptions = {}): Promise<Service> {
  // Before any thread of the service opens a file.
  presizeDescriptorTable(settings.presizeDescriptors)
  mkdirSync(settings.dataDir, { recursive: true })
  const uploads = folderUploadStore(settings.uploadDir ?? join(settings.dataDir, 'uploads'))
  const logOptions = {
    level: settings.logLevel,
    redact: { paths: ['req.headers.authorization', 'headers.authorization', 'password', 'token'], remove: true },
    // Replaces fastify's request serializer, whose address would carry query tokens.
    serializers: { req: requestLogRecord },
  }
  const logger: Logger = options.logStream ? pino(logOptions, options.logStream) : pino(logOptions)
  const db = await openDatabase(settings)
  // Only a cluster loads its Redis client (server/cluster).
  const cluster = settings.redisUrl
    ? await import('./cluster/index').then((c) => c.startCluster({ url: settings.redisUrl!, db, log: logger.child({ part: 'cluster' }) })).catch(async (err: unknown) => {
        await db.close()
        throw err
      })
    : undefined
  const capture = options.sms ? null : settings.smsSender === 'capture' ? new CaptureSmsSender() : null
  const smsSender: SmsSender = options.sms ?? capture ?? new ConsoleSmsSender()
  const chatDeps = createChatDeps(db, settings, logger.child({ part: 'chat' }))
  const chat: ChatService = options.chat ? options.chat(chatDeps) : createChatService(chatDeps, { ...settings.chat, cluster })
  // A stand-in chat holds no sockets: presence then falls back to recent requests.
  const presence = new Presence(options.chat ? undefined : (uid) => chat.isOnline(uid))
  const context: ServiceContext = {
    settings,
    db,
    chat,
    sms: new SmsCodes(db, smsSender, Date.now, settings.smsPerAddressHour),
    smsSender,
    uploads,
    logger,
    presence,
    passwords: new PasswordHasher(settings.scrypt, settings.hashThreads, settings.hashQueue),
    logins: new LoginGuard(db, settings),
    images: new BoundedQueue(settings.imageJobs, settings.imageQueue),
  }

  const app = Fastify({
    loggerInstance: logger as unknown as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace' }),
    ajv: { customOptions: { allowUnionTypes: true } },
    bodyLimit: 1024 * 1024,
    // Behind a balancer (deploy/), its forwarded client address is the one the throttles count.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  }) as unknown as FastifyInstance
  decorateRequests(app)
  await app.register(multipart, {
    limits: { fileSize: Math.max(settings.imageLimit, settings.voiceLimit), files: 1, fields: 10, fieldSize: 1024 },
  })
  await uploads.serve(app)
  await app.register(fastifyStatic, { root: join(here, 'docs'), prefix: '/docs/', decorateReply: false, index: false })
  await clientFiles(app, settings.distDir)
  // Every /app/* route group is a plugin of its own inside the /app scope, which carries the
  // signature, token and envelope hooks; the chat group names its full /app/message/* paths.
  const groups = [accountRoutes, profileRoutes, socialRoutes, dynamicRoutes, moneyRoutes, commonRoutes, uploadsRoutes, albumRoutes]
  await app.register(
    appScope({ db, tokens: settings, presence, jsonMaxDepth: settings.jsonMaxDepth, maxPage: settings.maxPage, maxPageSize: settings.maxPageSize, checkAnswers: settings.checkAnswers }, async (scope) => {
      for (const group of groups) await scope.register(async (routes) => group(routes, context), { prefix: '/app' })
      await scope.register(async (routes) => chat.routes(routes, settings))
    }),
  )
  const adminKey = ensureAdminKey(settings.dataDir)
  await app.register(async (admin) => adminRoutes(admin, context, adminKey))
  if (capture) await app.register(async (test) => testRoutes(test, capture))

  if (settings.demoData && await isEmpty(db)) {
    const started = Date.now()
    const accounts = await seedDemo(context)
    logger.info({ ms: Date.now() - started, accounts: accounts.length }, 'demo data created')
  }

  // Expired tokens and failure rows past their window are removed at start and then on a schedule.
  const purge = async (): Promise<void> => {
    const now = Date.now()
    try {
      const tokens = await deleteExpiredTokens(db, now)
      const failures = await pruneLoginFailures(db, now - settings.loginFailureWindowMs)
      await pruneSms(db, now - 24 * 3_600_000)
      if (tokens || failures) logger.info({ tokens, failures }, 'expired rows removed')
    } catch (e) {
      logger.error({ err: e }, 'purge failed')
    }
  }
  await purge()
  const purgeTimer = setInterval(() => void purge(), settings.purgeIntervalMs)
  purgeTimer.unref()

  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog })
  const server = app.server
  chat.attach(server)
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  let closed = false
  return {
    app,
    server,
    chat,
    db,
    settings,
    context,
    smsCodes: capture,
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    async close() {
      if (closed) return
      closed = true
      clearInterval(purgeTimer)
      await chat.close()
      await app.close()
      await cluster?.close()
      await context.passwords.close()
      await db.close()
    },
  }
}

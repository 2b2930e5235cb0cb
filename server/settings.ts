import { resolve } from 'node:path'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat/limits'

/**
 * Settings of the development service, read from the environment with safe defaults.
 *
 * | Variable            | Default            | Meaning                                                   |
 * |---------------------|--------------------|-----------------------------------------------------------|
 * | PORT                | 8080               | port to listen on (0 = any free port)                     |
 * | HOST                | 127.0.0.1          | address to listen on (0.0.0.0 for phones on the network)  |
 * | DATA_DIR            | ./data             | database, uploads and the admin key                       |
 * | UPLOAD_DIR          | DATA_DIR/uploads   | uploaded files; the processes of one host share it        |
 * | TRUST_PROXY         | (empty)            | comma list of balancer addresses (or CIDRs) whose X-Forwarded-For/-Host/-Proto are believed |
 * | DIST_DIR            | ./dist             | the built client served at /                              |
 * | ALLOWED_ORIGINS     | (empty)            | comma list of browser origins allowed for the chat socket besides the service's own |
 * | LATEST_VERSION_CODE | 100                | newest app version code; above the client's = update      |
 * | LATEST_VERSION_NAME | 1.0                | its name                                                  |
 * | UPDATE_URL          | (empty)            | where the new version is fetched                          |
 * | UPDATE_LOG          | (empty)            | change notes ("<br>" breaks lines)                        |
 * | UPDATE_SIZE         | (empty)            | size text shown to the user                               |
 * | FORCE_UPDATE        | 0                  | 1: the update may not be declined                         |
 * | CONTENT_RULES       | a small word list  | comma list of words refused in chat messages              |
 * | PASSWORD_COST       | 17                 | scrypt cost as log2 N (tests lower it)                    |
 * | TOKEN_TTL_DAYS      | 30                 | sliding token life                                        |
 * | SMS_SENDER          | console            | console (prints codes) or capture (kept for tests)        |
 * | DEMO_DATA           | 1                  | 1: seed demo data into an empty data folder               |
 * | DEMO_PASSWORD       | qiyu123456         | password of the demo accounts (printed by npm start)      |
 * | LOG_LEVEL           | info               | pino level                                                |
 * | LOGIN_FAILURES_PER_NUMBER_ADDRESS | 5    | wrong passwords for one number from one address per window, then that address waits |
 * | LOGIN_FAILURES_PER_NUMBER | 20           | wrong passwords for one number from all addresses per window, then only its known devices may try |
 * | LOGIN_FAILURES_PER_ADDRESS | 50          | wrong passwords from one address (any numbers) per window, then it waits |
 * | LOGIN_FAILURE_WINDOW_MINUTES | 15        | the window of the three limits above                     |
 * | HASH_THREADS        | 2                  | password hashes computed at once (worker threads)         |
 * | HASH_QUEUE          | 16                 | password checks waiting for a thread; more are refused    |
 * | IMAGE_JOBS          | 2                  | pictures decoded at once                                  |
 * | IMAGE_QUEUE         | 16                 | pictures waiting to be decoded; more are refused          |
 * | IMAGE_MAX_PIXELS    | 40000000           | largest picture accepted, in pixels                       |
 * | IMAGE_MAX_SIDE      | 10000              | longest picture side accepted, in pixels                  |
 * | IMAGE_TIMEOUT_SECONDS | 10               | longest time one picture may take to re-encode            |
 * | MAX_PAGE            | 10000              | highest `page` a list accepts                             |
 * | MAX_PAGE_SIZE       | 100                | highest `limit` a list accepts                            |
 * | JSON_MAX_DEPTH      | 32                 | deepest nesting of a JSON body (arrays and objects)       |
 * | SMS_PER_ADDRESS_HOUR | 10                | SMS codes one address may have sent per hour              |
 * | PURGE_INTERVAL_MINUTES | 60              | how often expired tokens and old failure rows are removed |
 * | CHECK_ANSWERS       | 0                  | 1: check every answer against its response schema (tests) |
 * | LISTEN_BACKLOG      | 4096               | connections the kernel queues before the service accepts them (the OS may cap it: net.core.somaxconn) |
 * | PRESIZE_DESCRIPTORS | 8192               | open files the descriptor table is grown to at start, so that accepting many sockets never waits for it to grow (0: not done) |
 * | CHAT_IDLE_TIMEOUT_MS | 90000             | a chat socket silent this long is closed                  |
 * | CHAT_MAX_WAITING_FRAMES | 1000           | frames of one socket waiting for the database before its reading pauses |
 * | CHAT_MAX_WAITING_FRAMES_ALL | 50000      | frames of all sockets waiting for the database before every socket's reading pauses (until half are written) |
 * | CHAT_MAX_SOCKETS_PER_USER | 20           | open chat sockets per user; a newer one closes the oldest |
 * | CHAT_MAX_UNREAD_BYTES | 8388608          | bytes a chat socket may leave unread before it is cut     |
 * | CHAT_SENDS_PER_SECOND | 10               | chat messages per second one socket may send; beyond, its reading pauses |
 * | CHAT_SEND_BURST     | 60                 | chat messages one socket may send at once before that rate applies |
 * | CHAT_RECENT_PACKET_BYTES | 16777216      | memory for the identities of recently stored packets (resends answered without the database) |
 * | CHAT_AWAITED_ACK_BYTES | 16777216        | memory for pushes awaiting their acknowledgement          |
 * | CHAT_OPENS_PER_TURN | 25                 | chat sign-ins per event-loop turn when many sockets open at once |
 * | CHAT_OPEN_TURN_MS   | 1                  | milliseconds of an event-loop turn spent on opening new sockets (sign-ins, handshakes, first deliveries, notices); the rest waits for the next turn |
 * | CHAT_BACKLOG_PER_TURN | 100              | waiting messages read and pushed to one new socket in one step of its opening |
 * | CHAT_ROWS_PER_COMMIT | 1000              | chat messages and acknowledgements written in one transaction at most |
 * | CHAT_ROWS_IN_PLACE  | 64                 | a batch up to this many rows is committed on the service's connection when the chat writer thread is idle |
 * | CHAT_REPEAT_LOGIN_MAX | 10               | socket opens of one token within the window below before REAPET_LOGIN |
 * | CHAT_REPEAT_LOGIN_WINDOW_MS | 60000      | that window                                               |
 * | REDIS_URL           | (absent)           | redis://…: share users' sockets, presence, the repeat-login count and memory changes with the other processes using it (server/cluster) |
 */
export interface VersionInfo {
  versionCode: number
  versionName: string
  updateLog: string
  updateSize: string
  forceUpdate: boolean
  fullUpdate: boolean
  outerOpen: boolean
  updateUrl: string
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Folder of uploaded files; null: `uploads` inside `dataDir`. */
  uploadDir: string | null
  /** Addresses of the load balancers in front of the service; their forwarded headers are believed. */
  trustProxy: string[]
  /**
   * `postgres://user@host:port/database`: the PostgreSQL database that several service processes
   * share. Empty: the SQLite file in `dataDir`.
   */
  databaseUrl: string
  /** Connections of each process's PostgreSQL pool. */
  databasePool: number
  distDir: string
  allowedOrigins: string[]
  latestVersion: VersionInfo
  contentRules: string[]
  /** scrypt parameters of new password hashes. */
  scrypt: { N: number; r: number; p: number }
  tokenTtlMs: number
  /** A token older than this is replaced by a new one in the `Authorization` answer header. */
  tokenRenewAfterMs: number
  smsSender: 'console' | 'capture'
  demoData: boolean
  demoPassword: string
  logLevel: string
  /** Upload size limits in bytes. */
  imageLimit: number
  voiceLimit: number
  /** Failed logins per account within `loginFailureWindowMs` before logins are refused. */
  loginFailureLimit: number
  loginFailureWindowMs: number
  /** Failed logins of one number from all addresses per window; then only its known devices may try. */
  loginFailuresPerNumber: number
  /** Failed logins from one address (any numbers) per window. */
  loginFailuresPerAddress: number
  /** Password hashes computed at once, and checks that may wait for one. */
  hashThreads: number
  hashQueue: number
  /** Pictures decoded at once, pictures that may wait, and the bounds of one picture. */
  imageJobs: number
  imageQueue: number
  imageMaxPixels: number
  imageMaxSide: number
  imageTimeoutSeconds: number
  /** Bounds of `page` and `limit` on every list. */
  maxPage: number
  maxPageSize: number
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonMaxDepth: number
  /** SMS codes one requesting address may have sent per hour. */
  smsPerAddressHour: number
  /** How often expired tokens and old failure rows are removed. */
  purgeIntervalMs: number
  /** Every answer is checked against its route's response schema (tests turn it on). */
  checkAnswers: boolean
  /** Connections the kernel queues before the service accepts them. */
  listenBacklog: number
  /** Open files the descriptor table is grown to at start (server/descriptors.ts); 0: not done. */
  presizeDescriptors: number
  /** Limits and throttles of the chat socket. */
  chat: ChatLimits
  /** Redis of the processes this one runs with (server/cluster); absent: this process alone. */
  redisUrl?: string
}

const DEFAULT_RULES = ['赌博', '博彩', '代开发票', '毒品', '枪支', '裸聊']

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const int = (name: string, fallback: number): number => {
    const raw = env[name]
    const n = raw === undefined || raw === '' ? NaN : Number(raw)
    return Number.isFinite(n) ? Math.trunc(n) : fallback
  }
  const list = (name: string, fallback: string[]): string[] => {
    const raw = env[name]
    if (raw === undefined) return fallback
    return raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  }
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    return raw === '1' || raw.toLowerCase() === 'true'
  }
  const positive = (name: string, fallback: number): number => {
    const n = int(name, fallback)
    return n > 0 ? n : fallback
  }
  const cost = Math.min(20, Math.max(4, int('PASSWORD_COST', 17)))
  const ttlDays = Math.max(1, int('TOKEN_TTL_DAYS', 30))
  const settings: Settings = {
    port: int('PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : null,
    trustProxy: list('TRUST_PROXY', []),
    databaseUrl: env.DATABASE_URL || '',
    databasePool: positive('DATABASE_POOL', 10),
    distDir: resolve(env.DIST_DIR || './dist'),
    allowedOrigins: list('ALLOWED_ORIGINS', []),
    latestVersion: {
      versionCode: int('LATEST_VERSION_CODE', 100),
      versionName: env.LATEST_VERSION_NAME || '1.0',
      updateLog: env.UPDATE_LOG || '',
      updateSize: env.UPDATE_SIZE || '',
      forceUpdate: flag('FORCE_UPDATE', false),
      fullUpdate: flag('FULL_UPDATE', true),
      outerOpen: flag('OUTER_OPEN', true),
      updateUrl: env.UPDATE_URL || '',
    },
    contentRules: list('CONTENT_RULES', DEFAULT_RULES),
    scrypt: { N: 2 ** cost, r: 8, p: 1 },
    tokenTtlMs: ttlDays * 86_400_000,
    tokenRenewAfterMs: Math.max(1, Math.floor(ttlDays / 2)) * 86_400_000,
    smsSender: env.SMS_SENDER === 'capture' ? 'capture' : 'console',
    demoData: flag('DEMO_DATA', true),
    demoPassword: env.DEMO_PASSWORD || 'qiyu123456',
    logLevel: env.LOG_LEVEL || 'info',
    imageLimit: 10 * 1024 * 1024,
    voiceLimit: 5 * 1024 * 1024,
    loginFailureLimit: Math.max(1, int('LOGIN_FAILURES_PER_NUMBER_ADDRESS', 5)),
    loginFailureWindowMs: Math.max(1, int('LOGIN_FAILURE_WINDOW_MINUTES', 15)) * 60_000,
    loginFailuresPerNumber: Math.max(1, int('LOGIN_FAILURES_PER_NUMBER', 20)),
    loginFailuresPerAddress: Math.max(1, int('LOGIN_FAILURES_PER_ADDRESS', 50)),
    hashThreads: Math.max(1, int('HASH_THREADS', 2)),
    hashQueue: Math.max(0, int('HASH_QUEUE', 16)),
    imageJobs: Math.max(1, int('IMAGE_JOBS', 2)),
    imageQueue: Math.max(0, int('IMAGE_QUEUE', 16)),
    imageMaxPixels: Math.max(1, int('IMAGE_MAX_PIXELS', 40_000_000)),
    imageMaxSide: Math.max(1, int('IMAGE_MAX_SIDE', 10_000)),
    imageTimeoutSeconds: Math.max(1, int('IMAGE_TIMEOUT_SECONDS', 10)),
    maxPage: Math.max(1, int('MAX_PAGE', 10_000)),
    maxPageSize: Math.max(1, int('MAX_PAGE_SIZE', 100)),
    jsonMaxDepth: Math.max(2, int('JSON_MAX_DEPTH', 32)),
    smsPerAddressHour: Math.max(1, int('SMS_PER_ADDRESS_HOUR', 10)),
    purgeIntervalMs: Math.max(1, int('PURGE_INTERVAL_MINUTES', 60)) * 60_000,
    checkAnswers: flag('CHECK_ANSWERS', false),
    listenBacklog: positive('LISTEN_BACKLOG', 4096),
    presizeDescriptors: Math.max(0, int('PRESIZE_DESCRIPTORS', 8192)),
    chat: chatLimits(positive),
    redisUrl: env.REDIS_URL || undefined,
  }
  return { ...settings, ...overrides }
}

function chatLimits(positive: (name: string, fallback: number) => number): ChatLimits {
  const d = DEFAULT_CHAT_LIMITS
  return {
    repeatLogin: {
      max: positive('CHAT_REPEAT_LOGIN_MAX', d.repeatLogin.max),
      windowMs: positive('CHAT_REPEAT_LOGIN_WINDOW_MS', d.repeatLogin.windowMs),
    },
    idleTimeoutMs: positive('CHAT_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    maxWaitingFrames: positive('CHAT_MAX_WAITING_FRAMES', d.maxWaitingFrames),
    maxWaitingFramesInAll: positive('CHAT_MAX_WAITING_FRAMES_ALL', d.maxWaitingFramesInAll),
    maxSocketsPerUser: positive('CHAT_MAX_SOCKETS_PER_USER', d.maxSocketsPerUser),
    maxBufferedBytes: positive('CHAT_MAX_UNREAD_BYTES', d.maxBufferedBytes),
    sendsPerSecond: positive('CHAT_SENDS_PER_SECOND', d.sendsPerSecond),
    sendBurst: positive('CHAT_SEND_BURST', d.sendBurst),
    recentPacketBytes: positive('CHAT_RECENT_PACKET_BYTES', d.recentPacketBytes),
    awaitedAckBytes: positive('CHAT_AWAITED_ACK_BYTES', d.awaitedAckBytes),
    opensPerTurn: positive('CHAT_OPENS_PER_TURN', d.opensPerTurn),
    openTurnMs: positive('CHAT_OPEN_TURN_MS', d.openTurnMs),
    backlogPerTurn: positive('CHAT_BACKLOG_PER_TURN', d.backlogPerTurn),
    rowsPerCommit: positive('CHAT_ROWS_PER_COMMIT', d.rowsPerCommit),
    rowsInPlace: positive('CHAT_ROWS_IN_PLACE', d.rowsInPlace),
  }
}

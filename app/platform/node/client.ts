/**
 * One whole client in Node: the Node platform, the store restored from its storage, the chat
 * engine and the push handler — what the app's start-up makes, without the pages. Used by
 * integration tests and benchmarks, several clients per process.
 *
 *   const alice = createNodeClient({ baseUrl: service.url })
 *   await alice.run(() => UserApi.sendVerifiCode(phone))
 *   await alice.login(phone, password)           // user/login through the signed HTTP client
 *   alice.connect()                              // as the login page does
 *   alice.send(peerId, 'hello')                  // as the chat screen does
 *   const again = createNodeClient({ baseUrl, storage: alice.platform.storageMap })  // a restart
 *
 * The HTTP client and the tools reach the platform and the store through the process's
 * installed ones; `run` (and every dispatch of this client's store) installs this client's
 * first, so that calls made synchronously from there are this client's. The chat engine and
 * the push handler are bound to this client directly.
 */
import { addressesForOrigin, configureAppConfig } from '../../config'
import { setPlatform } from '../current'
import { createAppStore, readSavedTree, STORE_STORAGE_KEY, type AppStore } from '../../store'
import type { Logger, StoragePlatform } from '../types'
import { setAppStore } from '../../store/current'
import { ChatUtils } from '../../common/chat/chat-utils'
import { MessageHandler } from '../../common/chat/message-handler'
import type { ChatMessage, Packet } from '../../common/chat/protocol'
import type { ChatStore } from '../../common/chat/websocket-heartbeat'
import { Tools } from '../../common/tools'
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './index'

export interface NodeClientOptions extends Omit<NodePlatformOptions, 'storage'> {
  /** The REST server, e.g. "http://127.0.0.1:8080". */
  baseUrl: string
  /** The chat socket; `<baseUrl as ws>/websocket` by default. */
  wsBaseUrl?: string
  /** The storage of an earlier client, to start this one as its restart. */
  storage?: Map<string, string>
  /** The device identifier; a fresh one by default (kept in storage across restarts). */
  identifier?: string
}

export interface NodeClient {
  platform: NodePlatform
  store: AppStore
  engine: ChatUtils
  handler: MessageHandler
  /** Runs `fn` with this client's platform and store installed as the process's. */
  run<T>(fn: () => T): T
  /** Signs in through `user/login` (the password is encoded as the login page does). */
  login(phone: string, password: string): Promise<Record<string, unknown>>
  /** Opens the chat connection, as after a sign-in. */
  connect(): void
  /** Builds, files and sends a text message to `peer`, as the chat screen does. */
  send(peer: number | string, content: string, peerName?: string): Packet<ChatMessage>
  /** Closes the connection and stops every timer of the engine (end of a test). */
  shutdown(): void
}

let clients = 0

export function createNodeClient(options: NodeClientOptions): NodeClient {
  const { baseUrl, wsBaseUrl, storage, identifier, ...platformOptions } = options
  const addresses = addressesForOrigin(baseUrl)
  configureAppConfig(addresses)
  const restoredId = storage ? readIdentifier(storage) : ''
  const device = identifier || restoredId || `node-device-${process.pid}-${++clients}-${Date.now().toString(36)}`
  const platform = createNodePlatform({ ...platformOptions, storage, device: { identifier: device, ...platformOptions.device } })
  const store = createAppStore(platform)

  const run = <T>(fn: () => T): T => {
    setPlatform(platform)
    setAppStore(store)
    return fn()
  }
  const dispatch = store.dispatch.bind(store)
  store.dispatch = <T>(type: string, payload?: unknown) => run(() => dispatch<T>(type, payload))

  // the launch steps that matter without pages: transient flags back, the device identifier
  void store.dispatch('settings/updateNetWork', true)
  void store.dispatch('update_auto_reconnect', true)
  void store.dispatch('update_connecting', false)
  void store.dispatch('update_online_status', false)
  void store.dispatch('user/setUUID', device)

  const chatStore = store as unknown as ChatStore
  const engine = new ChatUtils({ platform, store: chatStore, wsBaseUrl: wsBaseUrl ?? addresses.wsBaseUrl })
  const handler = MessageHandler.start({ engine, store: chatStore, platform })

  return {
    platform,
    store,
    engine,
    handler,
    run,
    login(phone, password) {
      return store.dispatch<Record<string, unknown>>('user/login', { phone, password: platform.base64(password) })
    },
    connect() {
      void store.dispatch('update_auto_reconnect', true)
      engine.webSocketOperation()
    },
    send(peer, content, peerName = `用户${peer}`) {
      const user = store.getters['user/getUser'] as { avatar?: string } | undefined
      const now = Date.now()
      const message: ChatMessage = {
        fromAvatar: user?.avatar ?? '',
        toUid: String(peer),
        toName: peerName,
        toAvatar: '',
        content,
        mine: true,
        chatType: 'text',
        sendTime: now,
        time: Tools.dateformat(now),
        minute: Tools.dateMinute(now),
      }
      void store.dispatch('message/updateLastMessageContent', { ...message })
      return engine.sendChatMessage({ ...message })
    },
    shutdown() {
      engine.close()
      engine.ws?.destroy()
      for (const entry of engine.getWaitList().values()) clearTimeout(entry.timerId)
      void store.flush()
      store.destroy()
    },
  }
}

/** The device identifier a previous client of this storage recorded. */
function readIdentifier(storage: Map<string, string>): string {
  const reader = { get: (k: string) => storage.get(k) ?? null, keys: () => [...storage.keys()] } as StoragePlatform
  const tree = readSavedTree(reader, STORE_STORAGE_KEY, { error: () => undefined } as unknown as Logger) as { user?: { uuid?: unknown } } | null
  return typeof tree?.user?.uuid === 'string' ? tree.user.uuid : ''
}

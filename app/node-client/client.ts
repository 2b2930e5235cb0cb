/**
 * One whole client in Node: the Node platform and an app context of its own (store restored
 * from its storage, HTTP client, endpoint groups, tools, chat engine) with the push handler
 * bound — what the app's start-up makes, without the pages. Used by integration tests and
 * benchmarks, several clients per process; they share nothing, so their calls may interleave
 * freely across `await`s.
 *
 *   const alice = createNodeClient({ baseUrl: service.url })
 *   await alice.api.UserApi.sendVerifiCode(phone)
 *   await alice.login(phone, password)           // user/login through the signed HTTP client
 *   alice.connect()                              // as the login page does
 *   alice.send(peerId, 'hello')                  // as the chat screen does
 *   const again = createNodeClient({ baseUrl, storage: alice.platform.storageMap })  // a restart
 */
import { createAppContext, type AppContext } from '../app-context'
import { MessageHandler } from '../common/chat/message-handler'
import type { ChatMessage, Packet } from '../common/chat/protocol'
import { sendChatMessage } from '../common/chat/send-chat-message'
import { addressesForOrigin, createAppConfig } from '../config'
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node'
import type { Logger, StoragePlatform } from '../platform/types'
import { readSavedTree, STORE_STORAGE_KEY } from '../store'
import type { LoginRecord } from '../store/modules/user'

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

export interface NodeClient extends AppContext {
  readonly platform: NodePlatform
  /** The chat engine (`chat`) under its older name. */
  readonly engine: AppContext['chat']
  readonly handler: MessageHandler
  /** Signs in through `user/login` (the password is encoded as the login page does). */
  login(phone: string, password: string): Promise<LoginRecord>
  /** Opens the chat connection, as after a sign-in. */
  connect(): void
  /** Builds, sends and files a text message to `peer`, as the chat screen does. */
  send(peer: number | string, content: string, peerName?: string): Packet<ChatMessage>
  /** Closes the connection and stops every timer of the engine (end of a test). */
  shutdown(): void
}

let clients = 0

export function createNodeClient(options: NodeClientOptions): NodeClient {
  const { baseUrl, wsBaseUrl, storage, identifier, ...platformOptions } = options
  const addresses = addressesForOrigin(baseUrl)
  const config = createAppConfig({ ...addresses, wsBaseUrl: wsBaseUrl ?? addresses.wsBaseUrl })
  const restoredId = storage ? readIdentifier(storage) : ''
  const device = identifier || restoredId || `node-device-${process.pid}-${++clients}-${Date.now().toString(36)}`
  const platform = createNodePlatform({ ...platformOptions, storage, device: { identifier: device, ...platformOptions.device } })
  const app = createAppContext(platform, { config })
  const { store, chat } = app

  // the launch steps that matter without pages: transient flags back, the device identifier
  void store.dispatch('settings/updateNetWork', true)
  void store.dispatch('update_auto_reconnect', true)
  void store.dispatch('update_connecting', false)
  void store.dispatch('update_online_status', false)
  void store.dispatch('user/setUUID', device)

  const handler = MessageHandler.start(app)

  return {
    ...app,
    platform,
    engine: chat,
    handler,
    login(phone, password) {
      return store.dispatch('user/login', { phone, password: platform.base64(password) })
    },
    connect() {
      void store.dispatch('update_auto_reconnect', true)
      chat.webSocketOperation()
    },
    send(peer, content, peerName = `用户${peer}`) {
      const avatar = store.getters['user/getUser']?.avatar
      const peerRef = { uid: String(peer), name: peerName, avatar: '' }
      return sendChatMessage(app, typeof avatar === 'string' ? avatar : '', peerRef, 'text', content).packet
    },
    shutdown() {
      chat.close()
      chat.ws?.destroy()
      for (const entry of chat.getWaitList().values()) clearTimeout(entry.timerId)
      void store.flush()
      store.destroy()
    },
  }
}

/** The device identifier a previous client of this storage recorded. */
function readIdentifier(storage: Map<string, string>): string {
  const reader: Pick<StoragePlatform, 'get' | 'keys'> = { get: (k) => storage.get(k) ?? null, keys: () => [...storage.keys()] }
  const quiet: Pick<Logger, 'error'> = { error: () => undefined }
  const tree = readSavedTree(reader as StoragePlatform, STORE_STORAGE_KEY, quiet as Logger) as { user?: { uuid?: unknown } } | null
  return typeof tree?.user?.uuid === 'string' ? tree.user.uuid : ''
}

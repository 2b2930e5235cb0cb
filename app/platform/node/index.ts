import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../memory'
import { createNodeHttp, NodeFiles } from './http'
import { createNodeSocket } from './socket'

export { NodeFiles } from './http'

/**
 * The platform for whole clients in Node (integration tests, benchmarks): real HTTP through
 * Node's fetch, the real chat socket through `ws`, and otherwise the memory platform's pieces —
 * recorded toasts, dialogs (answerable from the test), navigation, badges and a settable device.
 *
 * Storage is a plain map of texts that outlives the client: hand the same map to a new
 * platform to "restart" the app with everything it had written, or `test.durableStorage` to
 * restart it as after a kill (only what a completed flush put on the device).
 */
export interface NodePlatformOptions extends Omit<MemoryPlatformOptions, 'storage' | 'http'> {
  /** The storage contents; the platform writes into this very map. */
  storage?: Map<string, string>
  /** Folder for downloaded files (a fresh temporary folder by default). */
  downloadDir?: string
}

export interface NodePlatform extends MemoryPlatform {
  /** The storage map, to hand over to a restarted client. */
  readonly storageMap: Map<string, string>
  /** Bytes held in memory that uploads may name; also serves the device's chosen pictures. */
  readonly files: NodeFiles
  /** Number of chat sockets currently open or opening. */
  openSockets(): number
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const { storage, downloadDir, ...memoryOptions } = options
  const base = createMemoryPlatform(memoryOptions)
  const storageMap = storage ?? new Map<string, string>()
  const files = new NodeFiles(base.test.files)
  const socket = createNodeSocket()
  // The test handle reads the same map, so recorded storage and the real one never differ.
  base.test.storage = storageMap
  base.test.durableStorage = new Map(storageMap)
  return {
    ...base,
    socket,
    http: createNodeHttp({ files, downloadDir }),
    storageMap,
    files,
    openSockets: socket.openSockets,
  }
}

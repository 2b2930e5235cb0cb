// Computes scrypt keys for the service's password checks, one at a time, off the event loop
// and off libuv's shared thread pool (which also serves file reads). Plain JavaScript so that
// it starts without a TypeScript loader.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on("message", ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem })
    parentPort.postMessage({ key })
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) })
  }
})

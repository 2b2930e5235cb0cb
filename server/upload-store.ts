import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploaded files live. The routes and the demo data write through `put` and the service
 * answers `/uploads/<name>` through `serve`; nothing else touches the files.
 *
 * The folder store is one folder (`UPLOAD_DIR`, by default `uploads` in `DATA_DIR`), which the
 * processes of one host share. Processes on several hosts need one store they all reach: an
 * object store (S3 or compatible) implements the same two methods — `put` uploads the object
 * under its name, `serve` answers `/uploads/<name>` by streaming the object or redirecting to
 * its (signed) address — and is chosen in server/service.ts instead of `folderUploadStore`.
 */
export interface UploadStore {
  /** Where the files are kept, for the operator (a folder, a bucket address). */
  readonly location: string
  /** Stores a new file under a fresh `name` (a random hex name with its extension); an existing name is refused. */
  put(name: string, data: Buffer): Promise<void>
  /** Answers GET /uploads/<name> with the stored file. */
  serve(app: FastifyInstance): Promise<void>
}

/** A name `put` accepts: what the service generates, nothing that could leave the store. */
export const UPLOAD_NAME = /^[0-9a-f]{16,64}\.[a-z0-9]{1,5}$/

export function folderUploadStore(dir: string): UploadStore {
  mkdirSync(dir, { recursive: true })
  return {
    location: dir,
    async put(name, data) {
      if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${JSON.stringify(name)}`)
      await writeFile(join(dir, name), data, { flag: 'wx' })
    },
    async serve(app) {
      await app.register(fastifyStatic, {
        root: dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        setHeaders: (res) => void res.header('X-Content-Type-Options', 'nosniff'),
      })
    },
  }
}

import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, realpathSync } from 'node:fs'
import { relative, sep } from 'node:path'

/**
 * The built client at `/`: files precompressed at build time (`x.js.br`, `x.js.gz`) go to
 * browsers that accept them, with `Content-Encoding` and `Vary: Accept-Encoding`. Files under
 * assets/ carry a content hash in their names and are cached for a year without revalidation;
 * everything else (index.html, the pictures under static/, the favicon) is revalidated on
 * every use.
 *
 * The folder is resolved once, when the service starts: a later build swapped in under the same
 * name is served by the next start, while this one keeps serving a complete client.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The Cache-Control of a file of the built client, by its path inside the build folder. */
export function cacheControlFor(pathInBuild: string): string {
  const path = pathInBuild.split(sep).join('/').replace(/^\/+/, '')
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

export async function clientFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(distDir)) return
  const root = realpathSync(distDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)))
    },
  })
}

import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'

/**
 * The built client at `/`: files precompressed at build time (`x.js.br`, `x.js.gz`) go to
 * browsers that accept them, with `Content-Encoding` and `Vary: Accept-Encoding`. Files under
 * assets/ carry a content hash in their names and are cached for a year without revalidation;
 * everything else (index.html, the pictures under static/, the favicon) is revalidated on
 * every use.
 *
 * `npm start` swaps each finished build in under the client's folder name (a link to the build
 * in `.dist-builds/`), so a running service serves the newest complete client. A page loaded
 * from an earlier build still finds its chunks: the builds kept when the service started are
 * searched after it (hashed names never collide).
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The Cache-Control of a file of the built client, by its path: files in a build's assets/ are hashed. */
export function cacheControlFor(path: string): string {
  return /(^|[\\/])assets[\\/][^\\/]+$/.test(path) ? IMMUTABLE : REVALIDATE
}

/** Where the builds of the client's folder `distDir` are kept (`dist` -> `.dist-builds`). */
export function buildsFolder(distDir: string): string {
  return join(dirname(resolve(distDir)), `.${basename(distDir)}-builds`)
}

/** The complete builds kept when the service starts (the one served then among them), newest first. */
function keptBuilds(distDir: string): string[] {
  const folder = buildsFolder(distDir)
  if (!existsSync(folder)) return []
  return readdirSync(folder)
    .map((name) => join(folder, name))
    .filter((p) => existsSync(join(p, 'index.html')))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
}

export async function clientFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(distDir)) return
  await app.register(fastifyStatic, {
    root: [resolve(distDir), ...keptBuilds(distDir)],
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(path))
    },
  })
}

/*
 * Fetches files of a small hand-made client build from a running test service and checks their
 * bytes, encodings, types and cache headers. The first group shares one temporary folder and one
 * service, filled and started once before the tests and only read by them. The second group builds
 * its own folder and service, because it replaces the build while the service runs. Both go
 * through one raw HTTP helper that leaves bodies compressed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressFolder } from '../scripts/vite-plugins'
import { startTestService, type TestService } from './test-kit'

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves for every status, 404 included, so callers check it themselves; only a request error
  // rejects.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
      .on('error', reject)
      .end()
  })
}

/**
 * 400 entries cycling through 17 words give over 3,000 repetitive characters, so a compressed body
 * falls well below a third of that.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 17}`))}\n`
const page = `<!doctype html><html><head><title>栖语岚</title></head><body>${'<p>栖语岚</p>'.repeat(60)}</body></html>`

let dist: string
let service: TestService

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'static-test-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), script)
  writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
  writeFileSync(join(dist, 'workbox-1a2b3c4d.js'), 'define([], () => {})\n')
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '栖语岚', start_url: './', display: 'standalone' }))
  // Runs after the writes, since only files already in the folder can get compressed siblings.
  precompressFolder(dist)
  // The folder must exist by now: clientFiles registers no route for a missing one.
  service = await startTestService({ distDir: dist })
})
afterAll(async () => {
  // The service is still undefined when setup failed before the assignment.
  await service?.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built client', () => {
  // Each row holds the expected encoding, the header sent and the matching decoder. The first
  // browser accepts gzip too, yet must get br; undefined means no Content-Encoding header at all.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
  ] as const)('sends %s to a browser accepting "%s", varying on the encoding', async (encoding, accept, decode) => {
    const res = await get(`${service.url}/assets/index-AbC123.js`, { 'accept-encoding': accept })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Required of the plain answer too, or a cache could hand it to browsers regardless of what
    // they accept.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(decode(res.body).toString()).toBe(script)
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 3)
  })

  // The folder decides, not the name: the workbox file looks hashed but lies outside assets/, so
  // it is revalidated.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.png', 'no-cache'],
    // A new build must be seen at once: the worker and the manifest are never kept unchecked.
    ['/sw.js', 'no-cache'],
    ['/workbox-1a2b3c4d.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const res = await get(`${service.url}${path}`, { 'accept-encoding': 'br' })
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    ['/sw.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('sends %s as %s', async (path, type) => {
    const res = await get(`${service.url}${path}`)
    expect(res.status).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(type)
  })

  it('answers the page at / compressed, as text/html', async () => {
    const res = await get(`${service.url}/`, { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(brotliDecompressSync(res.body).toString()).toBe(page)
  })
})

describe('a build swapped in while the service runs', () => {
  it('serves the newest build, and an earlier page still gets its chunks', async () => {
    const { buildClient } = await import('../scripts/build-client')
    const work = mkdtempSync(join(tmpdir(), 'static-swap-'))
    const link = join(work, 'dist')
    // Takes the name first and returns the build step for buildClient. The non-recursive mkdir
    // needs outDir to exist without an assets folder.
    const build = (name: string) => (outDir: string) => {
      mkdirSync(join(outDir, 'assets'))
      writeFileSync(join(outDir, 'assets', `${name}-Hash1.js`), `// ${name}`)
      writeFileSync(join(outDir, 'index.html'), `<title>${name}</title>`)
      return { ok: true, output: '' }
    }
    expect(buildClient(link, build('first')).ok).toBe(true)
    // Started between the two builds, because kept builds are listed once, at start; the first one
    // is then among the searched folders.
    const running = await startTestService({ distDir: link })
    try {
      expect((await get(`${running.url}/`)).body.toString()).toBe('<title>first</title>')
      expect(buildClient(link, build('second')).ok).toBe(true)
      expect((await get(`${running.url}/`)).body.toString()).toBe('<title>second</title>')
      // The second build holds only second-Hash1.js, so this chunk can come only from the kept
      // first build.
      const earlier = await get(`${running.url}/assets/first-Hash1.js`)
      expect([earlier.status, earlier.body.toString(), earlier.headers['cache-control']]).toEqual([200, '// first', 'public, max-age=31536000, immutable'])
      // A name found in no build gets a 404, not the page.
      expect((await get(`${running.url}/assets/none-Hash2.js`)).status).toBe(404)
    } finally {
      await running.close()
      rmSync(work, { recursive: true, force: true })
    }
  })
})

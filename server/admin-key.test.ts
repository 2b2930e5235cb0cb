/**
 * Several service processes started at once on one empty data folder end up with one admin key:
 * the one in the file, which is what `npm run admin` reads.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { ADMIN_KEY_FILE } from './routes/admin'

const module = join(import.meta.dirname, 'routes', 'admin.ts')

it('gives processes starting together on an empty folder the same key, the one in the file', { timeout: 20000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'admin-key-test-'))
  try {
    // Each process waits for the same moment, then asks for the key.
    const at = Date.now() + 1500
    const script = `import(${JSON.stringify(module)}).then(async (m) => { while (Date.now() < ${at}); process.stdout.write(m.ensureAdminKey(${JSON.stringify(dir)})) })`
    const keys = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
            let out = ''
            child.stdout.on('data', (d: Buffer) => (out += d.toString()))
            child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))))
          }),
      ),
    )
    const inFile = readFileSync(join(dir, ADMIN_KEY_FILE), 'utf8')
    expect(inFile).toMatch(/^[0-9a-f]{64}$/)
    expect(new Set(keys)).toEqual(new Set([inFile]))
    expect(statSync(join(dir, ADMIN_KEY_FILE)).mode & 0o777).toBe(0o600)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

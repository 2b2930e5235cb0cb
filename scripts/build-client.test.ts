/*
 * Checks buildClient on throwaway dist folders, mostly with fake builders that write a few small
 * files instead of running Vite. Each test takes its own path from a helper, runs some builds and
 * then reads the result back through dist and the kept builds beside it. The path is shared
 * through a module variable that the cleanup after each test empties, so a test may ask for one
 * folder only. The last test runs the script itself in two processes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildClient, buildsFolder, type BuildOutcome, type Builder } from './build-client'

let work = ''
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true })
  work = ''
})

function folder(): string {
  work = mkdtempSync(join(tmpdir(), 'build-client-'))
  return join(work, 'dist')
}

/** A build that writes a page naming itself and one asset. */
const writes =
  (name: string, during?: () => void): Builder =>
  (outDir) => {
    // The page is written last, so a build started from `during` runs while this folder holds its
    // asset but no index.html.
    mkdirSync(join(outDir, 'assets'), { recursive: true })
    writeFileSync(join(outDir, 'assets', `${name}.js`), name)
    during?.()
    writeFileSync(join(outDir, 'index.html'), `<title>${name}</title>`)
    return { ok: true, output: '' }
  }

const fails: Builder = (outDir) => {
  writeFileSync(join(outDir, 'half.js'), '')
  return { ok: false, output: 'error during build:\n  Element is missing end tag.\n    at unwrap (file:///rolldown.mjs:1:1)\n' }
}

const served = (dist: string): string => readFileSync(join(dist, 'index.html'), 'utf8')

describe('building the client', () => {
  it('swaps in a complete build; a failed one leaves the last good client and says why', () => {
    const dist = folder()
    expect(buildClient(dist, writes('one')).ok).toBe(true)
    expect(served(dist)).toBe('<title>one</title>')
    const failed = buildClient(dist, fails)
    // buildClient drops blank lines and lines that begin with spaces and `at `, so the stack frame
    // and the final newline are gone and two lines remain.
    expect(failed).toEqual({ ok: false, error: 'error during build:\n  Element is missing end tag.' })
    expect(served(dist)).toBe('<title>one</title>')
    expect(readdirSync(buildsFolder(dist)).length).toBe(1)
  })

  it('two builds at once write into their own folders, and the served one is whole', () => {
    const dist = folder()
    const outcomes: BuildOutcome[] = []
    // The second build starts and finishes while the first is half written.
    outcomes.push(buildClient(dist, writes('first', () => outcomes.push(buildClient(dist, writes('second'))))))
    // The inner build's outcome is pushed first, because the outer push waits for its argument,
    // and that is the outer build with the inner one nested in it.
    const [inner, outer] = outcomes.map((o) => (o.ok ? o.dir : ''))
    expect(inner && outer && inner !== outer).toBeTruthy()
    expect(readdirSync(join(outer, 'assets'))).toEqual(['first.js'])
    expect(readdirSync(join(inner, 'assets'))).toEqual(['second.js'])
    expect(served(dist)).toBe('<title>first</title>')
    expect(realpathSync(dist)).toBe(realpathSync(outer))
  })

  it('replaces a plain folder left by an older start, and keeps only the newest builds', () => {
    const dist = folder()
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), 'old')
    for (const name of ['a', 'b', 'c', 'd', 'e']) expect(buildClient(dist, writes(name)).ok).toBe(true)
    expect(lstatSync(dist).isSymbolicLink()).toBe(true)
    expect(served(dist)).toBe('<title>e</title>')
    // The plain folder, moved in among the builds, counts too: six folders in all, of which the
    // three newest stay.
    expect(readdirSync(buildsFolder(dist)).length).toBe(3)
  })

  it('two real starts building from one checkout at once both end with a complete client', async () => {
    const dist = folder()
    const run = (): Promise<{ code: number | null; out: string }> =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'build-client.ts'), dist], { cwd: join(__dirname, '..') })
        let out = ''
        child.stdout.on('data', (c) => (out += c))
        child.stderr.on('data', (c) => (out += c))
        child.on('exit', (code) => resolve({ code, out }))
      })
    const results = await Promise.all([run(), run()])
    // The output of both processes is the failure message.
    expect(results.map((r) => r.code), results.map((r) => r.out).join('\n')).toEqual([0, 0])
    const page = served(dist)
    const scripts = [...page.matchAll(/src="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
    expect(scripts.length).toBeGreaterThan(0)
    for (const s of scripts) expect(existsSync(join(dist, s))).toBe(true)
  }, 120_000)
})

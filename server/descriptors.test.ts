/*
 * Checks two things: how the soft limit is read from the text of the limits table, and how the
 * descriptor table really grows. The second runs in a child process, which measures itself before
 * and after the call and prints the figures as JSON for the assertions here.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { openFilesLimit } from './descriptors'

describe('the descriptor table grown at start', () => {
  it.each([
    ['Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n', 20000],
    ['Max open files            unlimited            unlimited            files\n', Number.MAX_SAFE_INTEGER],
    ['Max processes             63457                63457                processes\n', NaN],
    ['', NaN],
  ])('reads the soft limit of open files', (text, limit) => {
    // `toBe` compares with Object.is, so NaN matches NaN. A text without the open files line gives
    // NaN.
    expect(openFilesLimit(text)).toBe(limit)
  })

  // A fresh process, whose table is still small; the kernel shows its size as FDSize.
  it.skipIf(!existsSync('/proc/self/status'))('is grown once, and every descriptor it held is closed again', () => {
    const module = fileURLToPath(new URL('./descriptors.ts', import.meta.url))
    const code = `
      import { readFileSync, readdirSync } from 'node:fs'
      import { presizeDescriptorTable } from ${JSON.stringify(module)}
      const size = () => Number(/FDSize:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1])
      const open = () => Math.max(...readdirSync('/proc/self/fd').map(Number))
      const before = { size: size(), open: open() }
      const held = presizeDescriptorTable(3000)
      const after = { size: size(), open: open() }
      console.log(JSON.stringify({ before, held, after, again: presizeDescriptorTable(2000) }))`
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' })
    // A failed import or a throw in the child shows its own message here, before the parse of an
    // empty stdout would hide it.
    expect(run.stderr).toBe('')
    const r = JSON.parse(run.stdout) as { before: { size: number; open: number }; held: number; after: { size: number; open: number }; again: number }
    expect(r.before.size).toBeLessThan(3000)
    // Opening stops at descriptor 2999, so those already open lower the count: with 0 to 19 taken,
    // 2980 are held.
    expect(r.held).toBeGreaterThan(2500)
    expect(r.after.size).toBeGreaterThanOrEqual(3000)
    // The highest descriptor still open is one the process had before.
    expect(r.after.open).toBeLessThan(r.before.open + 16)
    // The first call already covered more than 2000, so this one returns before opening anything.
    expect(r.again).toBe(0)
  })
})

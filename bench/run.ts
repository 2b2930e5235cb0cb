/**
 * `npm run bench -- <name> [...]` runs bench/<name>.ts; without a name it lists the benchmarks.
 * Every benchmark measures ours against a baseline in the same run and prints ratios.
 */
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const here = dirname(fileURLToPath(import.meta.url))
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))

const names = process.argv.slice(2)
if (names.length === 0) {
  console.log(`benchmarks: ${available.join(', ')}\nrun one with: npm run bench -- <name>`)
  process.exit(0)
}
let failed = false
for (const name of names) {
  if (!available.includes(name)) {
    console.error(`unknown benchmark "${name}"; available: ${available.join(', ')}`)
    process.exit(2)
  }
  console.log(`== ${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, `${name}.ts`)], { stdio: 'inherit' })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)

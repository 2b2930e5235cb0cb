/**
 * Builds the client so that a start always finds a complete one: every build goes into a fresh
 * folder of its own beside the served one (`.dist-builds/<time>-<id>` for `dist`), and only a
 * build that finished is swapped in, by renaming a link to it over `dist` in one step. Builds
 * running at once (two `npm start`s from one checkout) never write into the same folder, and a
 * build that fails leaves the last good client in place. The newest few builds are kept, so a
 * page loaded from an earlier build goes on finding its chunks (server/static.ts).
 *
 * `npm run build` runs this file: it builds into `dist` the same way.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildsFolder } from '../server/static'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Builds kept beside the served one. */
const KEEP = 3

export type BuildOutcome = { ok: true; dir: string } | { ok: false; error: string }

/** Runs one build into `outDir`; the default is `vite build`. */
export type Builder = (outDir: string) => { ok: boolean; output: string }

export const viteBuild: Builder = (outDir) => {
  // Each build has its own output folder, so Vite's one-build-per-project lock is not needed.
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    encoding: 'utf8',
  })
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` }
}

export { buildsFolder }

/** Builds into a fresh folder and, when the build is complete, swaps it in as `distDir`. */
export function buildClient(distDir: string, build: Builder = viteBuild): BuildOutcome {
  const target = resolve(distDir)
  const builds = buildsFolder(target)
  mkdirSync(builds, { recursive: true })
  const fresh = mkdtempSync(join(builds, `${Date.now()}-`))
  let result: { ok: boolean; output: string }
  try {
    result = build(fresh)
  } catch (error) {
    result = { ok: false, output: error instanceof Error ? error.message : String(error) }
  }
  if (!result.ok || !existsSync(join(fresh, 'index.html'))) {
    rmSync(fresh, { recursive: true, force: true })
    // The build's own messages, without stack frames.
    const lines = result.output
      .split('\n')
      .filter((line) => line.trim() && !/^\s+at /.test(line))
    return { ok: false, error: lines.slice(-8).join('\n') || 'the build wrote no index.html' }
  }
  swapIn(target, fresh)
  prune(builds, target)
  return { ok: true, dir: fresh }
}

/** Points `target` at `fresh` in one rename; a plain folder left by an older start is moved aside first. */
function swapIn(target: string, fresh: string): void {
  const link = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  symlinkSync(relative(dirname(target), fresh), link, 'junction')
  try {
    if (existsSync(target) && !lstatSync(target).isSymbolicLink()) {
      try {
        renameSync(target, join(buildsFolder(target), `${Date.now()}-previous`))
      } catch {
        // another start moved it first
      }
    }
    renameSync(link, target)
  } catch (error) {
    rmSync(link, { force: true })
    throw error
  }
}

/** Removes all but the newest builds, never the one being served. */
function prune(builds: string, target: string): void {
  let served = ''
  try {
    served = realpathSync(target)
  } catch {
    // nothing served yet
  }
  const entries = readdirSync(builds)
    .map((name) => join(builds, name))
    .filter((p) => statSync(p).isDirectory())
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
  for (const old of entries.slice(KEEP)) {
    if (old !== served) rmSync(old, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outcome = buildClient(process.argv[2] ?? join(root, 'dist'), (outDir) => {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], { cwd: root, stdio: 'inherit' })
    return { ok: r.status === 0, output: r.error ? String(r.error) : '' }
  })
  if (!outcome.ok) {
    console.error(`客户端构建失败：${outcome.error}`)
    process.exit(1)
  }
  console.log(`client built into ${outcome.dir}`)
}

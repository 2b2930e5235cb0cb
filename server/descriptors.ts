import { closeSync, openSync, readFileSync } from 'node:fs'

/**
 * The process's table of open files grows by doubling when a new descriptor does not fit, and
 * in a process with threads (every Node process) each growth waits for the kernel's RCU grace
 * period: an `accept` that crosses 256, 512, 1,024… descriptors blocks the event loop for
 * 10–20 ms, just when many phones come back at once. `presizeDescriptorTable` grows the table
 * at start instead, by holding `count` descriptors for a moment; the table never shrinks.
 *
 * It stays `MARGIN` descriptors below the process's soft limit (read from /proc/self/limits;
 * elsewhere nothing is done), so that a thread opening a file meanwhile is not refused.
 * Returns the number of descriptors held, 0 when nothing was done.
 */
const MARGIN = 1024
let presized = 0

export function presizeDescriptorTable(count: number): number {
  if (count <= presized) return 0
  const limit = openFilesLimit()
  const target = Math.min(count, limit - MARGIN)
  if (!Number.isFinite(target) || target <= presized) return 0
  const held: number[] = []
  try {
    while (held.length < target) {
      const fd = openSync('/dev/null', 'r')
      held.push(fd)
      if (fd >= target - 1) break
    }
  } catch {
    // Out of descriptors after all: the table is as large as it could be made.
  } finally {
    for (const fd of held) closeSync(fd)
  }
  presized = Math.max(presized, target)
  return held.length
}

/** The soft limit of open files, or NaN where it cannot be read. */
export function openFilesLimit(text = readLimits()): number {
  const line = text.split('\n').find((l) => l.startsWith('Max open files'))
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
  if (soft === undefined) return NaN
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft)
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8')
  } catch {
    return ''
  }
}

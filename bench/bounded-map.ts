/**
 * `npm run bench -- bounded-map`: what one `set` costs the chat's memory of recent packets
 * (server/bounded.ts) once it is full and forgets one entry for each new one, as it does for
 * the life of a busy process, against the same map while it is still filling (no forgetting).
 * Keys as the chat's: sender:receiver:md5, the default 16 MiB bound.
 *
 * Prints µs per set for both and last `ratio set full/filling: X`. Goal: X ≤ 2 (forgetting
 * costs a delete, not a walk over what was forgotten before).
 */
import { performance } from 'node:perf_hooks'
import { BoundedMap, entryBytes } from '../server/bounded'

const MAX_BYTES = 16 * 1024 * 1024
const key = (i: number): string => `${1000 + (i % 1200)}:${2000 + ((i * 7) % 1200)}:${(Math.imul(i, 2654435761) >>> 0).toString(16).padStart(32, '0')}`
const capacity = Math.floor(MAX_BYTES / entryBytes(key(0)))

function perSet(map: BoundedMap<number>, from: number, count: number): number {
  const started = performance.now()
  for (let i = from; i < from + count; i++) map.set(key(i), i)
  return ((performance.now() - started) * 1000) / count
}

function main(): void {
  const best = (runs: number[]): number => Math.min(...runs)
  const filling: number[] = []
  const full: number[] = []
  for (let run = 0; run < 3; run++) {
    let forgotten = 0
    const map = new BoundedMap<number>(MAX_BYTES, () => forgotten++)
    // The first half of the map's room, timed while nothing is forgotten yet.
    filling.push(perSet(map, 0, Math.floor(capacity / 2)))
    perSet(map, Math.floor(capacity / 2), capacity)
    // Full: every set forgets the oldest; six times the map's size, through several rebuilds of its table.
    full.push(perSet(map, 2 * capacity, 6 * capacity))
    if (forgotten === 0) throw new Error('the map never became full')
  }
  console.log(`about ${capacity} entries in ${MAX_BYTES / 1024 / 1024} MiB`)
  console.log(`  filling: ${best(filling).toFixed(2)} µs per set`)
  console.log(`  full: ${best(full).toFixed(2)} µs per set`)
  console.log(`ratio set full/filling: ${(best(full) / best(filling)).toFixed(2)}`)
}

main()

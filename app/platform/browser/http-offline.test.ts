/*
 * Checks that a failed load of the transfer code reaches the caller as an ordinary network
 * failure. The module mock throws on import, so neither call gets as far as sending anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpTransportError } from '../types'
import { createBrowserHttp } from './http'

// The upload and download code cannot be fetched (the device went offline).
vi.mock('./http-transfer', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

describe('browser transfers without their code', () => {
  it.each([
    ['upload', () => createBrowserHttp().upload({ url: 'http://127.0.0.1:9/app/upload', filePath: 'blob:x', name: 'file' })],
    ['download', () => createBrowserHttp().download({ url: 'http://127.0.0.1:9/a.png' })],
  ])('a %s fails as a network failure', async (_name, call) => {
    // Turns the rejection into a value; a call that wrongly resolved would fail the instance check
    // below.
    const error = await call().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpTransportError)
    expect((error as HttpTransportError).kind).toBe('network')
    expect((error as Error).message).toContain('statusCode:-1')
  })
})

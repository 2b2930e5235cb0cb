/**
 * Global set-up of the scaled test run: one throw-away PostgreSQL server for the whole run; the
 * service's integration tests then give each data folder a database of its own on it
 * (`TEST_DATABASE_URL`, read by server/test-kit.ts).
 */
import { startPostgres, type RunningServer } from './servers'

let server: RunningServer | undefined

export async function setup(): Promise<void> {
  server = await startPostgres()
  process.env.TEST_DATABASE_URL = server.url
}

export async function teardown(): Promise<void> {
  await server?.stop()
}

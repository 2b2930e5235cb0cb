import { defineConfig } from 'vitest/config'

/**
 * The service against real PostgreSQL, Redis and nginx servers. Its integration tests (the
 * files below that drive it over HTTP and the chat socket) run again on a throw-away PostgreSQL
 * server (tests/scale/postgres-setup.ts); the `*.scale.test.ts` files start the servers they
 * need themselves, on free ports in temporary folders (tests/scale/servers.ts).
 */
export const ON_POSTGRES = [
  'server/account.test.ts',
  'server/routes.test.ts',
  'server/security.test.ts',
  'server/limits.test.ts',
  'server/routes/*.test.ts',
  'server/db/content.test.ts',
  'server/db/users.test.ts',
  'server/db/nearby.test.ts',
  'server/chat/service-socket.test.ts',
]

export default defineConfig({
  test: {
    environment: 'node',
    include: [...ON_POSTGRES, 'server/**/*.scale.test.ts', 'tests/**/*.scale.test.ts'],
    globalSetup: ['tests/scale/postgres-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // The files share the machine's cores with the servers they start.
    fileParallelism: false,
  },
})

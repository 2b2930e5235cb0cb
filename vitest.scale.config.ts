import { defineConfig } from 'vitest/config'

/**
 * The service against real PostgreSQL, Redis and nginx servers, each test file starting its own
 * throw-away instances on free ports in temporary folders (tests/scale/servers.ts).
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.scale.test.ts', 'tests/**/*.scale.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // The files share the machine's cores with the servers they start.
    fileParallelism: false,
  },
})

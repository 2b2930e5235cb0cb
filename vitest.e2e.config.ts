import { defineConfig } from 'vitest/config'

// Browser tests: run by `npm run test:e2e` (scripts/e2e.ts), which starts the app and hands
// its address in E2E_BASE_URL.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    pool: 'forks',
  },
})

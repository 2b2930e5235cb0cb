import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
      // Tests that need PostgreSQL, Redis or nginx (`*.scale.test.ts`) run with `npm run test:scale`.
      exclude: ['node_modules', 'dist', 'tests/e2e/**', '**/*.scale.test.ts'],
      testTimeout: 20000,
      hookTimeout: 30000,
      pool: 'forks',
      // Vant's per-component style imports are CSS files; let Vite handle them in tests.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)

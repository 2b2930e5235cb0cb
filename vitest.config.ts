import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
      exclude: ['node_modules', 'dist', 'tests/e2e/**'],
      testTimeout: 20000,
      hookTimeout: 30000,
      pool: 'forks',
      // Vant's per-component style imports are CSS files; let Vite handle them in tests.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)

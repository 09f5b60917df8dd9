import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig({ mode: 'test', command: 'serve' }),
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // Page tests mount the whole stack, some over the real service built in their set-up; on a
      // busy machine (several suites at once) that outlasts the 5 s and 10 s defaults.
      testTimeout: 15_000,
      hookTimeout: 30_000,
      // vant's modules import their own CSS; let vite handle them
      server: { deps: { inline: ['vant'] } },
    },
  }),
);

import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // Page tests build the real service in their set-up; on a busy machine that outlasts 10 s.
      hookTimeout: 30_000,
      // vant's modules import their own CSS; let vite handle them
      server: { deps: { inline: ['vant'] } },
    },
  }),
);

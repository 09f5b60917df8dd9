import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // Pages mount the whole of Element Plus; on a busy machine that outlasts the 5 s default.
      testTimeout: 15_000,
    },
  }),
);

import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the service under /ops/; in development Vite forwards the API to it.
export default defineConfig({
  base: '/ops/',
  plugins: [vue()],
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/ops-events': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  build: { chunkSizeWarningLimit: 2000 },
});

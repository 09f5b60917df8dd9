import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { BRAND_COLOR } from './src/app/theme';

/** Vant's resolver, each component from its own module, so a page test loads only what the page uses. */
function vantByComponent(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const hit = (vant as { resolve(name: string): { name: string; from: string; sideEffects?: string } | undefined }).resolve(name);
      if (!hit) return undefined;
      const folder = hit.name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
      return { ...hit, from: `${hit.from}/${folder}` };
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    // <van-…> tags in templates bring their component and its CSS; the app's own components are
    // imported by hand, so no folder is scanned.
    Components({ resolvers: [vantByComponent()], dirs: [], dts: 'components.d.ts' }),
    { name: 'sparvo-theme-color', transformIndexHtml: (html) => html.replaceAll('%BRAND_COLOR%', BRAND_COLOR) },
  ],
  envPrefix: 'VITE_SPARVO_',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600, manifest: true },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/sandbox': { target: 'http://127.0.0.1:8080', ws: true },
      '/apis': { target: 'http://127.0.0.1:8080', rewrite: (p) => p.replace(/^\/apis/, '/api') },
      '/uploads': 'http://127.0.0.1:8080',
      '/static/cars': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      '/yh_xieyi.html': 'http://127.0.0.1:8080',
      '/ys_xieyi.html': 'http://127.0.0.1:8080',
    },
  },
});

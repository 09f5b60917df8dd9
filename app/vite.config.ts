import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { VitePWA } from 'vite-plugin-pwa';
import { BRAND_COLOR } from './src/app/theme';
import { defaultTiles } from './src/platform/web/tiles';
import { inlineScriptHashes, PRELOADS_HERE, preloadScript, routeFiles, type BuiltChunk } from './src/app/routePreloads';

// Addresses the service answers itself: never the app's page, and offline our offline page.
const SERVICE_PATHS = [/^\/api\//, /^\/apis\//, /^\/sandbox\//, /^\/docs/, /^\/uploads\//, /^\/static\/cars\//, /^\/v3\//, /^\/ops/, /^\/(yh|ys)_xieyi\.html$/];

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

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, once, at the strongest
 * levels, so the service sends them without compressing per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'sparvo-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|txt|map)$/.test(file)) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < 1024) continue;
        const br = zlib.brotliCompressSync(raw, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = zlib.gzipSync(raw, { level: 9 });
        if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/**
 * A font inlined in CSS as a data: URL (Vant's icon font, 25 KB) goes out as a file of its own:
 * inline, its bytes share the slow link with the entry script before anything can be drawn.
 */
function fontFiles(): Plugin {
  const inlined = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;
  return {
    name: 'sparvo-font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = String(asset.source)
          // Text with icons is drawn at once and the glyphs come in when the font does.
          .replace(/(font-family:\s*["']?vant-icon["']?;[^}]*?font-display:\s*)auto/g, '$1swap')
          // and only from here: the remote woff fallback (plain http) is for browsers without woff2
          .replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g, '')
          .replace(inlined, (_all, base64: string) => {
          const font = Buffer.from(base64, 'base64');
          const name = `font-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`;
          // beside the style sheet, so the plain name finds it
          const fileName = path.posix.join(path.posix.dirname(asset.fileName), name);
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font });
          // The sheet keeps its name: that was hashed over the inlined font, so it still changes with it.
          return `url(${name})`;
        });
      }
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
}

/**
 * Chunks for what the pages other than the entry tab share: Vant's components in one, the app's
 * shared pieces in another. Left to itself the bundler gives every combination of users a chunk of
 * its own, and a page opened directly asked for some thirty files after the entry, six at a time
 * over HTTP/1.1: five round trips before its first request for data. What the entry imports
 * stays in the entry. What the pages most often opened at their address use of those goes apart
 * (`direct-…`), so they do not bring the whole of both over the link before they can draw.
 */
export function sharedChunk(id: string, graph: ModuleGraph): string | null {
  if (inEntry(id, graph, new Set())) return 'index';
  const group = commonGroup(id, graph);
  if (!group) return null;
  const users = Object.entries(DIRECT).filter(([, page]) => usedBy(id, page, graph, new Set())).map(([name]) => name);
  return users.length > 0 ? `direct-${users.join('-')}` : group;
}

function commonGroup(id: string, graph: ModuleGraph): 'vant' | 'shared' | null {
  if (/[\\/]node_modules[\\/](vant|@vant)[\\/]/.test(id)) return 'vant';
  if (!/[\\/]app[\\/]src[\\/]/.test(id) || /[\\/]data[\\/]/.test(id)) return null;
  if (/[\\/]src[\\/](components|composables|utils|api|common)[\\/]/.test(id)) return 'shared';
  const importers = graph.getModuleInfo(id)?.importers ?? [];
  // a page's own pieces that other pages use too (order states, the chat, billing rules)
  if (importers.length >= 2) return 'shared';
  // a style block or picture of something shared goes with it
  return importers.length === 1 && commonGroup(importers[0], graph) === 'shared' ? 'shared' : null;
}

/** The pages a customer most often lands on at their address: the order tab, and the booking page from the home tab's buttons and reminders. */
const DIRECT: Record<string, RegExp> = {
  order: /[\\/]src[\\/]pages[\\/]order[\\/]index\.vue$/,
  booking: /[\\/]src[\\/]pages[\\/]home[\\/]washCar[\\/]index\.vue$/,
};

function usedBy(id: string, page: RegExp, graph: ModuleGraph, seen: Set<string>): boolean {
  if (seen.has(id)) return false;
  seen.add(id);
  if (page.test(id)) return true;
  const info = graph.getModuleInfo(id);
  return !!info && info.importers.some((by) => !BARREL.test(by) && usedBy(by, page, graph, seen));
}

/** Fails the build when the entry would load a shared chunk before the first screen (an import through Vant's index). */
function entryStaysWhole(): Plugin {
  return {
    name: 'sparvo-entry-stays-whole',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const shared = chunk.imports.filter((f) => {
          const dep = bundle[f];
          return dep?.type === 'chunk' && (dep.name === 'vant' || dep.name === 'shared' || dep.name.startsWith('direct-'));
        });
        if (shared.length > 0) this.error(`the entry imports ${shared.join(', ')}: import Vant by component in what the entry reaches`);
      }
    },
  };
}

// Vant's index re-exports every component; the build keeps only what is used through it, so being
// imported by it says nothing. Code reached from the entry imports Vant by component instead.
const BARREL = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;

function inEntry(id: string, graph: ModuleGraph, seen: Set<string>): boolean {
  if (seen.has(id)) return false;
  seen.add(id);
  const info = graph.getModuleInfo(id);
  if (!info) return false;
  return info.isEntry || info.importers.some((by) => !BARREL.test(by) && inEntry(by, graph, seen));
}

/** `https://webrd0{s}.host/…` → `https://*.host`: the origin a URL setting (or tile template) names. */
export function originOf(url: string): string | undefined {
  const m = /^(https?|wss?):\/\/([^/?#]+)/.exec(url.trim());
  if (!m) return undefined;
  const host = m[2].includes('{') ? m[2].replace(/^[^.]*\{[^}]*\}[^.]*\./, '*.') : m[2];
  return host.includes('{') ? undefined : `${m[1]}://${host}`;
}

/** The page's chunks and style sheets asked from index.html itself, before the entry runs (src/app/routePreloads.ts). */
function routePreloads(): Plugin {
  return {
    name: 'sparvo-route-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return undefined;
        if (!html.includes(PRELOADS_HERE)) throw new Error(`index.html has no ${PRELOADS_HERE}`);
        const chunks: BuiltChunk[] = Object.values(ctx.bundle).flatMap((c) =>
          c.type === 'chunk'
            ? [{ fileName: c.fileName, isEntry: c.isEntry, isDynamicEntry: c.isDynamicEntry, facadeModuleId: c.facadeModuleId, imports: c.imports, css: [...(c.viteMetadata?.importedCss ?? [])] }]
            : [],
        );
        return html.replace(PRELOADS_HERE, `<script>${preloadScript(routeFiles(chunks))}</script>`);
      },
    },
  };
}

/**
 * Writes csp.json beside the build: the other origins the app is built to reach (map tiles, the
 * geocoder, a service elsewhere) and the hashes of the page's inline scripts, which the service
 * adds to its Content-Security-Policy.
 */
function cspOrigins(env: Record<string, string>): Plugin {
  const list = (...urls: (string | undefined)[]) => [...new Set(urls.flatMap((u) => (u ? [originOf(u)].filter((o): o is string => !!o) : [])))];
  const base = env.VITE_SPARVO_BASE_URL;
  const tiles = env.VITE_SPARVO_MAP_TILES || defaultTiles(env.VITE_SPARVO_PLATFORM || 'sandbox', base ?? '');
  return {
    name: 'sparvo-csp-origins',
    apply: 'build',
    generateBundle: {
      // after the page itself is written
      order: 'post',
      handler(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') this.error('csp.json: index.html is not in the bundle yet');
      const origins = {
        img: list(tiles, base, env.VITE_SPARVO_CS_URL),
        connect: list(env.VITE_SPARVO_AMAP_URL, base, base?.replace(/^http/, 'ws')),
        frame: list(env.VITE_SPARVO_CS_URL),
        script: inlineScriptHashes(String(page.source)),
      };
      this.emitFile({ type: 'asset', fileName: 'csp.json', source: `${JSON.stringify(origins)}\n` });
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    // <van-…> tags in templates bring their component and its CSS; the app's own components are
    // imported by hand, so no folder is scanned.
    Components({ resolvers: [vantByComponent()], dirs: [], dts: 'components.d.ts' }),
    fontFiles(),
    entryStaysWhole(),
    routePreloads(),
    cspOrigins(loadEnv(mode, fileURLToPath(new URL('..', import.meta.url)), 'VITE_SPARVO_')),
    precompress(),
    { name: 'sparvo-theme-color', transformIndexHtml: (html) => html.replaceAll('%BRAND_COLOR%', BRAND_COLOR) },
    VitePWA({
      // A new version waits until the customer takes it (src/app/pwa.ts asks).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Sparvo 上门洗车',
        short_name: 'Sparvo',
        description: '预约上门洗车，跟踪师傅与订单',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell, every hashed chunk and the app's own pictures; the build's manifest is not the app's
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,ico,webmanifest}'],
        globIgnores: ['.vite/**', 'icons/maskable-512.png'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        cleanupOutdatedCaches: true,
        // API calls are POSTs and no route here takes them: they always go to the network.
        runtimeCaching: [
          {
            // the service's own pages (agreements, customer service) when they cannot be reached
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'offline.html' } },
          },
        ],
      },
    }),
  ],
  envPrefix: 'VITE_SPARVO_',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: (id: string, ctx: ModuleGraph) => sharedChunk(id, ctx), includeDependenciesRecursively: false }] },
      },
      onLog(level, log, handler) {
        // main.ts takes the entry tab into the entry on purpose; its loader then answers at once
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /src\/pages\/home\/index\.vue is dynamically/.test(log.message)) return;
        handler(level, log);
      },
    },
  },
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
}));

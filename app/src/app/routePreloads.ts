import { createHash } from 'node:crypto';

// Build-time: what each page opened directly needs besides the entry, and the inline script in
// index.html that asks for it before the entry has arrived. Without it a page's chunks were asked
// only once the entry had come over the link and run: one slow round trip after the other.

/** The parts of a built chunk this reads (Rollup's OutputChunk and Vite's metadata). */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  /** Chunks it imports statically. */
  imports: readonly string[];
  /** Style sheets that go with it. */
  css: readonly string[];
}

export interface RouteFiles {
  files: string[];
  /** route ('pages/order/index') → indexes into `files`. */
  routes: Record<string, number[]>;
}

const PAGE = /[\\/]src[\\/](pages[\\/].+)\.vue$/;

/**
 * For every page that is a chunk of its own: that chunk, the chunks it imports (not the entry's:
 * those come with the entry) and their style sheets.
 */
export function routeFiles(chunks: readonly BuiltChunk[]): RouteFiles {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const withEntry = new Set<string>();
  const addEntry = (name: string) => {
    if (withEntry.has(name)) return;
    withEntry.add(name);
    byName.get(name)?.imports.forEach(addEntry);
  };
  chunks.filter((c) => c.isEntry).forEach((c) => addEntry(c.fileName));
  for (const c of chunks) if (withEntry.has(c.fileName)) c.css.forEach((s) => withEntry.add(s));

  const files: string[] = [];
  const index = new Map<string, number>();
  const routes: Record<string, number[]> = {};
  for (const c of chunks) {
    const page = c.isDynamicEntry && c.facadeModuleId ? PAGE.exec(c.facadeModuleId) : null;
    if (!page || page[1].endsWith('Placeholder')) continue;
    const need: string[] = [];
    const visit = (name: string) => {
      if (withEntry.has(name) || need.includes(name)) return;
      const chunk = byName.get(name);
      if (!chunk) return;
      need.push(name);
      chunk.imports.forEach(visit);
      for (const s of chunk.css) if (!withEntry.has(s) && !need.includes(s)) need.push(s);
    };
    visit(c.fileName);
    routes[page[1].replace(/\\/g, '/')] = need.map((f) => {
      if (!index.has(f)) index.set(f, files.push(f) - 1);
      return index.get(f)!;
    });
  }
  return { files, routes };
}

/** The page that locates as it opens (a wash now: `load=1`): its position is asked with its files. */
export const LOCATES_ON_OPENING = { route: 'pages/home/washCar/index', query: /[?&]load=1(&|$)/ };

/**
 * The inline script: for the route in the address's hash, a modulepreload link per chunk and a
 * preload link per style sheet. Both anonymous-CORS like the tags and links the build itself makes,
 * so the page's own requests find them. For the page that locates as it opens, the position too,
 * left in `__sparvoFix` (platform/web/location.ts takes it): the answer comes while the link is busy
 * with the entry instead of queueing behind the app's first long tasks.
 */
export function preloadScript({ files, routes }: RouteFiles): string {
  // the folder they share is written once
  const dir = files.length > 0 && files.every((f) => f.startsWith('assets/')) ? 'assets/' : '';
  return (
    '(function(f,r){var m=/^#\\/?([^?]*)/.exec(location.hash),l=m&&r.hasOwnProperty(m[1])?r[m[1]]:[],g=navigator.geolocation;' +
    'l.forEach(function(i){var a=document.createElement("link"),h=f[i];' +
    'if(/\\.css$/.test(h)){a.rel="preload";a.as="style"}else a.rel="modulepreload";' +
    `a.crossOrigin="";a.href=${JSON.stringify(`./${dir}`)}+h;document.head.appendChild(a)});` +
    `if(g&&m&&m[1]===${JSON.stringify(LOCATES_ON_OPENING.route)}&&${LOCATES_ON_OPENING.query}.test(location.hash))` +
    'g.getCurrentPosition(function(p){window.__sparvoFix={at:Date.now(),lat:p.coords.latitude,lng:p.coords.longitude}},' +
    'function(e){window.__sparvoFix={at:Date.now(),error:e.message}},{enableHighAccuracy:true,timeout:15e3,maximumAge:3e4})})' +
    `(${JSON.stringify(files.map((f) => f.slice(dir.length)))},${JSON.stringify(routes)})`
  );
}

/** Where index.html takes the script: before its style sheet, which an inline script would wait for. */
export const PRELOADS_HERE = '<!-- route preloads -->';

/** 'sha256-…' of each inline script in the page, as a CSP source: the service allows those and no other. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

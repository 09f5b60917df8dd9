/*
 * Checks both halves of the route preloading against a small hand-made bundle. `routeFiles` turns
 * the chunks into one file list plus per-route indexes, and `preloadScript` turns that result into
 * script text, which is run here against the test document so that the links it adds and its
 * geolocation call can be observed. Links, hash and `__sparvoFix` live on the shared window, so
 * the cases have to clear them between runs. The last test covers `inlineScriptHashes` on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inlineScriptHashes, preloadScript, routeFiles, type BuiltChunk } from './routePreloads';

const chunk = (fileName: string, more: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  isEntry: false,
  isDynamicEntry: false,
  facadeModuleId: null,
  imports: [],
  css: [],
  ...more,
});
const page = (route: string, fileName: string, more: Partial<BuiltChunk> = {}) =>
  chunk(fileName, { isDynamicEntry: true, facadeModuleId: `/repo/app/src/${route}.vue`, ...more });

// The entry with a piece of its own; two pages sharing Vant's chunk (which the shared chunk imports
// too); a page whose chunk the entry itself already brings; the placeholder.
const BUNDLE = [
  chunk('assets/index.js', { isEntry: true, imports: ['assets/rolldown-runtime.js'], css: ['assets/index.css'] }),
  chunk('assets/rolldown-runtime.js'),
  chunk('assets/vant.js', { imports: ['assets/index.js'], css: ['assets/vant.css'] }),
  chunk('assets/shared.js', { imports: ['assets/vant.js', 'assets/index.js'], css: ['assets/shared.css', 'assets/index.css'] }),
  page('pages/order/index', 'assets/order.js', { imports: ['assets/shared.js', 'assets/index.js'], css: ['assets/order.css'] }),
  page('pages/home/washCar/index', 'assets/washCar.js', { imports: ['assets/vant.js', 'assets/rolldown-runtime.js'] }),
  page('pages/Placeholder', 'assets/Placeholder.js'),
];

describe('what a page opened at its address needs besides the entry', () => {
  it('its chunk, the chunks under it and their style sheets, each once, none of the entry\'s', () => {
    const { files, routes } = routeFiles(BUNDLE);
    // Routes hold indexes, so they are mapped back to names: order gets 0 to 5 in `files`, and
    // washCar gets 6, 2, 3 because Vant's chunk and sheet are already listed.
    const of = (route: string) => routes[route]!.map((i) => files[i]);
    // Order matters: a chunk is listed, then its imports, then its own sheets, so `vant.css`
    // precedes `shared.css` and `order.css` comes last.
    expect(of('pages/order/index')).toEqual(['assets/order.js', 'assets/shared.js', 'assets/vant.js', 'assets/vant.css', 'assets/shared.css', 'assets/order.css']);
    expect(of('pages/home/washCar/index')).toEqual(['assets/washCar.js', 'assets/vant.js', 'assets/vant.css']);
    // Three pages go in; the one whose route ends in `Placeholder` gets no entry.
    expect(Object.keys(routes)).toHaveLength(2);
    expect(new Set(files).size).toBe(files.length);
  });
});

describe('the inline script in the page', () => {
  // `run` returns every link in the head, so links left by one case would show up in the next.
  afterEach(() => {
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    window.location.hash = '';
  });

  const run = (hash: string) => {
    window.location.hash = hash;
    // The generated text is run as a script body, reading the hash set just above.
    new Function(preloadScript(routeFiles(BUNDLE)))();
    // `getAttribute` gives the relative href as written; the `href` property would be resolved to
    // an absolute address.
    return [...document.head.querySelectorAll('link')].map((l) => ({ rel: l.rel, as: l.getAttribute('as'), href: l.getAttribute('href'), cors: l.getAttribute('crossorigin') }));
  };

  it('asks the addressed page\'s files as the build\'s own links would (modules, style sheets, anonymous CORS)', () => {
    expect(run('#/pages/home/washCar/index?load=1&typeID=1')).toEqual([
      { rel: 'modulepreload', as: null, href: './assets/washCar.js', cors: '' },
      { rel: 'modulepreload', as: null, href: './assets/vant.js', cors: '' },
      { rel: 'preload', as: 'style', href: './assets/vant.css', cors: '' },
    ]);
  });

  // The last two are names every object inherits; the script's `hasOwnProperty` test keeps them
  // from being looked up as routes.
  it.each(['', '#/pages/home/index', '#/pages/nowhere', '#/__proto__', '#/hasOwnProperty?x=1'])('asks nothing for %j', (hash) => {
    expect(run(hash)).toEqual([]);
  });

  it.each([
    ['a wash now', '#/pages/home/washCar/index?load=1&typeID=2', true],
    ['a booking for later', '#/pages/home/washCar/index?typeID=1', false],
    ['another page', '#/pages/order/index?load=1', false],
  ])('asks the position with the files for the booking page opened for %s', (_what, hash, asks) => {
    // Answers synchronously, so `__sparvoFix` is already set when `run` returns.
    const getCurrentPosition = vi.fn((done: PositionCallback) => done({ coords: { latitude: 39.9, longitude: 116.4 } } as GeolocationPosition));
    const geolocation = vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue({ getCurrentPosition } as unknown as Geolocation);
    const w = window as { __sparvoFix?: object };
    // A fix left by an earlier case would break the `undefined` expectation.
    delete w.__sparvoFix;
    run(hash);
    expect(getCurrentPosition).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(w.__sparvoFix).toEqual(asks ? { at: expect.any(Number), lat: 39.9, lng: 116.4 } : undefined);
    geolocation.mockRestore();
  });
});

it('the policy takes each inline script by its hash, and no script from a file', () => {
  const html = '<head><script>alert(1)</script><script type="module" crossorigin src="./assets/index.js"></script></head>';
  // sha256("alert(1)"), as CSP writes it
  expect(inlineScriptHashes(html)).toEqual(["'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"]);
});

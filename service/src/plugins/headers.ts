import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import compress from '@fastify/compress';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export const HSTS = 'max-age=31536000; includeSubDomains';

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=(), serial=()';

/**
 * Origins the app's build reaches besides this service, and the hashes of its page's inline scripts
 * (csp.json, written by the app's build).
 */
export interface BuildOrigins {
  img: string[];
  connect: string[];
  frame: string[];
  script: string[];
}

const ORIGIN = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/;
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

export function readBuildOrigins(appDist: string): BuildOrigins {
  const none: BuildOrigins = { img: [], connect: [], frame: [], script: [] };
  const file = appDist ? path.join(appDist, 'csp.json') : '';
  if (!file || !fs.existsSync(file)) return none;
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Record<keyof BuildOrigins, unknown>>;
    const pick = (v: unknown, valid = ORIGIN) => (Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string' && valid.test(o)) : []);
    return { img: pick(raw.img), connect: pick(raw.connect), frame: pick(raw.frame), script: pick(raw.script, SCRIPT_HASH) };
  } catch {
    return none;
  }
}

/**
 * The policy the app, its map tiles, the IM and push sockets (same origin) and the API page pass:
 * scripts only from here (and the page's own inline scripts, by hash), no plugins, no framing by other sites, forms posted only here.
 * Styles allow inline: Vue, Vant and Leaflet place elements with style attributes.
 */
export function cspDirectives(origins: BuildOrigins, pictureOrigin?: () => string): Record<string, Array<string | (() => string)>> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...origins.script],
    'style-src': ["'self'", "'unsafe-inline'"],
    // Picture addresses start from the public origin, which the page's own may not be (localhost and 127.0.0.1, say).
    'img-src': ["'self'", 'data:', 'blob:', ...origins.img, ...(pictureOrigin ? [pictureOrigin] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...origins.connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", ...origins.frame],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
  };
}

/**
 * Security headers on every reply and compression of the dynamic ones (API JSON, the OpenAPI
 * document); the built app's files are compressed once by its build and sent as they are.
 */
export const headersPlugin = fp<{ appDist: string; pictureOrigin?: () => string }>(async (app, opts) => {
  // Built once: the Fastify plug-in builds (and so parses the policy) again on every request.
  const secure = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(readBuildOrigins(opts.appDist), opts.pictureOrigin) },
    // HSTS only means something over TLS (below); over plain HTTP a browser ignores it.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  app.addHook('onRequest', (req, reply, done) => secure(req.raw, reply.raw, (err) => done(err as Error | undefined)));
  app.addHook('onSend', async (req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // quality 11 is for files compressed once; per reply a middle level is as small within a few per cent
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
});

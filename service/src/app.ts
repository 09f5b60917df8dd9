import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import qs from 'qs';
import type { Config } from './config.js';
import { listenOrigin } from './lib/addresses.js';
import { startUploadSweep } from './domain/upload/sweep.js';
import { keepPlannerStatistics } from './db/maintenance.js';
import { openDatabase, type DialectName } from './db/index.js';
import type { Db } from './db/schema.js';
import { seedDemo, seedReference } from './seed/index.js';
import { envelopePlugin } from './plugins/envelope.js';
import { authPlugin } from './plugins/auth.js';
import { staffAuthPlugin } from './plugins/staffAuth.js';
import { ensureDemoOperator } from './domain/ops/sessions.js';
import { startPayoutSweep } from './domain/ops/money.js';
import { ajvOptions } from './plugins/contract.js';
import { docsPlugin } from './plugins/docs.js';
import { headersPlugin } from './plugins/headers.js';
import { slowRequestLog } from './plugins/requestLog.js';
import { registerRoutes } from './routes/index.js';
import { announceOrderChanges, orderPush } from './domain/order/notices.js';
import { onOrderChanged } from './domain/order/transition.js';
import { imUserIdOf } from './domain/im/sig.js';
import { startExpirySweep } from './domain/order/flow.js';
import busPlugin from './sandbox/bus.js';
import sandboxRoutes from './sandbox/index.js';
import { PROCESS_HEADER } from './sandbox/socketGuard.js';
import type { Vendors } from './vendors/index.js';
import { sandboxVendors } from './vendors/sandbox.js';
import { realVendors } from './vendors/real.js';
import type { UploadStore } from './domain/upload/store.js';
import { uploadStoreFor } from './vendors/uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: DialectName;
    config: Config;
    vendors: Vendors;
    /** The origin absolute addresses in replies start with (SPARVO_PUBLIC_URL, else where it listens). */
    publicOrigin(): string;
    /** Where uploaded pictures and issued invoices are kept. */
    uploads: UploadStore;
  }
}

export interface BuildOptions {
  /** Pino logger settings; false in tests. */
  logger?: boolean | object;
  /** Vendors to use in place of those the settings pick (tests). */
  vendors?: Partial<Vendors>;
  /** The upload store to use in place of the one the settings pick (tests). */
  uploads?: UploadStore;
}

/** The sandbox's stand-ins in the sandbox; elsewhere the adapters whose settings are given, refusing the rest. */
function pickVendors(config: Config, app: FastifyInstance): Vendors {
  return config.sandbox ? sandboxVendors(app, { echoSms: app.log.level !== 'silent' }) : realVendors(config, app.log);
}

/** What runs beside the requests: the expiry of unpaid orders; order changes pushed and told to the other processes. */
function startTimers(app: FastifyInstance): void {
  const vendors = app.vendors;
  const stops = [
    startExpirySweep(app.db),
    announceOrderChanges(app.db, {
      push: vendors.push,
      // The bus between processes stands only with the sandbox, whose simulator alone listens.
      publish: app.hasDecorator('bus') ? (notice) => app.bus.publish('order', notice) : undefined,
      onPushError: (err, notice) => app.log.warn({ err, orderId: notice.orderId }, 'order push failed'),
    }),
    keepPlannerStatistics(app.db, app.dialect, (err) => app.log.warn({ err }, 'planner statistics not refreshed')),
    startUploadSweep(app.db, app.uploads, app.config.uploadSweepMs, (err) => app.log.warn({ err }, 'upload sweep failed'), (n) => app.log.info(`removed ${n} unreferenced pictures`)),
    startPayoutSweep(app.db, vendors.transfers, (err) => app.log.warn({ err }, 'withdrawal payouts not checked')),
  ];
  // Outside the sandbox the vendor's IM carries the order's notices too (the sandbox's worker writes its own).
  const im = vendors.im;
  if (im) {
    stops.push(
      onOrderChanged((c) => {
        if (c.db === app.db) void im.notify(imUserIdOf(c.userId), orderPush(c).message);
      }),
    );
  }
  app.addHook('onClose', async () => stops.forEach((stop) => stop()));
}

/**
 * Files under assets/ carry their content's hash in their names, so a browser may keep them for
 * good; the app's pictures under static/ change only with a release and are kept for a day; anything
 * else (index.html names the current ones, the service worker) is checked again on every visit.
 */
export function cacheControlFor(file: string): string {
  if (/[\\/]assets[\\/][^\\/]+$/.test(file)) return 'public, max-age=31536000, immutable';
  return /[\\/]static[\\/].+\.(png|jpe?g|svg|gif|webp)$/.test(file) ? 'public, max-age=86400' : 'no-cache';
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const t = config.httpTimeouts;
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    // X-Forwarded-* is believed from the named proxies only; anyone else could claim any host.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // A client that sends a byte now and then is cut off instead of holding a connection forever.
    connectionTimeout: t.connectionMs,
    // Node times a kept-alive connection between requests by this alone (Fastify's default is 72 s).
    keepAliveTimeout: t.connectionMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: Math.min(t.headersMs, t.requestMs), connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(t.headersMs / 4))) },
    logController: new LogController({ disableRequestLogging: config.requestLog !== 'full' }),
    ajv: ajvOptions,
  });
  const conn = await openDatabase(config);
  app.decorate('db', conn.db);
  app.decorate('dialect', conn.dialect);
  app.decorate('config', config);
  // The port is known once listening (it may be 0 in the settings), and kept: asking the socket is
  // a system call, and every reply's policy names this origin.
  let listening = '';
  app.decorate('publicOrigin', () => {
    if (config.publicUrl) return config.publicUrl;
    if (listening) return listening;
    const port = (app.server.address() as AddressInfo | null)?.port;
    if (port === undefined) return listenOrigin(config.host, config.port);
    return (listening = listenOrigin(config.host, port));
  });
  app.decorate('vendors', { ...pickVendors(config, app), ...opts.vendors });
  app.decorate('uploads', opts.uploads ?? (await uploadStoreFor(config, app.log)));
  app.addHook('onClose', async () => conn.close());

  // Lists arrive as name[0]=…; qs reads them back into arrays. Limits keep hostile bodies cheap.
  await app.register(formbody, {
    parser: (body: string) => qs.parse(body, { depth: 2, arrayLimit: 50, parameterLimit: 200 }),
  });
  if (config.sandbox && cluster.isWorker) {
    const id = String(process.pid);
    app.addHook('onRequest', async (_req, reply) => void reply.header(PROCESS_HEADER, id));
  }
  await app.register(headersPlugin, { appDist: config.appDist, pictureOrigin: () => app.publicOrigin() });
  await app.register(envelopePlugin);
  if (config.requestLog !== 'full') await app.register(slowRequestLog, { slowMs: config.slowMs });
  await app.register(authPlugin);
  await app.register(staffAuthPlugin);

  await seedReference(conn.db);
  if (config.seedDemo) await seedDemo(conn.db, config);
  // The console's demo admin only where the sandbox hands out everything else too.
  if (config.seedDemo && config.sandbox) await ensureDemoOperator(conn.db, config.demoOperator);

  if (config.apiDocs) await app.register(docsPlugin);
  await registerRoutes(app);
  if (config.sandbox) {
    // At the root, so the order flow publishes its changes on it as well as the stand-ins.
    await app.register(busPlugin);
    await app.register(sandboxRoutes);
  }
  startTimers(app);

  const opsIndex = config.opsDist ? path.join(config.opsDist, 'index.html') : '';
  if (opsIndex && fs.existsSync(opsIndex)) {
    await app.register(fastifyStatic, { root: config.opsDist, prefix: '/ops/', decorateReply: false, index: ['index.html'], cacheControl: false });
  }
  const index = config.appDist ? path.join(config.appDist, 'index.html') : '';
  if (index && fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The build writes .br and .gz copies; the one the browser accepts is sent as is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<p>The app is not built yet: run <code>npm run build</code>.</p>'),
    );
  }
  return app;
}

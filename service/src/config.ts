import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { releaseProblem, type Release } from './domain/upgrade/releases.js';
import { loadVendorSettings, type VendorSettings } from './vendors/settings.js';
import { parseOpsKey } from './domain/ops/totpStore.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
  /** Overrides the SQLite file; ':memory:' in tests. */
  sqliteFile: string;
  /** PostgreSQL schema to work in (tests isolate themselves this way). */
  pgSchema: string;
  sandbox: boolean;
  /** Serve the OpenAPI document and its UI at /docs. */
  apiDocs: boolean;
  seedDemo: boolean;
  demoMobile: string;
  demoPassword: string;
  /** Password of every seeded demo worker (the simulator signs in with it). */
  demoWorkerPassword: string;
  /** The seeded console operator (admin): name, password and TOTP secret (base32). */
  demoOperator: { username: string; password: string; totpSecret: string };
  /** AES-256-GCM key the operators' TOTP secrets are sealed with; null: unset (the sandbox's own key then). */
  opsSecretKey: Buffer | null;
  /** Built app to serve at '/'; empty serves no app. */
  appDist: string;
  /** Built operations console to serve at '/ops/'; empty serves none. */
  opsDist: string;
  /** Public origin used for absolute addresses in replies; empty means the request's own origin. */
  publicUrl: string;
  uploadDir: string;
  uploadMaxBytes: number;
  /** Uploads without a login count per client address, with one per user: pictures and bytes per hour and per day. */
  uploadLimits: { client: UploadAllowance; user: UploadAllowance };
  /** Bytes all stored pictures together may take; uploads are refused beyond it. */
  uploadStoreMaxBytes: number;
  /** How often one process looks for pictures no record has referred to for a day, in ms; 0: never. */
  uploadSweepMs: number;
  logLevel: string;
  /** Worker simulator pace, in ms; 0 leaves orders to the manual controls. */
  simAssignMs: number;
  simStepMs: number;
  simAbnormal: boolean;
  /** How long a simulated worker takes to answer what the customer writes, in ms; 0: no answers. */
  simReplyMs: number;
  /** How long the workers around a point are answered from memory, in ms; 0: asked every time. */
  nearbyCacheMs: number;
  /** IM application id the sandbox IM signs for; the app's VITE_SPARVO_IM_APP_ID must match. */
  imAppId: number;
  /** Worker simulator: moves from the worker's place to the car, and wash steps before the finish. */
  simApproachSteps: number;
  simWashSteps: number;
  /** The latest published app that the update check offers. */
  latestRelease: Release;

  // --- Hardening: sessions, caps, HTTP time-outs, proxies, sandbox exposure ---
  /** A login token unused this long ends. */
  sessionIdleMs: number;
  /** SMS codes a number, and a client address, may be sent per day; wrong codes a number may try per day. */
  smsCaps: { perMobile: number; perClient: number; wrongPerMobile: number };
  /** Wrong passwords per client address over all numbers in 15 minutes before that address pauses. */
  loginClientMaxFailures: number;
  /** HTTP server time-outs, ms: idle connection, request headers, whole request. */
  httpTimeouts: { connectionMs: number; headersMs: number; requestMs: number };
  /** Proxies whose X-Forwarded-* headers are believed (addresses or CIDRs); empty believes none. */
  trustProxy: string[];
  /** Allows the sandbox (which hands out SMS codes) on an address other than loopback. */
  sandboxPublic: boolean;

  // Speed: logs, processes, pools.
  /** 'errors': one readable line per error and per slow request; 'full': a JSON record of every request. */
  requestLog: 'errors' | 'full';
  /** A request taking this long (ms) is logged as slow. */
  slowMs: number;
  /** Service processes under `npm start` (node:cluster); 1 runs one process. One per core up to 8 by default. */
  processes: number;
  /** How long a write on SQLite waits for the write lock another process holds before it is refused as busy (ms). */
  sqliteBusyMs: number;
  /** SQLite's `synchronous` in WAL mode: `full` syncs every commit, `normal` only at checkpoints. */
  sqliteSynchronous: 'full' | 'normal';
  /** PostgreSQL connections per process. */
  pgPoolMax: number;
  /** SPARVO_PG_POOL was given: a pool that cannot fit the server refuses to start rather than shrink. */
  pgPoolSet: boolean;

  /** The real vendors' keys and addresses, used outside the sandbox; a vendor without its block refuses. */
  vendors: VendorSettings;
}

/** What one client address or one user may upload in a rolling hour and a rolling day. */
export interface UploadAllowance {
  hourCount: number;
  hourBytes: number;
  dayCount: number;
  dayBytes: number;
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

function allowance(env: Env, who: 'CLIENT' | 'USER', d: { hour: number; day: number; hourMb: number; dayMb: number }): UploadAllowance {
  const p = `SPARVO_UPLOAD_${who}`;
  return {
    hourCount: int(env, `${p}_HOURLY`, d.hour, 1),
    dayCount: int(env, `${p}_DAILY`, d.day, 1),
    hourBytes: int(env, `${p}_HOURLY_MB`, d.hourMb, 1, 1_000_000) * MB,
    dayBytes: int(env, `${p}_DAILY_MB`, d.dayMb, 1, 1_000_000) * MB,
  };
}

function int(env: Env, name: string, dflt: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function bool(env: Env, name: string, dflt: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** 'auto' or unset: one per core, up to 8. */
function processesSetting(env: Env): number {
  if (!env.SPARVO_PROCESSES || env.SPARVO_PROCESSES === 'auto') return Math.min(os.availableParallelism(), 8);
  return int(env, 'SPARVO_PROCESSES', 1, 1, 64);
}

function requestLogSetting(env: Env): Config['requestLog'] {
  const v = env.SPARVO_REQUEST_LOG || 'errors';
  if (v !== 'errors' && v !== 'full') throw new Error(`SPARVO_REQUEST_LOG must be errors or full, got "${v}"`);
  return v;
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], dflt: T): T {
  const raw = (env[name] || dflt).toLowerCase();
  if (!(values as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${values.join(', ')}, got "${env[name]}"`);
  return raw as T;
}

function opsKeySetting(env: Env): Buffer | null {
  const file = env.SPARVO_OPS_SECRET_KEY_FILE;
  let text = env.SPARVO_OPS_SECRET_KEY || '';
  if (!text && file) {
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`SPARVO_OPS_SECRET_KEY_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err });
    }
  }
  return text ? parseOpsKey(text) : null;
}

/** Reads and validates the settings; throws with a readable message on a bad value. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const root = path.resolve(import.meta.dirname, '../..');
  const dataDir = path.resolve(env.SPARVO_DATA_DIR || path.join(root, 'data'));
  const demoPassword = env.SPARVO_DEMO_PASSWORD || 'wash1234';
  if (!/^[A-Za-z0-9]{6,8}$/.test(demoPassword)) {
    throw new Error('SPARVO_DEMO_PASSWORD must be 6 to 8 letters or digits');
  }
  const demoWorkerPassword = env.SPARVO_DEMO_WORKER_PASSWORD || 'work1234';
  if (!/^[A-Za-z0-9]{6,32}$/.test(demoWorkerPassword)) throw new Error('SPARVO_DEMO_WORKER_PASSWORD must be 6 to 32 letters or digits');
  const demoOperator = {
    username: env.SPARVO_DEMO_OPERATOR || 'admin',
    password: env.SPARVO_DEMO_OPERATOR_PASSWORD || 'ops12345',
    totpSecret: (env.SPARVO_DEMO_OPERATOR_TOTP || 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD').toUpperCase(),
  };
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(demoOperator.username)) throw new Error('SPARVO_DEMO_OPERATOR must be 3 to 32 letters, digits or ._-');
  if (demoOperator.password.length < 8) throw new Error('SPARVO_DEMO_OPERATOR_PASSWORD must have at least 8 characters');
  if (!/^[A-Z2-7]{16,64}$/.test(demoOperator.totpSecret)) throw new Error('SPARVO_DEMO_OPERATOR_TOTP must be a base32 secret of 16 to 64 characters');
  const publicUrl = (env.SPARVO_PUBLIC_URL || '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new Error('SPARVO_PUBLIC_URL must be an origin such as https://wash.example.com');
  }
  const sandbox = bool(env, 'SPARVO_SANDBOX', true);
  const cfg: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.SPARVO_HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    sqliteFile: env.SPARVO_SQLITE_FILE || path.join(dataDir, 'sparvo.db'),
    pgSchema: env.SPARVO_PG_SCHEMA || 'public',
    sandbox,
    apiDocs: bool(env, 'SPARVO_API_DOCS', sandbox),
    seedDemo: bool(env, 'SPARVO_SEED_DEMO', true),
    demoMobile: '13800138000',
    demoPassword,
    demoWorkerPassword,
    demoOperator,
    opsSecretKey: opsKeySetting(env),
    appDist: env.SPARVO_APP_DIST ?? path.join(root, 'app/dist'),
    opsDist: env.SPARVO_OPS_DIST ?? path.join(root, 'ops/dist'),
    publicUrl,
    uploadDir: env.SPARVO_UPLOAD_DIR || path.join(dataDir, 'uploads'),
    uploadMaxBytes: int(env, 'SPARVO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    uploadLimits: {
      client: allowance(env, 'CLIENT', { hour: 30, day: 100, hourMb: 100, dayMb: 300 }),
      user: allowance(env, 'USER', { hour: 100, day: 500, hourMb: 300, dayMb: 1000 }),
    },
    uploadStoreMaxBytes: int(env, 'SPARVO_UPLOAD_STORE_MAX_MB', 20_480, 1, 1_000_000_000) * MB,
    uploadSweepMs: int(env, 'SPARVO_UPLOAD_SWEEP_MINUTES', 60, 0, 10_080) * 60_000,
    logLevel: env.SPARVO_LOG_LEVEL || 'info',
    simAssignMs: int(env, 'SPARVO_SIM_ASSIGN_MS', 8000),
    simStepMs: int(env, 'SPARVO_SIM_STEP_MS', 4000),
    simAbnormal: bool(env, 'SPARVO_SIM_ABNORMAL', false),
    simReplyMs: int(env, 'SPARVO_SIM_REPLY_MS', 2000),
    nearbyCacheMs: int(env, 'SPARVO_NEARBY_CACHE_MS', 1000, 0, 60_000),
    imAppId: int(env, 'SPARVO_IM_APP_ID', 1400000001, 1, 4294967295),
    simApproachSteps: int(env, 'SPARVO_SIM_APPROACH_STEPS', 3, 1, 100),
    simWashSteps: int(env, 'SPARVO_SIM_WASH_STEPS', 3, 1, 100),
    latestRelease: {
      version: env.SPARVO_LATEST_VERSION || '1.0.1',
      describe: env.SPARVO_LATEST_DESCRIBE ?? '体验优化与问题修复',
      androidUrl: env.SPARVO_LATEST_ANDROID_URL || '',
      iosUrl: env.SPARVO_LATEST_IOS_URL || '',
      forced: bool(env, 'SPARVO_LATEST_FORCED', false),
    },
    sessionIdleMs: int(env, 'SPARVO_SESSION_IDLE_DAYS', 30, 1, 3650) * 86_400_000,
    smsCaps: {
      perMobile: int(env, 'SPARVO_SMS_DAILY_PER_MOBILE', 10, 1),
      perClient: int(env, 'SPARVO_SMS_DAILY_PER_CLIENT', 50, 1),
      wrongPerMobile: int(env, 'SPARVO_SMS_WRONG_DAILY', 10, 1),
    },
    loginClientMaxFailures: int(env, 'SPARVO_LOGIN_CLIENT_MAX_FAILURES', 50, 1),
    httpTimeouts: {
      connectionMs: int(env, 'SPARVO_HTTP_CONNECTION_TIMEOUT_MS', 30_000, 100),
      headersMs: int(env, 'SPARVO_HTTP_HEADERS_TIMEOUT_MS', 10_000, 100),
      requestMs: int(env, 'SPARVO_HTTP_REQUEST_TIMEOUT_MS', 60_000, 100),
    },
    trustProxy: (env.SPARVO_TRUST_PROXY || '').split(',').map((p) => p.trim()).filter(Boolean),
    sandboxPublic: bool(env, 'SPARVO_SANDBOX_PUBLIC', false),
    requestLog: requestLogSetting(env),
    slowMs: int(env, 'SPARVO_SLOW_MS', 500, 1),
    processes: processesSetting(env),
    sqliteBusyMs: int(env, 'SPARVO_SQLITE_BUSY_MS', 5000, 0, 600_000),
    sqliteSynchronous: oneOf(env, 'SPARVO_SQLITE_SYNCHRONOUS', ['full', 'normal'] as const, 'full'),
    pgPoolMax: int(env, 'SPARVO_PG_POOL', 10, 1, 1000),
    pgPoolSet: Boolean(env.SPARVO_PG_POOL),
    vendors: loadVendorSettings(env),
  };
  const releaseBad = releaseProblem(cfg.latestRelease);
  if (releaseBad) throw new Error(`SPARVO_LATEST_*: ${releaseBad}`);
  const merged = { ...cfg, ...overrides };
  if (!merged.sandbox && !merged.opsSecretKey) {
    throw new Error('SPARVO_OPS_SECRET_KEY is required with the sandbox off: the key the console operators\' TOTP secrets are sealed with (openssl rand -hex 32)');
  }
  const exposed = sandboxExposure(merged) ?? unaddressed(merged);
  if (exposed) throw new Error(exposed);
  return merged;
}

/** Whether the listening address is this machine only: parsed as an address, not matched as text. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.split('.')[0] === '127';
  if (!net.isIPv6(h)) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return isLoopback(mapped[1]!);
  return new net.SocketAddress({ address: h, family: 'ipv6' }).address === '::1';
}

/** Why these settings must not start: the sandbox shows any number's SMS code to whoever asks. */
export function sandboxExposure(cfg: Pick<Config, 'sandbox' | 'host' | 'sandboxPublic'>): string | null {
  if (!cfg.sandbox || cfg.sandboxPublic || isLoopback(cfg.host)) return null;
  return (
    `the sandbox is on and SPARVO_HOST is ${cfg.host}: anyone who reaches that address can read every number's SMS code ` +
    'at /sandbox/sms/latest and confirm payments. Listen on 127.0.0.1, turn the sandbox off (SPARVO_SANDBOX=false), ' +
    'or set SPARVO_SANDBOX_PUBLIC=true if this exposure is wanted.'
  );
}

/** Why these settings must not start: off loopback, addresses in replies need an origin to start from. */
export function unaddressed(cfg: Pick<Config, 'host' | 'publicUrl'>): string | null {
  if (cfg.publicUrl || isLoopback(cfg.host)) return null;
  return (
    `SPARVO_HOST is ${cfg.host}, which is reachable from other machines, and SPARVO_PUBLIC_URL is not set: picture addresses ` +
    'in replies are built from it (never from the Host header a client sends). Set SPARVO_PUBLIC_URL to the origin customers ' +
    'reach the service at, e.g. SPARVO_PUBLIC_URL=https://wash.example.com.'
  );
}

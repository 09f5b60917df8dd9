import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { poolFit } from '../src/db/index.js';

describe('PostgreSQL pools fit the server', () => {
  it.each([
    // max_connections, reserved, processes → connections a pool may hold
    [100, 3, 1, 86],
    [100, 3, 4, 20],
    [100, 3, 8, 9],
    [400, 3, 8, 43],
    [20, 3, 8, 0],
  ])('%i connections, %i reserved, %i processes: a pool of %i', (max, reserved, processes, pool) => {
    expect(poolFit(max, reserved, processes)).toBe(pool);
    // The service's pools and LISTEN connections together leave a tenth free.
    if (pool > 0) expect((pool + 1) * processes).toBeLessThanOrEqual(max - reserved - max / 10);
  });

  it.runIf(Boolean(process.env.DATABASE_URL))('refuses to start with a named pool that cannot fit, naming the setting', async () => {
    // Refused before anything is written: the shared database named by DATABASE_URL is safe to point at.
    const config = loadConfig({ ...process.env, SPARVO_PG_POOL: '900', SPARVO_PROCESSES: '8' }, { sqliteFile: ':memory:', appDist: '', simAssignMs: 0, simStepMs: 0 });
    await expect(buildApp(config, { logger: false })).rejects.toThrow(/SPARVO_PG_POOL asks 900/);
  });
});

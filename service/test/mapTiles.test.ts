/*
 * Asks the app for map tiles by zoom, column and row and checks the picture, its headers and the
 * refusals. Requests are injected, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const tile = (p: string) => app.inject({ method: 'GET', url: `/sandbox/map/tiles/${p}` });

describe('the sandbox map tiles', () => {
  // At zoom z the world is 2^z tiles wide and high. At zoom 20 that is 1048576, so 1048575 is the
  // last column and row.
  it.each(['0/0/0.svg', '16/53958/24832.svg', '20/1048575/1048575.svg'])('draws %s as a cacheable SVG, the same each time', async (p) => {
    const [a, b] = [await tile(p), await tile(p)];
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(a.headers['cache-control']).toBe('public, max-age=86400');
    expect(a.body).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(b.body).toBe(a.body);
  });

  it('draws parks on some tiles of a city and not on others', async () => {
    // Takes 20 neighbours in one row, columns 53958 to 53977. Tiles are drawn the same each time,
    // so the count does not vary between runs.
    const bodies = await Promise.all(Array.from({ length: 20 }, (_, i) => tile(`16/${53958 + i}/24832.svg`).then((r) => r.body)));
    const parks = bodies.filter((b) => b.includes('<rect x=')).length;
    expect(parks).toBeGreaterThan(0);
    expect(parks).toBeLessThan(20);
  });

  // Zoom 1 has columns 0 and 1, so 2 is outside; zoom 3 has rows 0 to 7, so 8 is outside.
  it.each([
    ['a zoom past the deepest', '21/0/0.svg'],
    ['a column outside the world at its zoom', '1/2/0.svg'],
    ['a row outside the world at its zoom', '3/0/8.svg'],
    ['no picture type', '3/1/1'],
    ['another picture type', '3/1/1.png'],
    ['a negative number', '3/-1/1.svg'],
    ['a fraction', '3/1.5/1.svg'],
  ])('answers 404 for %s', async (_what, p) => {
    expect((await tile(p)).statusCode).toBe(404);
  });
});

/**
 * Stand-in for the map provider's road tiles, so the sandbox's map loads its tiles from a host that
 * answers on a machine without the internet (and without a console error per tile).
 *
 *   GET /sandbox/map/tiles/{z}/{x}/{y}.svg   → a 256 × 256 SVG: streets along the tile's edges and,
 *                                              on some tiles, a park; the same tile every time
 *
 * The streets are at fixed places of the world, so neighbouring tiles join and a moved map is seen
 * to move. Nothing in a tile depends on who asks.
 */
import type { FastifyInstance } from 'fastify';

export const MAX_ZOOM = 20;

const LAND = '#f4f2ed';
const STREET = '#ffffff';
const KERB = '#dedbd3';
const PARK = '#d9eccf';

/** A small hash of the tile's place: which tiles carry a park, and in which quarter. */
function mix(z: number, x: number, y: number): number {
  let h = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return (h ^ (h >>> 15)) >>> 0;
}

/** The tile's SVG, or null when (z, x, y) is not a tile of the world. */
export function tileSvg(z: number, x: number, y: number): string | null {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return null;
  // Wider streets as one comes closer; a side street through the middle from zoom 15.
  const w = Math.max(2, Math.min(14, z - 6));
  const h = mix(z, x, y);
  // each tile draws its half of the four streets around it
  const streets = ['M0 0H256', 'M0 256H256', 'M0 0V256', 'M256 0V256'];
  if (z >= 15) streets.push(h & 1 ? 'M0 128H256' : 'M128 0V256');
  const park = h % 5 === 0 ? `<rect x="${(h >> 3) & 1 ? 150 : 24}" y="${(h >> 4) & 1 ? 150 : 24}" width="82" height="82" rx="6" fill="${PARK}"/>` : '';
  const path = streets.join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${LAND}"/>${park}` +
    `<path d="${path}" stroke="${KERB}" stroke-width="${w + 2}" fill="none"/>` +
    `<path d="${path}" stroke="${STREET}" stroke-width="${w}" fill="none"/>` +
    `</svg>`
  );
}

const INT = /^\d{1,7}$/;

export default async function mapTilesSandbox(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { z: string; x: string; y: string } }>('/sandbox/map/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x } = req.params;
    const y = /^(\d{1,7})\.svg$/.exec(req.params.y)?.[1];
    const svg = INT.test(z) && INT.test(x) && y ? tileSvg(Number(z), Number(x), Number(y)) : null;
    if (!svg) return reply.code(404).send({ code: 404, msg: 'no such tile', data: null });
    // A tile never changes: a day in the browser's cache, as the provider's tiles are.
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}

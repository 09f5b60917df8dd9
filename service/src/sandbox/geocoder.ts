/*
 * Answers two map lookups from the service's own place data: coordinates to an address, and an
 * address to coordinates. Each handler checks the key, then the parameters, and only then queries,
 * so a request with both wrong is told about the key. A lookup that finds nothing is still a
 * success with empty fields.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { geocode, reverseGeocode } from '../domain/catalogue/places.js';

// The map provider's geocoding web service, as far as the app reads it. Its replies are the
// provider's own JSON (status "1" / "0"), not our envelope; empty fields are [] as the provider sends.
const KEY = /^[0-9a-fA-F]{32}$/;
const BAD_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
const BAD_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
const OK = { status: '1', info: 'OK', infocode: '10000' };

/**
 * Typed unknown because a parameter repeated in the query string arrives as an array; the handlers
 * test for a string before using one.
 */
type Query = { key?: unknown; location?: unknown; address?: unknown };

/**
 * Refusals also go out with HTTP 200, so the caller has to read status in the body to tell them
 * from results.
 */
function send(reply: FastifyReply, body: object) {
  // Called straight from the page; holds no user data.
  return reply.code(200).header('access-control-allow-origin', '*').send(body);
}

const orEmpty = (s: string) => (s ? s : []);

export default async function geocoderSandbox(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Query }>('/v3/geocode/regeo', async (req, reply) => {
    const { key, location } = req.query;
    if (typeof key !== 'string' || !KEY.test(key)) return send(reply, BAD_KEY);
    // Longitude comes first: "116.40,39.90" gives 116.40 and 39.90 as the two groups. The pattern
    // limits only the digits, so "999,10" matches and is refused by the range check below.
    const m = typeof location === 'string' ? /^\s*(-?\d{1,3}(?:\.\d{1,10})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,10})?)\s*$/.exec(location) : null;
    const lng = Number(m?.[1]);
    const lat = Number(m?.[2]);
    // Without a match both numbers are NaN, and NaN > 180 is false, so the range tests alone would
    // let it through; !m catches it.
    if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) return send(reply, BAD_PARAMS);
    // The arguments are latitude first, the reverse of the request.
    const place = await reverseGeocode(app.db, lat, lng);
    return send(reply, {
      ...OK,
      regeocode: {
        formatted_address: place ? place.formatted : [],
        addressComponent: {
          country: place ? '中国' : [],
          province: orEmpty(place?.province ?? ''),
          city: orEmpty(place?.city ?? ''),
          district: orEmpty(place?.district ?? ''),
          township: orEmpty(place?.township ?? ''),
          adcode: orEmpty(place?.adcode ?? ''),
        },
      },
    });
  });

  app.get<{ Querystring: Query }>('/v3/geocode/geo', async (req, reply) => {
    const { key, address } = req.query;
    if (typeof key !== 'string' || !KEY.test(key)) return send(reply, BAD_KEY);
    if (typeof address !== 'string' || address.trim() === '' || address.length > 200) return send(reply, BAD_PARAMS);
    const place = await geocode(app.db, address);
    if (!place) return send(reply, { ...OK, count: '0', geocodes: [] });
    // location is written longitude first, the form the regeo endpoint accepts.
    return send(reply, {
      ...OK,
      count: '1',
      geocodes: [
        {
          formatted_address: place.formatted,
          country: '中国',
          province: place.province,
          city: place.city,
          district: orEmpty(place.district),
          township: orEmpty(place.township),
          adcode: place.adcode,
          location: `${place.lng},${place.lat}`,
          level: place.level,
        },
      ],
    });
  });
}

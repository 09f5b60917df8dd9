/*
 * Turns a row from userSites into the record the contract describes, renaming id to site_id and
 * converting both coordinates with Number() so the reply carries them as numbers.
 */
import type { Static } from 'typebox';
import type { site } from '@sparvo/contract';
import type { userSites } from './queries.js';

type SiteRow = Awaited<ReturnType<typeof userSites>>[number];

export function siteRecord(r: SiteRow): Static<typeof site.SiteRecord> {
  return {
    site_id: r.id,
    site_city: r.site_city,
    site_street: r.site_street,
    site_address: r.site_address,
    site_level: r.site_level,
    site_place_no: r.site_place_no,
    site_lat: Number(r.site_lat),
    site_lng: Number(r.site_lng),
    city: r.city,
  };
}

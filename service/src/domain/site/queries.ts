/*
 * Reads, adds and deletes the sites a user has saved. The SiteRow type in view.ts is derived from
 * what userSites returns, so a change to its selection changes that type too.
 */
import type { Db, Tx } from '../../db/schema.js';
import type { SitesTable } from '../../db/types/catalogue.js';
import type { Insertable } from 'kysely';

export function userSites(db: Db | Tx, userId: number) {
  return db.selectFrom('sites').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

export async function insertSite(db: Db | Tx, site: Insertable<SitesTable>): Promise<number> {
  return (await db.insertInto('sites').values(site).returning('id').executeTakeFirstOrThrow()).id;
}

/** Whether the place was the user's and is now gone. */
export async function deleteSite(db: Db | Tx, userId: number, siteId: number): Promise<boolean> {
  // Matching user_id as well as id means another user's site and an unknown id both delete nothing
  // and answer false.
  const res = await db.deleteFrom('sites').where('id', '=', siteId).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

import type { Db, Tx } from '../../db/schema.js';

export const PROVINCE = 1;
export const CITY = 2;
export const DISTRICT = 3;
export const STREET = 4;

/** The entries of one level under a parent (0 for provinces). */
export function regionsUnder(db: Db | Tx, level: number, parentId: number) {
  return db.selectFrom('regions').select(['id', 'name']).where('level', '=', level).where('parent_id', '=', parentId).orderBy('id').execute();
}

import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/** A full address of one of our uploads (whatever host it was written with), as it appears in a value or a JSON text. */
const OWN_ADDRESS = /https?:\/\/[A-Za-z0-9.:[\]-]+\/uploads\/([a-f0-9]{32}\.(?:png|jpg|gif|webp))(?![A-Za-z0-9?#/._%-])/g;

/** The value with every full address of our uploads made a path; other addresses stay. */
export function withUploadPaths(value: string): string {
  return value.replace(OWN_ADDRESS, (_all, name: string) => `/uploads/${name}`);
}

const COLUMNS: [table: string, key: string, column: string][] = [
  ['users', 'id', 'avatar'],
  ['orders', 'id', 'start_photos'],
  ['orders', 'id', 'finish_photos'],
  ['comments', 'id', 'photos'],
  ['after_sales', 'id', 'images'],
  ['abnormals', 'id', 'photo'],
  ['im_profiles', 'im_user_id', 'avatar'],
  ['im_groups', 'group_id', 'avatar'],
  ['im_messages', 'id', 'payload'],
];

/**
 * Pictures of ours were stored as full addresses, with whatever host the request named; records
 * keep their paths now and replies add the public origin.
 */
export const picturePaths: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    for (const [table, key, column] of COLUMNS) {
      const rows = await db
        .selectFrom(table)
        .select([`${key} as k`, `${column} as v`])
        .where(column, 'like', '%://%/uploads/%')
        .execute();
      for (const r of rows as { k: string | number; v: string }[]) {
        const v = withUploadPaths(r.v);
        if (v !== r.v) await db.updateTable(table).set({ [column]: v }).where(key, '=', r.k).where(column, '=', r.v).execute();
      }
    }
  },
});

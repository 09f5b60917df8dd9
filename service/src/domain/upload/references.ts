import { sql } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import { storedNameOf, uploadPath } from './images.js';
import type { UploadStore } from './store.js';

/** Every stored name a text holds: a path, a full address or a JSON list of them. */
const NAMES_IN = /\/?uploads\/([a-f0-9]{32}\.(?:png|jpg|gif|webp))/g;

export function namesIn(text: string | null | undefined): string[] {
  return text ? [...text.matchAll(NAMES_IN)].map((m) => m[1]!) : [];
}

/**
 * Every column a record keeps a picture of ours in. A new one must be named here, or the sweep
 * takes its pictures for unreferenced.
 */
export const PICTURE_COLUMNS = [
  ['users', 'avatar'],
  ['orders', 'start_photos'],
  ['orders', 'finish_photos'],
  ['comments', 'photos'],
  ['after_sales', 'images'],
  ['abnormals', 'photo'],
  ['im_profiles', 'avatar'],
  ['im_groups', 'avatar'],

  ['im_messages', 'payload'],
] as const;

const PAGE = 2000;

/** The stored names some record refers to, read a page at a time. */
export async function referencedNames(db: Db): Promise<Set<string>> {
  const out = new Set<string>();
  for (const [table, column] of PICTURE_COLUMNS) {
    // Keyed tables without a numeric id are small (profiles, groups): read at once.
    if (table === 'im_profiles' || table === 'im_groups') {
      const rows = await db.selectFrom(table).select(column).where(column, 'like', '%uploads/%').execute();
      for (const r of rows) for (const n of namesIn(r[column as keyof typeof r])) out.add(n);
      continue;
    }
    let after = 0;
    for (;;) {
      const { rows } = await sql<{ id: number; v: string }>`select id, ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} like ${'%uploads/%'} and id > ${after} order by id limit ${PAGE}`.execute(db);
      for (const r of rows) for (const n of namesIn(r.v)) out.add(n);
      if (rows.length < PAGE) break;
      after = Number(rows[rows.length - 1]!.id);
    }
  }
  return out;
}

/**
 * Marks stored pictures as just taken by a record, so the sweep spares them for another day;
 * answers the names that are gone (never stored, or being removed). A picture stored before its
 * uploads were booked is booked now.
 */
export async function takeUploads(db: Db | Tx, store: UploadStore, names: string[], now: number): Promise<string[]> {
  const missing: string[] = [];
  for (const name of new Set(names)) {
    const touch = () => db.updateTable('uploads').set({ touched_at: now }).where('name', '=', name).where('touched_at', '>=', 0).executeTakeFirst();
    if (Number((await touch()).numUpdatedRows) > 0) continue;
    const known = await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst();
    const bytes = known ? undefined : (await store.head(name))?.size;
    if (bytes === undefined) {
      missing.push(name);
      continue;
    }
    await db.insertInto('uploads').values({ name, bytes, client: '', user_id: 0, created_at: now, touched_at: now }).onConflict((oc) => oc.column('name').doNothing()).execute();
    if (Number((await touch()).numUpdatedRows) === 0) missing.push(name);
  }
  return missing;
}

export const NOT_OURS = '只能使用本应用上传的图片';
export const GONE = '图片已失效，请重新上传';

/**
 * Pictures a customer or worker sends for a record, as the record keeps them: our uploads by path
 * (whatever origin the address was written with), other paths on this service as they are; an
 * address elsewhere is refused, as is an upload that is gone.
 */
export async function picturesToKeep(db: Db, store: UploadStore, given: string[], now = Date.now()): Promise<{ ok: true; paths: string[] } | { ok: false; msg: string }> {
  const paths: string[] = [];
  const names: string[] = [];
  for (const v of given) {
    const name = storedNameOf(v);
    if (name) {
      names.push(name);
      paths.push(uploadPath(name));
    } else if (/^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) {
      return { ok: false, msg: NOT_OURS };
    } else {
      paths.push(v);
    }
  }
  if (names.length && (await takeUploads(db, store, names, now)).length) return { ok: false, msg: GONE };
  return { ok: true, paths };
}

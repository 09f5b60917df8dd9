import type { Db } from '../../db/schema.js';
import { STORED_NAME } from './images.js';
import { referencedNames } from './references.js';
import type { UploadStore } from './store.js';

/** A picture no record has taken for this long is removed. */
export const KEEP_UNREFERENCED_MS = 86_400_000;

const LEASE_KEY = 'upload_sweep_at';

/**
 * Removes the pictures that no record refers to and none has taken for a day. A writer marks a
 * picture taken before its record is written, and the sweep removes only a picture it could mark
 * as being removed while it was still untaken, so a picture cannot be lost to a record written
 * while the sweep runs.
 */
export async function sweepUploads(db: Db, store: UploadStore, now = Date.now()): Promise<{ removed: string[] }> {
  const cutoff = now - KEEP_UNREFERENCED_MS;
  // Pictures stored before their uploads were booked get a row, dated by the file.
  const listed = new Set<string>();
  for await (const p of store.list()) {
    // Pictures only: other kept files (invoice PDFs) are not uploads.
    if (!STORED_NAME.test(p.key)) continue;
    listed.add(p.key);
    if (p.modifiedAt >= cutoff) continue;
    const at = Math.floor(p.modifiedAt);
    await db.insertInto('uploads').values({ name: p.key, bytes: p.size, client: '', user_id: 0, created_at: at, touched_at: at }).onConflict((oc) => oc.column('name').doNothing()).execute();
  }
  const old = await db
    .selectFrom('uploads')
    .select(['name', 'touched_at'])
    .where((eb) => eb.or([eb('touched_at', '<', cutoff), eb('touched_at', '<', 0)]))
    .where('created_at', '<', cutoff)
    .execute();
  const referenced = await referencedNames(db);
  const removed: string[] = [];
  for (const { name, touched_at } of old) {
    if (referenced.has(name)) {
      // Half removed by a sweep that stopped, and referred to since (by a record written before the bookkeeping): kept.
      if (touched_at < 0) await db.updateTable('uploads').set({ touched_at: now }).where('name', '=', name).execute();
      continue;
    }
    if (touched_at >= 0) {
      const marked = await db.updateTable('uploads').set({ touched_at: -1 }).where('name', '=', name).where('touched_at', '>=', 0).where('touched_at', '<', cutoff).executeTakeFirst();
      if (Number(marked.numUpdatedRows) === 0) continue;
    }
    if (listed.has(name)) await store.delete(name);
    await db.deleteFrom('uploads').where('name', '=', name).where('touched_at', '=', -1).execute();
    removed.push(name);
  }
  return { removed };
}

/**
 * Whether this process runs the sweep now: the one that moves the shared stamp on from the value
 * it read, once per interval over all processes (and hosts on one database).
 */
export async function takeSweepTurn(db: Db, everyMs: number, now = Date.now()): Promise<boolean> {
  await db.insertInto('meta').values({ key: LEASE_KEY, value: '0' }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', LEASE_KEY).executeTakeFirstOrThrow();
  // A little under the interval, so timers that drift do not skip a turn.
  if (now - Number(row.value) < everyMs * 0.9) return false;
  const r = await db.updateTable('meta').set({ value: String(now) }).where('key', '=', LEASE_KEY).where('value', '=', row.value).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Runs the sweep every `everyMs` in one process of all that share the database; answers its stop. */
export function startUploadSweep(db: Db, store: UploadStore, everyMs: number, onError: (err: unknown) => void, onRemoved?: (n: number) => void): () => void {
  if (everyMs <= 0) return () => {};
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      if (await takeSweepTurn(db, everyMs)) {
        const { removed } = await sweepUploads(db, store);
        if (removed.length) onRemoved?.(removed.length);
      }
    } catch (err) {
      onError(err);
    } finally {
      running = false;
    }
  };
  // The first turn a minute after the start (not with it, so a restarting cluster does not all ask at once).
  const first = setTimeout(() => void tick(), Math.min(everyMs, 60_000 + Math.floor(Math.random() * 30_000)));
  const timer = setInterval(() => void tick(), everyMs);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

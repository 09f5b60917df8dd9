/*
 * Checks the sweep that deletes pictures no record refers to: what protects a picture, what
 * happens when a writer takes one in mid-sweep, and how processes share the work. A test picture
 * is a file with its time set back plus, unless left out, a row in `uploads`; `sweepUploads` then
 * runs on the real store or on a wrapper whose `delete` acts as a concurrent writer. The first
 * group shares one app and folder, so its later tests look just for their own names among the
 * removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createUser } from '../src/domain/account/users.js';
import { FINISHED } from '../src/domain/order/rules.js';
import { sweepUploads, takeSweepTurn } from '../src/domain/upload/sweep.js';
import { takeUploads } from '../src/domain/upload/references.js';
import type { UploadStore } from '../src/domain/upload/store.js';
import { call, makeApp, makeUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { png } from './uploadFixture.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

let app: FastifyInstance;
let dir: string;
/**
 * Set in `beforeAll`. The functions in `referrers` read it when a test calls them, not when the
 * table is built, so it is filled in by then.
 */
let worker: number;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-sweep-'));
  app = await makeApp({ uploadDir: dir });
  worker = await makeWorker(app, '吴');
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Random, so pictures of different tests never meet in the shared folder.
 */
const newName = () => `${crypto.randomBytes(16).toString('hex')}.png`;

/** A picture in the folder, written `age` ago; booked as the upload route books it, unless it predates the bookkeeping. */
async function stored(age: number, booked = true, d = dir, a = app): Promise<string> {
  const name = newName();
  const file = path.join(d, name);
  fs.writeFileSync(file, png(100));
  // `utimesSync` takes seconds, hence the division. For a picture without a row, the file's time
  // is what shows its age.
  const at = (Date.now() - age) / 1000;
  fs.utimesSync(file, at, at);
  if (booked) await a.db.insertInto('uploads').values({ name, bytes: 100, client: '127.0.0.1', user_id: 0, created_at: Date.now() - age, touched_at: Date.now() - age }).execute();
  return name;
}

const present = (name: string, d = dir) => fs.existsSync(path.join(d, name));

/** Each record that can keep one of our pictures, referring to `name` as it would. */
const referrers: [string, (name: string) => Promise<unknown>][] = [
  ['an avatar (a path)', (n) => createUser(app.db, { mobile: null, avatar: `/uploads/${n}` })],
  ['an avatar stored as a full address with another host', (n) => createUser(app.db, { mobile: null, avatar: `http://evil.example/uploads/${n}` })],
  ['order start photos', async (n) => insertOrder(app, (await makeUser(app)).id, { start_photos: JSON.stringify(['static/cars/suv.svg', `/uploads/${n}`]) })],
  ['order finish photos', async (n) => insertOrder(app, (await makeUser(app)).id, { finish_photos: JSON.stringify([`/uploads/${n}`]) })],
  ['appraisal photos', async (n) => {
    const u = await makeUser(app);
    // The appraisal row carries the order's id, so the order has to be inserted first.
    const order_id = await insertOrder(app, u.id, { status: FINISHED, worker_id: worker });
    return app.db.insertInto('comments').values({ order_id, user_id: u.id, worker_id: worker, stars: 5, content: '好', photos: JSON.stringify([`/uploads/${n}`]), created_at: Date.now() }).execute();
  }],
  ['after-sale pictures', async (n) => {
    const u = await makeUser(app);
    const order_id = await insertOrder(app, u.id, { status: FINISHED });
    return app.db.insertInto('after_sales').values({ order_id, user_id: u.id, content: '没洗干净', phone: '139', images: JSON.stringify([`/uploads/${n}`]), prior_status: FINISHED, created_at: Date.now() }).execute();
  }],
  ['a car abnormality picture', async (n) => {
    const u = await makeUser(app);
    const order_id = await insertOrder(app, u.id, { worker_id: worker });
    return app.db.insertInto('abnormals').values({ order_id, user_id: u.id, worker_id: worker, content: '划痕', photo: `/uploads/${n}`, user_reply: null, created_at: Date.now(), replied_at: null }).execute();
  }],
  ['an IM profile avatar', (n) => app.db.insertInto('im_profiles').values({ im_user_id: `SPVIM-${crypto.randomInt(1e9)}`, nick: '', avatar: `/uploads/${n}`, updated_at: Date.now() }).execute()],
  ['an IM group avatar', (n) => app.db.insertInto('im_groups').values({ group_id: `g${crypto.randomInt(1e9)}`, name: '群', avatar: `/uploads/${n}`, created_at: Date.now() }).execute()],
  ['an IM picture message', (n) =>
    app.db
      .insertInto('im_messages')
      .values({ conv_key: 'c2c:a:b', conv_type: 'C2C', sender: 'a', receiver: 'b', msg_type: 'TIMImageElem', payload: JSON.stringify({ imageInfoArray: [{ url: `/uploads/${n}`, width: 1, height: 1 }] }), client_ref: crypto.randomUUID(), created_at: Date.now() })
      .execute()],
];

describe('the sweep of unreferenced pictures', () => {
  it('removes only old pictures no record refers to, and keeps every referenced and every young one', async () => {
    const referenced = new Map<string, string>();
    // The avatar with another host is also stored without a row, so in that case neither a booking
    // nor a matching host helps: the file name within the address must be enough to keep it.
    for (const [what, refer] of referrers) {
      // Old, and not taken for long: only the record keeps it.
      const name = await stored(3 * 24 * HOUR, what !== 'an avatar stored as a full address with another host');
      await refer(name);
      referenced.set(what, name);
    }
    // Just over a day old, one with a row and one without. Together with the young ones below, at
    // most an hour old or taken, this puts the sweep's age limit somewhere between 1 and 25 hours.
    const unreferenced = {
      oldBooked: await stored(25 * HOUR),
      oldUnbooked: await stored(26 * HOUR, false),
    };
    const young = {
      aMinuteOld: await stored(MIN),
      unbookedAnHourOld: await stored(HOUR, false),
      takenAnHourAgo: await stored(5 * 24 * HOUR),
    };
    // Written five days ago but taken an hour ago: `touched_at` has to count here, as both
    // `created_at` and the file's time would let the picture go.
    await app.db.updateTable('uploads').set({ touched_at: Date.now() - HOUR }).where('name', '=', young.takenAnHourAgo).execute();

    const { removed } = await sweepUploads(app.db, app.uploads);

    // The exact list can be compared because this is the first test to use the folder. Both sides
    // are sorted, since the order of removal doesn't matter.
    expect(removed.sort()).toEqual(Object.values(unreferenced).sort());
    for (const name of Object.values(unreferenced)) expect(present(name)).toBe(false);
    for (const [what, name] of referenced) expect(present(name), what).toBe(true);
    // The second argument of `expect` names the case, as a bare true or false wouldn't tell which
    // picture was lost.
    for (const [what, name] of Object.entries(young)) expect(present(name), what).toBe(true);
    // The removed are unbooked; a second run removes nothing more.
    const rows = await app.db.selectFrom('uploads').select('name').where('name', 'in', Object.values(unreferenced)).execute();
    expect(rows).toEqual([]);
    expect((await sweepUploads(app.db, app.uploads)).removed).toEqual([]);
  });

  it('keeps a picture a writer takes while the sweep is deciding, before its record is written', async () => {
    // Both are old and unreferenced, so both are due for removal. The test doesn't assume which
    // goes first: whichever does, the other becomes `spared`.
    const pair = [await stored(2 * 24 * HOUR), await stored(2 * 24 * HOUR)];
    let spared = '';
    const store: UploadStore = {
      ...app.uploads,
      async delete(n) {
        // While the first is removed, a writer takes the other; its record lands after the sweep.
        if (!spared && pair.includes(n)) {
          // Set before the take, so the `!spared` test above lets this happen once, on the first
          // deletion of the pair.
          spared = pair.find((p) => p !== n)!;
          // `takeUploads` returns the names it could not take, so an empty list means the picture
          // now belongs to the writer.
          expect(await takeUploads(app.db, app.uploads, [spared], Date.now())).toEqual([]);
        }
        await app.uploads.delete(n);
      },
    };
    const { removed } = await sweepUploads(app.db, store);
    // A sweep that drew up its list at the start and deleted from it without looking again would
    // remove both.
    expect(removed.filter((n) => pair.includes(n))).toEqual(pair.filter((n) => n !== spared));
    expect(present(spared)).toBe(true);
  });

  it('refuses a picture that is being removed, rather than refer to a file about to go', async () => {
    const name = await stored(2 * 24 * HOUR);
    const u = await makeUser(app);
    let answer: { code: number; msg: string } | undefined;
    const store: UploadStore = {
      ...app.uploads,
      async delete(n) {
        // The profile update is sent from inside `delete`, while the file is still on disk. The
        // refusal must therefore come from the sweep's claim on the picture, not from a missing
        // file.
        if (n === name) answer = await call(app, '/api/user/userUpdateInfo', { avatar: `/uploads/${n}` }, u);
        await app.uploads.delete(n);
      },
    };
    expect((await sweepUploads(app.db, store)).removed).toContain(name);
    expect(answer).toMatchObject({ code: 400, msg: '头像地址无效，请重新上传' });
    // The avatar is still empty, so the refused update left no reference behind.
    expect((await call(app, '/api/user/info', {}, u)).data.user_avatar).toBe('');
  });

  it('books a picture from before the bookkeeping when a record takes it, so the sweep spares it', async () => {
    const name = await stored(3 * 24 * HOUR, false);
    // The second name has no file, so one of the two comes back as not taken. The first gets a row
    // touched now, although its file is three days old.
    expect(await takeUploads(app.db, app.uploads, [name, newName()], Date.now())).toHaveLength(1);
    // No record refers to the picture at this point; being taken just now is all that protects it.
    expect((await sweepUploads(app.db, app.uploads)).removed).not.toContain(name);
    expect(present(name)).toBe(true);
  });
});

describe('one sweep over all processes', () => {
  it('gives each turn to exactly one of the processes sharing the database', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-sweep-turn-'));
    const first = await makeApp({ uploadDir: d, sqliteFile: path.join(d, 'shared.db') });
    const second = await buildApp(first.config, { logger: false });
    try {
      const t = Date.now();
      // Four calls at once, two on each app, and the count of those that won the turn. The time is
      // passed in, so an hour goes by without waiting.
      const turns = async (at: number) => (await Promise.all([first, second, first, second].map((a) => takeSweepTurn(a.db, HOUR, at)))).filter(Boolean).length;
      expect(await turns(t)).toBe(1);
      expect(await turns(t + HOUR / 2)).toBe(0);
      // The interval counts as over at exactly one hour; at half an hour nobody got a turn.
      expect(await turns(t + HOUR)).toBe(1);
    } finally {
      await second.close();
      await first.close();
      fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it('runs on its timer and removes what no record refers to', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-sweep-timer-'));
    // A sweep every 200 ms. The test never calls `sweepUploads` itself, so a removal proves the
    // timer runs.
    const timed = await makeApp({ uploadDir: d, uploadSweepMs: 200 });
    try {
      const old = await stored(2 * 24 * HOUR, true, d, timed);
      const fresh = await stored(MIN, true, d, timed);
      const until = Date.now() + 10_000;
      // Polls every 50 ms and gives up after 10 seconds, so a slow machine gets time and a timer
      // that never fires still ends in a failed check.
      while (present(old, d) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(present(old, d)).toBe(false);
      // Looked at after `old` is gone, when a sweep has certainly been at work; before that, its
      // presence would prove nothing.
      expect(present(fresh, d)).toBe(true);
    } finally {
      await timed.close();
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

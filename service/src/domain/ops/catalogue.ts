/*
 * Reads and changes what customers are offered: prices by city and car type, notices, coupons and
 * the app release. The price, notice and coupon changes check their ids or mobile first, then
 * write the change and its audit row in one transaction. Publishing a release instead changes the
 * board that belongs to the given config and then writes its audit row straight through db.
 */
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { addSystemMessage } from '../account/queries.js';
import { releaseBoardFor, releaseProblem, type Release } from '../upgrade/releases.js';
import { audit } from './audit.js';

/**
 * Prices come back as flat rows to be matched to the two lists by service_id and car_type_id. A
 * combination without a row has no price set, as setPrice keeps no row for 0.
 */
export async function priceTable(db: Db) {
  const [services, carTypes, prices] = await Promise.all([
    db.selectFrom('services').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('car_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('service_prices').select(['service_id', 'car_type_id', 'city_key', 'price']).orderBy('city_key').orderBy('service_id').execute(),
  ]);
  return { services, carTypes, prices };
}

/** Sets one price (fen; 0 takes the service off that city and car type). */
export async function setPrice(db: Db, operatorId: number, p: { serviceId: number; carTypeId: number; city: string; price: number }): Promise<Outcome> {
  // Drops one trailing 市, so '上海市' and '上海' reach the same price row under '上海'.
  const city = p.city.replace(/市$/, '');
  const known = await db.selectFrom('services').select('id').where('id', '=', p.serviceId).executeTakeFirst();
  const type = await db.selectFrom('car_types').select('id').where('id', '=', p.carTypeId).executeTakeFirst();
  if (!known) return { ok: false, msg: '服务不存在' };
  if (!type) return { ok: false, msg: '车型不存在' };
  await db.transaction().execute(async (tx) => {
    // The read and the delete below share these three conditions, so the price audited as the old
    // one is the one removed. It is typed any because it takes both a select and a delete builder.
    const key = (q: any) => q.where('service_id', '=', p.serviceId).where('car_type_id', '=', p.carTypeId).where('city_key', '=', city);
    const before = await key(tx.selectFrom('service_prices').select('price')).executeTakeFirst();
    // Deleting first lets one path serve a new price, a changed one and a removal. Going from 3500
    // to 0 deletes the row, inserts nothing and audits { price: 3500 } against null.
    await key(tx.deleteFrom('service_prices')).execute();
    if (p.price > 0) await tx.insertInto('service_prices').values({ service_id: p.serviceId, car_type_id: p.carTypeId, city_key: city, price: p.price }).execute();
    await audit(tx, operatorId, 'price.set', `price:${p.serviceId}:${p.carTypeId}:${city}`, before ? { price: Number(before.price) } : null, p.price > 0 ? { price: p.price } : null);
  });
  return { ok: true };
}

/**
 * An empty mobile addresses all customers through a single call with a null userId. A mobile that
 * is given must match a customer, so a mistyped one is refused and doesn't widen to everybody.
 */
export async function sendNotice(db: Db, operatorId: number, n: { title: string; content: string; mobile: string }): Promise<Outcome> {
  let userId: number | null = null;
  if (n.mobile) {
    const u = await db.selectFrom('users').select('id').where('mobile', '=', n.mobile).where('role', '=', 'customer').executeTakeFirst();
    if (!u) return { ok: false, msg: '客户不存在' };
    userId = u.id;
  }
  await db.transaction().execute(async (tx) => {
    await addSystemMessage(tx, { userId, type: 2, title: n.title, content: n.content });
    await audit(tx, operatorId, 'notice.send', userId === null ? 'customers:all' : `customer:${userId}`, null, { title: n.title, content: n.content });
  });
  return { ok: true };
}

/**
 * Retired kinds are included with their flag, so a caller that offers them for issue has to look
 * at it; issueCoupon refuses them.
 */
export function couponKinds(db: Db) {
  return db
    .selectFrom('coupons')
    .select(['id', 'title', 'content', 'type', 'amount', 'face_amount', 'threshold', 'srv_type', 'valid_days', 'new_user', 'retired'])
    .orderBy('id')
    .execute();
}

/** Hands a coupon kind to one customer or to all of them, valid for its days from now. */
export async function issueCoupon(db: Db, operatorId: number, couponId: number, mobile: string, now = Date.now()): Promise<Outcome<{ issued: number }>> {
  const c = await db.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst();
  if (!c) return { ok: false, msg: '优惠券不存在' };
  if (Number(c.retired)) return { ok: false, msg: '该优惠券已停发' };
  let q = db.selectFrom('users').select('id').where('role', '=', 'customer');
  if (mobile) q = q.where('mobile', '=', mobile);
  const users = await q.execute();
  // An empty result is refused only when a mobile was given. With no customers at all, issuing to
  // everyone succeeds with issued 0 and still leaves an audit row.
  if (mobile && users.length === 0) return { ok: false, msg: '客户不存在' };
  await db.transaction().execute(async (tx) => {
    // The terms are copied into each customer's row, so a held coupon doesn't depend on later
    // edits of its kind. One transaction covers the whole loop: if an insert fails, nobody keeps
    // the coupon. Seven valid days expire at now + 604,800,000 ms.
    for (const u of users) {
      await tx
        .insertInto('user_coupons')
        .values({
          user_id: u.id,
          coupon_id: c.id,
          type: c.type,
          amount: c.amount,
          face_amount: c.face_amount,
          threshold: c.threshold,
          srv_type: c.srv_type,
          title: c.title,
          content: c.content,
          starts_at: now,
          expires_at: now + Number(c.valid_days) * 86_400_000,
          used_at: null,
          created_at: now,
        } as never)
        .execute();
    }
    // users[0] exists whenever a mobile was given, because the empty result was refused above.
    await audit(tx, operatorId, 'coupon.issue', mobile ? `customer:${users[0]!.id}` : 'customers:all', null, { coupon_id: c.id, issued: users.length });
  });
  return { ok: true, issued: users.length };
}

/** Publishes an app version in this process; the caller tells the others. */
export async function publishRelease(db: Db, config: { latestRelease: Release }, operatorId: number, r: Release): Promise<Outcome> {
  const bad = releaseProblem(r);
  if (bad) return { ok: false, msg: bad };
  // One download address is enough, so a release for a single platform can be published.
  if (!r.androidUrl && !r.iosUrl) return { ok: false, msg: '请给出下载地址' };
  const board = releaseBoardFor(config);
  // Read before publishing; afterwards current() could no longer give the audit row its old side.
  const before = board.current();
  board.publish(r);
  await audit(db, operatorId, 'release.publish', 'release', before, r);
  return { ok: true };
}

/*
 * Keeps the membership card kinds and sells them to customers. Each change looks for what it
 * depends on first and answers a refusal as an Outcome, then writes the change and its audit row
 * in one transaction, so neither stands without the other. A sale copies the kind's name and a
 * computed expiry into the customer's own card row, which is why a later edit of the kind doesn't
 * reach it.
 */
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { CARD_IN_USE } from '../purse/queries.js';
import { audit } from './audit.js';

const DAY_MS = 86_400_000;

export interface CardKindInput {
  name: string;
  validDays: number;
  /** Fen. */
  price: number;
}

/**
 * Withdrawn kinds are listed too, since on_sale isn't filtered. The id breaks ties between equal
 * sort values, so the order stays the same from call to call.
 */
export function cardKinds(db: Db) {
  return db.selectFrom('card_kinds').selectAll().orderBy('sort').orderBy('id').execute();
}

const kindOf = (db: Db, id: number) => db.selectFrom('card_kinds').selectAll().where('id', '=', id).executeTakeFirst();
/**
 * The audited shape of a kind, under its column names, so the before and after sides of an edit
 * can be compared field by field.
 */
const terms = (k: { name: string; valid_days: number; price: number; on_sale: number }) => ({
  name: k.name,
  valid_days: Number(k.valid_days),
  price: Number(k.price),
  on_sale: Number(k.on_sale),
});

export async function addCardKind(db: Db, operatorId: number, k: CardKindInput, now = Date.now()): Promise<Outcome<{ id: number }>> {
  const id = await db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('card_kinds').values({ name: k.name, valid_days: k.validDays, price: k.price, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // The insert doesn't name on_sale, so the 1 recorded here relies on the column's default.
    await audit(tx, operatorId, 'card.add', `card_kind:${row.id}`, null, { name: k.name, valid_days: k.validDays, price: k.price, on_sale: 1 });
    return row.id;
  });
  return { ok: true, id };
}

/** New terms for the cards sold from now on; the cards customers hold keep theirs. */
export async function editCardKind(db: Db, operatorId: number, id: number, k: CardKindInput): Promise<Outcome<{ id: number }>> {
  const before = await kindOf(db, id);
  if (!before) return { ok: false, msg: '会员卡不存在' };
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('card_kinds').set({ name: k.name, valid_days: k.validDays, price: k.price }).where('id', '=', id).execute();
    // The new terms are laid over the old ones, so on_sale, which an edit doesn't touch, carries
    // over as it was read.
    await audit(tx, operatorId, 'card.edit', `card_kind:${id}`, terms(before), { ...terms(before), name: k.name, valid_days: k.validDays, price: k.price });
  });
  return { ok: true, id };
}

/** Puts a card on sale or withdraws it; the cards customers hold stay valid either way. */
export async function setCardOnSale(db: Db, operatorId: number, id: number, onSale: boolean): Promise<Outcome> {
  const before = await kindOf(db, id);
  if (!before) return { ok: false, msg: '会员卡不存在' };
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('card_kinds').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).execute();
    await audit(tx, operatorId, onSale ? 'card.on_sale' : 'card.withdraw', `card_kind:${id}`, { on_sale: Number(before.on_sale) }, { on_sale: onSale ? 1 : 0 });
  });
  return { ok: true };
}

/** Sells a card on sale to a customer (paid at the counter): valid from now for its days. */
export async function grantCard(db: Db, operatorId: number, id: number, mobile: string, now = Date.now()): Promise<Outcome<{ cardId: number }>> {
  const kind = await kindOf(db, id);
  if (!kind) return { ok: false, msg: '会员卡不存在' };
  if (!Number(kind.on_sale)) return { ok: false, msg: '该会员卡已下架' };
  // The role is part of the match: a mobile that belongs to another kind of user is refused as an
  // unknown customer.
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('role', '=', 'customer').executeTakeFirst();
  if (!user) return { ok: false, msg: '客户不存在' };
  const cardId = await db.transaction().execute(async (tx) => {
    // The expiry counts whole days from the moment of sale, not to midnight: 30 valid days give
    // now + 30 × 86,400,000 = now + 2,592,000,000 ms.
    const row = await tx
      .insertInto('membership_cards')
      .values({ user_id: user.id, kind_id: kind.id, serve_name: kind.name, status: CARD_IN_USE, starts_at: now, expires_at: now + Number(kind.valid_days) * DAY_MS, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The price is kept here because the card row has no price of its own.
    await audit(tx, operatorId, 'card.grant', `customer:${user.id}`, null, { card_id: row.id, kind_id: kind.id, name: kind.name, price: Number(kind.price) });
    return row.id;
  });
  return { ok: true, cardId };
}

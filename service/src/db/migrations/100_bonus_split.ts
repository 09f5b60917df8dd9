import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

interface HistoryRow {
  id: number;
  kind: string;
  title: string;
  amount: number;
  ref: string;
}

/**
 * The bonus share of each row of one user's ledger, oldest first, by the rules the wallet follows
 * from now on: a recharge's bonus row is bonus; an order spends the bonus first; a withdrawal takes
 * money paid in first (earlier ones could take bonus too); a refund gives back to the part its
 * debit came from, what the debit kept counting as spent. Money returned for a payment that could
 * not be applied was paid in.
 */
export function splitHistory(rows: HistoryRow[]): { shares: Map<number, number>; bonus: number } {
  const shares = new Map<number, number>();
  const taken = new Map<string, { paid: number; bonus: number; back: number; bonusBack: number }>();
  let balance = 0;
  let bonus = 0;
  for (const r of rows) {
    let share = 0;
    if (r.amount < 0) {
      const out = -r.amount;
      const fromBonus = r.kind === 'withdraw' ? Math.max(0, out - Math.max(0, balance - bonus)) : out;
      share = -Math.min(bonus, fromBonus);
      const t = taken.get(r.ref) ?? { paid: 0, bonus: 0, back: 0, bonusBack: 0 };
      t.paid += out;
      t.bonus -= share;
      taken.set(r.ref, t);
    } else if (r.kind === 'recharge' && r.ref.endsWith(':bonus')) {
      share = r.amount;
    } else if ((r.kind === 'order_refund' || r.kind === 'withdraw_refund') && r.title !== '支付退回余额') {
      const t = taken.get(r.ref);
      if (t) {
        const kept = t.paid - t.back - r.amount;
        const bonusBackInAll = Math.min(t.bonus, Math.max(0, t.bonus - kept));
        share = Math.min(r.amount, Math.max(0, bonusBackInAll - t.bonusBack));
        t.back += r.amount;
        t.bonusBack += share;
      }
    }
    balance += r.amount;
    bonus += share;
    if (share !== 0) shares.set(r.id, share);
  }
  return { shares, bonus };
}

/** Splits every balance (or one user's) into money paid in and recharge bonus by walking its ledger. */
export async function splitBalances(db: Kysely<any>, only?: number): Promise<void> {
  const users = only === undefined ? await db.selectFrom('ledger').select('user_id').distinct().execute() : [{ user_id: only }];
  const inOwnTransaction = <T>(fn: (tx: Kysely<any>) => Promise<T>) => (db.isTransaction ? fn(db) : db.transaction().execute(fn));
  for (const { user_id } of users) {
    await inOwnTransaction(async (tx) => {
      const rows = await tx.selectFrom('ledger').select(['id', 'kind', 'title', 'amount', 'ref']).where('user_id', '=', user_id).orderBy('id').execute();
      const { shares, bonus } = splitHistory(rows.map((r) => ({ ...r, amount: Number(r.amount) })));
      for (const [id, share] of shares) await tx.updateTable('ledger').set({ bonus: share }).where('id', '=', id).execute();
      // A balance set outside the ledger counts as paid in; the bonus never exceeds the balance.
      await tx
        .updateTable('users')
        .set({ bonus: sql`CASE WHEN balance < ${bonus} THEN (CASE WHEN balance < 0 THEN 0 ELSE balance END) ELSE ${bonus} END` })
        .where('id', '=', user_id)
        .execute();
    });
  }
}

// The balance keeps two parts: money paid in, which can be withdrawn, and recharge bonus, which cannot.
export const bonusSplit: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('bonus', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('ledger').addColumn('bonus', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await splitBalances(db);
  },
});

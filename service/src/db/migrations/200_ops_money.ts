import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { isSealed, sealSecret } from '../../domain/ops/totpStore.js';

/**
 * The console's money paths: a withdrawal's steps (approved, paying through a channel's transfer,
 * paid or failed) with the transfer's channel and reference; an operator's answer to a car
 * problem; and the operators' TOTP secrets sealed under the console key, the plain ones already
 * stored sealed here; the sandbox's stand-in for the channels' transfer records.
 */
export const opsMoney: MigrationFactory = (dialect, ctx) => ({
  async up(db: Kysely<any>) {
    for (const c of ['approved_at', 'paying_at', 'settled_at']) await db.schema.alterTable('withdrawals').addColumn(c, 'bigint').execute();
    // manual, wxpay or alipay: how the money went out.
    await db.schema.alterTable('withdrawals').addColumn('payout', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('withdrawals').addColumn('transfer_ref', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('withdrawals_paying').on('withdrawals').columns(['status', 'paying_at']).execute();

    await db.schema.alterTable('abnormals').addColumn('ops_reply', 'text').execute();
    await db.schema.alterTable('abnormals').addColumn('ops_refund', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('abnormals').addColumn('ops_replied_at', 'bigint').execute();

    await db.schema
      .createTable('sandbox_transfers')
      .addColumn('out_biz_no', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('payee', 'varchar(128)', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('ref', 'varchar(64)', (c) => c.notNull())
      .addColumn('reason', 'varchar(255)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    if (dialect === 'postgres') await db.schema.alterTable('operators').alterColumn('totp_secret', (c) => c.setDataType('varchar(255)')).execute();
    const plain = await db.selectFrom('operators').select(['id', 'totp_secret']).execute();
    for (const o of plain as { id: number; totp_secret: string }[]) {
      if (isSealed(o.totp_secret)) continue;
      await db.updateTable('operators').set({ totp_secret: sealSecret(ctx.opsSecretKey, o.totp_secret) }).where('id', '=', o.id).execute();
    }
  },
});

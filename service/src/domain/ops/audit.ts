import type { Db, Tx } from '../../db/schema.js';

/** Writes the audit row of a change, in the change's own transaction. */
export async function audit(tx: Db | Tx, operatorId: number, action: string, target: string, before: unknown, after: unknown, at = Date.now()): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({ operator_id: operatorId, action, target, before: JSON.stringify(before ?? null), after: JSON.stringify(after ?? null), at })
    .execute();
}

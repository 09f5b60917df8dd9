import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from '../index.js';

/** Adds an auto-increment integer primary key `id` in the dialect's own form. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './index.js';
import { migrations } from './migrations/index.js';

/** What a migration that rewrites stored data may need beyond the schema: the keys it seals with. */
export interface MigrationContext {
  opsSecretKey: Buffer;
}

export type MigrationFactory = (dialect: DialectName, ctx: MigrationContext) => Migration;

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, ctx: MigrationContext, schema?: string): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, make] of Object.entries(migrations)) out[name] = make(dialect, ctx);
      return out;
    },
  };
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const migrationTableSchema = dialect === 'postgres' ? schema : undefined;
  // Each engineer numbers migrations in a range of their own, so one may land below another already
  // applied to a database: it is applied then, not refused.
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed: ${String((error as Error).message ?? error)}`);
  }
}

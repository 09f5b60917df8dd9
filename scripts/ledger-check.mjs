// Sums every customer's ledger against the balance and checks each order against its payments.
// Reads the database the service would: DATABASE_URL, else the SQLite file under SPARVO_DATA_DIR.
// Prints what does not add up and exits 1 when anything does not.
import { register } from 'tsx/esm/api';

register();
const { loadConfig } = await import('../service/src/config.ts');
const { openDatabase } = await import('../service/src/db/index.ts');
const { ledgerProblems } = await import('../service/src/domain/purse/audit.ts');

const conn = await openDatabase(loadConfig());
try {
  const problems = await ledgerProblems(conn.db);
  for (const p of problems) console.error(p);
  console.log(problems.length ? `ledger check: ${problems.length} problems` : 'ledger check: every balance and order adds up');
  process.exitCode = problems.length ? 1 : 0;
} finally {
  await conn.close();
}

// One statement on a connection of its own: CREATE/DROP DATABASE cannot run inside a pool's transaction.
import pg from 'pg';

export async function adminQuery(url, text) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

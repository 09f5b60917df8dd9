import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { currentDocument, paragraphs, type DocumentKey } from '../document/reads.js';
import { audit } from './audit.js';

/**
 * Saves a document's title and text. It is kept as plain text, one paragraph a line: the app
 * shows it as text and the agreement pages escape it, so markup in it is shown, never run.
 */
export async function saveDocument(db: Db, operatorId: number, key: DocumentKey, title: string, body: string, now = Date.now()): Promise<Outcome> {
  const lines = paragraphs(body);
  if (lines.length === 0) return { ok: false, msg: '请填写正文' };
  const before = await currentDocument(db, key);
  const text = lines.join('\n');
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('document_texts')
      .values({ doc_key: key, title, body: text, updated_at: now })
      .onConflict((oc) => oc.column('doc_key').doUpdateSet({ title, body: text, updated_at: now }))
      .execute();
    await audit(tx, operatorId, 'document.save', `document:${key}`, { title: before.title, body: before.body.join('\n') }, { title, body: text });
  });
  return { ok: true };
}

import type { Db } from '../../db/schema.js';
import { DOCUMENTS, type DocumentText } from './texts.js';

export type DocumentKey = keyof typeof DOCUMENTS;
export const DOCUMENT_KEYS = Object.keys(DOCUMENTS) as DocumentKey[];

/** A stored body as paragraphs: one a line, blank lines dropped. */
export function paragraphs(body: string): string[] {
  return body
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** The document as it stands: an operator's text when one was saved, else the built-in one. */
export async function currentDocument(db: Db, key: DocumentKey): Promise<DocumentText & { edited: boolean; updatedAt: number | null }> {
  const row = await db.selectFrom('document_texts').select(['title', 'body', 'updated_at']).where('doc_key', '=', key).executeTakeFirst();
  if (!row) return { ...DOCUMENTS[key], edited: false, updatedAt: null };
  return { title: row.title, body: paragraphs(row.body), edited: true, updatedAt: Number(row.updated_at) };
}

/*
 * Delivers the service's texts in two forms: plain text inside the JSON envelope for documents
 * shown in the app, and complete HTML pages at fixed addresses for the user and privacy
 * agreements. Both read the current document from the database.
 */
import type { FastifyInstance } from 'fastify';
import { document } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { htmlPage, plainText } from '../domain/document/texts.js';
import { currentDocument } from '../domain/document/reads.js';

/**
 * The only keys the JSON route accepts. The user and privacy keys are not among them, so asking
 * for those there gives the not-found message.
 */
const IN_APP = ['welfare', 'law', 'about', 'terms'] as const;
type InApp = (typeof IN_APP)[number];

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  route(app, document.document, async (req, reply) => {
    const obj = req.body.obj;
    // The cast widens the tuple so that includes accepts an arbitrary string; this check is what
    // justifies the cast to InApp below.
    if (!obj || !(IN_APP as readonly string[]).includes(obj)) return reply.fail('文档不存在');
    const doc = await currentDocument(app.db, obj as InApp);
    return ok({ obj, write_name: doc.title, write_title: plainText(doc) });
  });

  for (const [url, key] of [
    ['/yh_xieyi.html', 'user'],
    ['/ys_xieyi.html', 'privacy'],
  ] as const) {
    // Read on every request: an edit in the console shows at once, in every service process.
    app.get(url, { schema: { hide: true } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=60').send(htmlPage(await currentDocument(app.db, key))),
    );
  }
}

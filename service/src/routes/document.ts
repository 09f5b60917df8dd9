import type { FastifyInstance } from 'fastify';
import { text } from '../domain/accounts.js';
import { DOCUMENTS, htmlPage, plainText } from '../domain/documents.js';

const IN_APP = ['welfare', 'law', 'about', 'terms'] as const;
type InApp = (typeof IN_APP)[number];

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/config/document', { config: { auth: true } }, async (req, reply) => {
    const obj = text(req.body, 'obj');
    if (!obj || !(IN_APP as readonly string[]).includes(obj)) return reply.fail('文档不存在');
    const doc = DOCUMENTS[obj as InApp];
    return reply.ok({ obj, write_name: doc.title, write_title: plainText(doc) });
  });

  for (const [route, key] of [
    ['/yh_xieyi.html', 'user'],
    ['/ys_xieyi.html', 'privacy'],
  ] as const) {
    const page = htmlPage(DOCUMENTS[key]);
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(page));
  }
}

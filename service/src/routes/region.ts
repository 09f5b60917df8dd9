import type { FastifyInstance } from 'fastify';
import { formHandler, idField } from '../domain/catalogueForm.js';

const auth = { config: { auth: true } };

export default async function regionRoutes(app: FastifyInstance): Promise<void> {
  const list = (level: number, parentId: number) =>
    app.db.selectFrom('regions').select(['id', 'name']).where('level', '=', level).where('parent_id', '=', parentId).orderBy('id').execute();

  app.post('/api/index/getProvince', auth, async (_req, reply) => reply.ok(await list(1, 0)));

  // An id of the wrong level finds nothing: the list is empty, not another level's entries.
  for (const [path, level, what] of [
    ['/api/index/getCity', 2, '省份'],
    ['/api/index/getDistrict', 3, '城市'],
    ['/api/index/getStreet', 4, '区县'],
  ] as const) {
    app.post(
      path,
      auth,
      formHandler(async (req, reply) => {
        const parentId = idField(req.body, 'parent_id', `请先选择${what}`, `${what}不存在`);
        return reply.ok(await list(level, parentId));
      }),
    );
  }
}

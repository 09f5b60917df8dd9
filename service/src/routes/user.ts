import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { yuan } from '../domain/users.js';
import { findInviter, hasControlChars, text } from '../domain/accounts.js';
import { chinaTime } from '../domain/coupons.js';
import { publicOrigin, storedNameOf } from '../domain/uploads.js';

const NAME_MAX = 20;
const OPINION_MAX = 500;
const PAGE_SIZE_MAX = 50;

/** A whole number from a form field within bounds; the default when absent, undefined when bad. */
function int(body: unknown, name: string, dflt: number, max: number): number | undefined {
  const raw = (body as Record<string, unknown> | undefined)?.[name];
  if (raw === undefined || raw === '') return dflt;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= 1 && n <= max ? n : undefined;
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/user/info', { config: { auth: true } }, async (req, reply) => {
    const u = await app.db.selectFrom('users').selectAll().where('id', '=', req.userId).executeTakeFirstOrThrow();
    return reply.ok({
      userid: u.id,
      user_name: u.name,
      user_nickname: u.nickname,
      user_avatar: u.avatar,
      user_mobile: u.mobile ?? '',
      user_amount_2: yuan(u.balance),
      user_spread_no: u.spread_no,
      user_source_spread_no: u.source_spread_no,
    });
  });

  app.post('/api/user/userUpdateInfo', { config: { auth: true } }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const given = (['name', 'avatar', 'user_spread_no'] as const).filter((k) => body[k] !== undefined);
    if (given.length === 0) return reply.fail('没有要修改的资料');
    if (given.length > 1) return reply.fail('每次只能修改一项资料');
    const field = given[0]!;
    const value = text(body, field)?.trim();
    if (value === undefined) return reply.fail('参数不正确');

    if (field === 'name') {
      if (!value) return reply.fail('昵称不能为空');
      if ([...value].length > NAME_MAX) return reply.fail(`昵称不能超过${NAME_MAX}个字`);
      if (hasControlChars(value)) return reply.fail('昵称包含无效字符');
      await app.db.updateTable('users').set({ name: value }).where('id', '=', req.userId).execute();
      return reply.ok(undefined, '修改成功');
    }

    if (field === 'avatar') {
      // Only a picture this service stored, addressed from this service's own origin.
      const name = storedNameOf(value);
      const exists = name ? await fs.promises.stat(path.join(app.config.uploadDir, name)).then((s) => s.isFile(), () => false) : false;
      if (!name || !exists) return reply.fail('头像地址无效，请重新上传');
      const avatar = `${publicOrigin(req, app.config)}/uploads/${name}`;
      await app.db.updateTable('users').set({ avatar }).where('id', '=', req.userId).execute();
      return reply.ok(undefined, '修改成功');
    }

    if (!value) return reply.fail('邀请码不能为空');
    const me = await app.db.selectFrom('users').select(['id', 'source_spread_no']).where('id', '=', req.userId).executeTakeFirstOrThrow();
    if (me.source_spread_no) return reply.fail('邀请码不可更改');
    const inviter = /^[A-Za-z0-9]{1,16}$/.test(value) ? await findInviter(app.db, value, true) : undefined;
    if (!inviter) return reply.fail('邀请码不存在');
    if (inviter.id === me.id) return reply.fail('不能绑定自己的邀请码');
    // Guarded update: two binds racing each other cannot both win.
    const res = await app.db
      .updateTable('users')
      .set({ source_spread_no: inviter.spread_no })
      .where('id', '=', req.userId)
      .where('source_spread_no', '=', '')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return reply.fail('邀请码不可更改');
    return reply.ok(undefined, '绑定成功');
  });

  app.post('/api/Comment/Opinion', { config: { auth: true } }, async (req, reply) => {
    const content = text(req.body, 'content')?.trim();
    if (content === undefined || !content) return reply.fail('反馈不能为空哦');
    if ([...content].length > OPINION_MAX) return reply.fail(`反馈不能超过${OPINION_MAX}字`);
    // PostgreSQL text cannot hold NUL; no typed feedback contains one.
    if (content.includes('\u0000')) return reply.fail('反馈内容含有无效字符');
    await app.db.insertInto('feedback').values({ user_id: req.userId, content, created_at: Date.now() }).execute();
    // The app counts this call a success on code 1, unlike every other.
    return reply.code(200).send({ code: 1, msg: '感谢您的反馈' });
  });

  app.post('/api/user/message_list', { config: { auth: true } }, async (req, reply) => {
    const page = int(req.body, 'page', 1, 1_000_000);
    const pageSize = int(req.body, 'pageSize', 10, PAGE_SIZE_MAX);
    if (page === undefined) return reply.fail('参数 page 不正确');
    if (pageSize === undefined) return reply.fail('参数 pageSize 不正确');
    const mine = app.db
      .selectFrom('system_messages')
      .where((eb) => eb.or([eb('user_id', '=', req.userId), eb('user_id', 'is', null)]));
    const rows = await mine
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return reply.ok({
      list: rows.map((m) => ({
        mess_id: m.id,
        mess_type: m.type,
        mess_title: m.title,
        mess_content: m.content,
        mess_addtime: chinaTime(Number(m.created_at)),
      })),
      total: Number(total.n),
      page,
      pageSize,
    });
  });
}

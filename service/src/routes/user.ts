/*
 * Serves the endpoints a user calls about their own account: profile, feedback and messages.
 * Handlers take the user from req.userId, leave reads and writes to the domain modules, and answer
 * through ok or reply.fail. The profile update is the one with branches: profileChange reduces the
 * body to one field and its value, and name and avatar return before the invitation code is
 * reached.
 */
import type { FastifyInstance } from 'fastify';
import { user } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { addresser } from '../lib/addresses.js';
import { route } from '../plugins/contract.js';
import { findInviter } from '../domain/account/reads.js';
import { storedNameOf, uploadPath } from '../domain/upload/images.js';
import { takeUploads } from '../domain/upload/references.js';
import { messagePage, userRow } from '../domain/user/reads.js';
import { addFeedback, bindInviter, setAvatar, setUserName } from '../domain/user/flow.js';
import { nameProblem, opinionProblem, profileChange } from '../domain/user/rules.js';
import { messageRecord, userInfo } from '../domain/user/view.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  route(app, user.info, async (req) => ok(userInfo(await userRow(app.db, req.userId), addresser(app.publicOrigin()))));

  route(app, user.userUpdateInfo, async (req, reply) => {
    const change = profileChange(req.body);
    if ('refused' in change) return reply.fail(change.refused);
    const { field, value } = change;

    if (field === 'name') {
      const bad = nameProblem(value);
      if (bad) return reply.fail(bad);
      await setUserName(app.db, req.userId, value);
      return ok(undefined, '修改成功');
    }

    if (field === 'avatar') {
      // Only a picture this service stored, kept as its path whatever origin the address named.
      const name = storedNameOf(value);
      if (!name) return reply.fail('头像地址无效，请重新上传');
      // takeUploads gets the single name, and a non-empty result means the picture cannot be used.
      // A throw is kept apart from that: it is logged and answered with a try-later message.
      // Either way setAvatar is not reached, so the old avatar stays.
      let gone;
      try {
        gone = (await takeUploads(app.db, app.uploads, [name], Date.now())).length > 0;
      } catch (err) {
        req.log.error({ err, store: app.uploads.describe }, 'avatar upload not checked');
        return reply.fail('图片保存失败，请稍后再试');
      }
      if (gone) return reply.fail('头像地址无效，请重新上传');
      await setAvatar(app.db, req.userId, uploadPath(name));
      return ok(undefined, '修改成功');
    }

    // Whatever field is neither name nor avatar ends up here, with value read as an invitation
    // code.
    if (!value) return reply.fail('邀请码不能为空');
    const me = await userRow(app.db, req.userId);
    if (me.source_spread_no) return reply.fail('邀请码不可更改');
    // A value that is not 1 to 16 ASCII letters or digits skips the lookup and gets the same reply
    // as an unknown code.
    const inviter = /^[A-Za-z0-9]{1,16}$/.test(value) ? await findInviter(app.db, value, true) : undefined;
    if (!inviter) return reply.fail('邀请码不存在');
    if (inviter.id === me.id) return reply.fail('不能绑定自己的邀请码');
    // The row read above may be out of date by now, so the write has the last word: false gets the
    // same reply as a code already bound.
    if (!(await bindInviter(app.db, req.userId, inviter.spread_no))) return reply.fail('邀请码不可更改');
    return ok(undefined, '绑定成功');
  });

  route(app, user.opinion, async (req, reply) => {
    // Trimmed before the check, so a missing or blank content is judged as an empty string and the
    // text stored is the text checked.
    const content = (req.body.content ?? '').trim();
    const bad = opinionProblem(content);
    if (bad) return reply.fail(bad);
    await addFeedback(app.db, req.userId, content);
    // The app counts this call a success on code 1, unlike every other.
    return { code: 1, msg: '感谢您的反馈' };
  });

  route(app, user.messageList, async (req) => {
    const { page = 1, pageSize = 10 } = req.body;
    const { rows, total } = await messagePage(app.db, req.userId, page, pageSize);
    return ok({ list: rows.map(messageRecord), total, page, pageSize });
  });
}

/*
 * Serves the worker's side of an order, from login through accepting, setting out, arriving and
 * finishing, along with position, duty and problem reports. Handlers after login act for
 * req.workerId and pass the work to the domain flow, which returns an outcome that is either ok or
 * carries a message for reply.fail. The four order steps share answer, which turns such an outcome
 * into the order as seen from the worker's current position. Where pictures are sent, they are
 * checked before the order is touched.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { worker } from '@sparvo/contract';
import { listOf } from '../lib/pictures.js';
import { route } from '../plugins/contract.js';
import { picturesToKeep } from '../domain/upload/references.js';
import { ok } from '../plugins/envelope.js';
import { acceptOrder, arrive, finish, goOnDuty, moveWorker, reportCarProblem, setOut, workerOpenOrders, workerOrderOf } from '../domain/worker/flow.js';
import { latestOrdersOf, openOrdersOf, workerSelf } from '../domain/worker/reads.js';
import { signInWorker, signOutWorker } from '../domain/worker/sessions.js';
import { workerOrderView } from '../domain/worker/view.js';
import type { OrderRow } from '../domain/order/rules.js';
import type { Outcome } from '../lib/outcome.js';

export default async function workerRoutes(app: FastifyInstance): Promise<void> {
  // Gives the worker's stored position as numbers, or undefined when there is no such worker;
  // workerOrderView is handed that undefined as it is.
  const here = async (workerId: number) => {
    const self = await workerSelf(app.db, workerId);
    return self ? { lat: Number(self.lat), lng: Number(self.lng) } : undefined;
  };
  const view = async (workerId: number, o: OrderRow) => workerOrderView(o, await here(workerId));
  // Callers await the order step before calling this, so the position in the view is read after
  // the change. A refused step reads no position and only passes its message on.
  const answer = async (workerId: number, out: Outcome<{ order: OrderRow }>, reply: FastifyReply, msg: string) =>
    out.ok ? ok(await view(workerId, out.order), msg) : reply.fail(out.msg);

  route(app, worker.workerLogin, async (req, reply) => {
    const out = await signInWorker(app.db, req.body.mobile, req.body.password, req.ip, app.config.loginClientMaxFailures);
    return out.ok ? ok({ token: out.token, worker_id: out.workerId, name: out.name }, '登录成功') : reply.fail(out.msg);
  });

  route(app, worker.workerLogout, async (req) => {
    // A missing token is passed as an empty string, and the reply is a success unless
    // signOutWorker throws.
    await signOutWorker(app.db, (req.body as { token?: string }).token ?? '');
    return ok(undefined, '已退出登录');
  });

  route(app, worker.workerSelf, async (req, reply) => {
    const self = await workerSelf(app.db, req.workerId);
    if (!self) return reply.fail('师傅不存在');
    // One open order is enough to be busy; the reply carries it as 1 or 0, not as a boolean.
    const busy = (await openOrdersOf(app.db, req.workerId)).length > 0;
    return ok({
      worker_id: self.user_id,
      name: self.name ?? '',
      mobile: self.mobile ?? '',
      online: Number(self.online),
      lat: Number(self.lat),
      lng: Number(self.lng),
      score: Number(self.score),
      busy: busy ? 1 : 0,
    });
  });

  route(app, worker.workerOrders, async (req) => {
    // Both lists are viewed from the one position returned with them, so their orders can be
    // compared.
    const { from, mine, nearby } = await workerOpenOrders(app.db, req.workerId);
    return ok({ mine: mine.map((o) => workerOrderView(o, from)), nearby: nearby.map((o) => workerOrderView(o, from)) });
  });

  route(app, worker.workerHistory, async (req) => {
    // Read once for the whole list. Calling view for each order would read the worker's row again
    // every time, 20 times for 20 orders.
    const from = await here(req.workerId);
    return ok({ list: (await latestOrdersOf(app.db, req.workerId)).map((o) => workerOrderView(o, from)) });
  });

  route(app, worker.workerOrder, async (req, reply) => {
    // The lookup takes the worker's id as well as the order's, and an empty result is answered as
    // an order that does not exist.
    const o = await workerOrderOf(app.db, req.workerId, req.body.order_id);
    return o ? ok(await view(req.workerId, o)) : reply.fail('订单不存在');
  });

  route(app, worker.workerAccept, async (req, reply) => answer(req.workerId, await acceptOrder(app.db, req.workerId, req.body.order_id), reply, '接单成功'));
  route(app, worker.workerSetOut, async (req, reply) => answer(req.workerId, await setOut(app.db, req.workerId, req.body.order_id), reply, '已出发'));
  route(app, worker.workerArrive, async (req, reply) => {
    // This must come before arrive: refused pictures return here, while the order is still in its
    // earlier state. The paths that picturesToKeep returns are what gets stored, not the addresses
    // from the request.
    const photos = await picturesToKeep(app.db, app.uploads, listOf(req.body.photos));
    if (!photos.ok) return reply.fail(photos.msg);
    return answer(req.workerId, await arrive(app.db, req.workerId, req.body.order_id, photos.paths), reply, '已开始服务');
  });
  route(app, worker.workerFinish, async (req, reply) => {
    // Same sequence as on arrival: a refused picture leaves the order unfinished.
    const photos = await picturesToKeep(app.db, app.uploads, listOf(req.body.photos));
    if (!photos.ok) return reply.fail(photos.msg);
    return answer(req.workerId, await finish(app.db, req.workerId, req.body.order_id, photos.paths), reply, '服务已完成');
  });

  route(app, worker.workerAbnormal, async (req, reply) => {
    // A report holds one picture. Of three sent, the first is checked and kept and the others are
    // ignored; with none, paths[0] is undefined and an empty string is passed instead.
    const photos = await picturesToKeep(app.db, app.uploads, listOf(req.body.photo).slice(0, 1));
    if (!photos.ok) return reply.fail(photos.msg);
    const out = await reportCarProblem(app.db, req.workerId, req.body.order_id, req.body.content, photos.paths[0] ?? '');
    return out.ok ? ok({ abnormal_id: out.abnormalId }, '已上报') : reply.fail(out.msg);
  });

  route(app, worker.workerPosition, async (req, reply) => {
    const out = await moveWorker(app.db, req.workerId, req.body.lat, req.body.lng);
    return out.ok ? ok(undefined, '成功') : reply.fail(out.msg);
  });

  route(app, worker.workerDuty, async (req) => {
    // Only the number 1 puts the worker on duty, and the message below uses the same test, so the
    // two agree.
    await goOnDuty(app.db, req.workerId, req.body.online === 1);
    return ok({ online: req.body.online }, req.body.online === 1 ? '已上班' : '已下班');
  });
}

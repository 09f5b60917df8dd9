import fp from 'fastify-plugin';
import type { StaffLogin } from '@sparvo/contract';
import { LOGIN_LOST_CODE, LOGIN_LOST_DATA } from './envelope.js';
import { workerForToken } from '../domain/worker/sessions.js';
import { operatorForToken, type OperatorLogin } from '../domain/ops/sessions.js';
import { roleAllows } from '../domain/ops/rules.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The company's side: whose login the form's token must be. */
    staff?: StaffLogin;
  }
  interface FastifyRequest {
    /** The signed-in worker on a worker route; 0 elsewhere. */
    workerId: number;
    /** The signed-in operator on a console route; null elsewhere. */
    operator: OperatorLogin | null;
  }
}

function token(body: unknown): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined;
  return typeof v === 'string' ? v : '';
}

/** Workers' and operators' logins: their own sessions, never a customer's token. */
export const staffAuthPlugin = fp(async (app) => {
  app.decorateRequest('workerId', 0);
  app.decorateRequest('operator', null);
  app.addHook('preValidation', async (request, reply) => {
    const staff = request.routeOptions.config?.staff;
    if (!staff) return;
    if (staff.kind === 'worker') {
      const id = await workerForToken(app.db, token(request.body), app.config.sessionIdleMs);
      if (id === undefined) return reply.fail('登录已失效，请重新登录', LOGIN_LOST_DATA, LOGIN_LOST_CODE);
      request.workerId = id;
      return;
    }
    const op = await operatorForToken(app.db, token(request.body));
    if (!op) return reply.fail('登录已失效，请重新登录', LOGIN_LOST_DATA, LOGIN_LOST_CODE);
    if (!roleAllows(op.role, staff.roles)) return reply.fail('无权限执行该操作', undefined, 403);
    request.operator = op;
  });
});

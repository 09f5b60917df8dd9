import fp from 'fastify-plugin';
import { LOGIN_LOST_CODE, LOGIN_LOST_DATA } from './envelope.js';
import { sessionLogins } from '../domain/account/sessions.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a login: token and user_id in the form body. */
    auth?: boolean;
  }
  interface FastifyRequest {
    /** The logged-in user on an auth route; 0 elsewhere. */
    userId: number;
    /** The token that logged the request in, on an auth route; '' elsewhere. */
    sessionToken: string;
    /** The user's orders version, read with the login; -1 elsewhere. */
    ordersVersion: number;
    /** The version of every worker's card, read with the login; -1 elsewhere. */
    workerCardsVersion: number;
  }
}

function field(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The login is the token; user_id must name the token's own user. */
export const authPlugin = fp(async (app) => {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionToken', '');
  app.decorateRequest('ordersVersion', -1);
  app.decorateRequest('workerCardsVersion', -1);
  // One per service (and so per process), opened with the database it checks against.
  const sessions = sessionLogins(app.db, app.dialect, app.config.sessionIdleMs);
  // Before validation: a lost login is answered as such whatever else the form holds.
  app.addHook('preValidation', async (request, reply) => {
    if (!request.routeOptions.config?.auth) return;
    const token = field(request.body, 'token');
    const claimed = field(request.body, 'user_id');
    const login = token ? await sessions.login(token) : undefined;
    if (login === undefined || String(login.userId) !== claimed) {
      return reply.fail('登录已失效，请重新登录', LOGIN_LOST_DATA, LOGIN_LOST_CODE);
    }
    request.userId = login.userId;
    request.ordersVersion = login.ordersVersion;
    request.workerCardsVersion = login.workerCardsVersion;
    request.sessionToken = token;
  });
});

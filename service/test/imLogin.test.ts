/*
 * Checks that an IM login lasts no longer than the app session its signature was made in. Each
 * case gives one user two sessions with an IM socket each, ends the first, and then looks at its
 * socket, at a new login with its old signature, and at the other session's socket.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeUser, type TestUser } from './helpers.js';
import { issueToken } from '../src/domain/account/users.js';
import { sha256 } from '../src/domain/account/secrets.js';
import { LOGIN_SWEEP_MS } from '../src/sandbox/imHub.js';
import { socketApp, withTimeout } from './imSocket.js';

const server = socketApp();

/** The user's IM signature, asked for within the given login, and a socket logged in with it. */
async function imLogin(app: FastifyInstance, as: TestUser) {
  const sig = (await call(app, '/api/im/userSig', {}, as)).data;
  const s = await server.open('/sandbox/im/ws');
  expect((await s.call('login', { userID: sig.userID, userSig: sig.userSig })).ok).toBe(true);
  expect((await s.call('getConversationList')).ok).toBe(true);
  return { s, sig };
}

describe('the IM login ends with the session it came from', () => {
  it.each([
    ['log-out', async (_app: FastifyInstance, u: TestUser) => void (await call(server.app, '/api/index/logout', {}, u))],
    [
      'a password change on another device',
      async (_app: FastifyInstance, u: TestUser) => {
        // The password is changed under a separate token, so the session being tested is not the
        // one making the request.
        const other = { ...u, token: await issueToken(server.app.db, u.id) };
        expect((await call(server.app, '/api/index/setPassword', { password: 'abc12345' }, other)).code).toBe(200);
      },
    ],
    [
      'a login unused past its idle time',
      async (app: FastifyInstance, u: TestUser) => {
        // One second past the idle time. Only the row with this token's hash is aged, so the
        // keeper's login stays fresh.
        const long = Date.now() - app.config.sessionIdleMs - 1000;
        await app.db.updateTable('tokens').set({ last_used_at: long, created_at: long }).where('token_hash', '=', sha256(u.token)).execute();
      },
    ],
  ])('%s closes its open IM sockets, and its signature logs in no more', async (c, end) => {
    const u = await makeUser(server.app);
    const { s, sig } = await imLogin(server.app, u);
    // Another login of the same user keeps its own IM socket.
    const keeper = { ...u, token: await issueToken(server.app.db, u.id) };
    const kept = await imLogin(server.app, keeper);

    await end(server.app, u);
    // Allows three sweep periods for the socket to be closed before the test fails.
    const closed = await withTimeout(s.closed, LOGIN_SWEEP_MS * 3, 'the IM socket stayed open');
    expect(closed.code).toBe(4001);
    expect(s.events.some((e) => e.event === 'KICKED_OUT')).toBe(true);

    const again = await server.open('/sandbox/im/ws');
    expect((await again.call('login', { userID: sig.userID, userSig: sig.userSig })).ok).toBe(false);
    expect((await again.call('getConversationList')).ok).toBe(false);
    // After a password change the other session is not expected to survive, so that case is left
    // out here.
    if (c !== 'a password change on another device') expect((await kept.s.call('getConversationList')).ok).toBe(true);
  }, 20_000);
});

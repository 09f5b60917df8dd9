/*
 * Checks what the routes share: the reply envelope, the login check and how failures are reported.
 * Failures of the login check and an over-large body come back on HTTP 200, so the tests judge by
 * `code` in the body and not by the HTTP status. The two users are created once and only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

describe('envelope and login check', () => {
  let app: FastifyInstance;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    app = await makeApp();
    // Stored in hundredths of a yuan, so 12345 must be shown as 123.45.
    alice = await makeUser(app, { balance: 12345 });
    bob = await makeUser(app);
  });
  afterAll(() => app.close());

  it('answers the logged-in user record with the balance in yuan', async () => {
    const r = await call(app, '/api/user/info', {}, alice);
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ userid: alice.id, user_mobile: alice.mobile, user_amount_2: 123.45 });
    expect(typeof r.data.user_spread_no).toBe('string');
  });

  // The fields are functions because this table is built before beforeAll has run, when alice and
  // bob are still undefined.
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ token: 'nope', user_id: alice.id })],
    ["A's token with B's user id", () => ({ token: alice.token, user_id: bob.id })],
    ['a token without user id', () => ({ token: alice.token })],
  ])('refuses %s with data 402 on HTTP 200', async (_name, fields) => {
    // No user is passed to `call`, so the credentials are just the ones in the fields.
    const r = await call(app, '/api/user/info', fields());
    expect(r.status).toBe(200);
    expect(r.code).not.toBe(200);
    expect(r.data).toBe(402);
  });

  it('answers an unknown path with a failure envelope', async () => {
    const r = await call(app, '/api/nowhere');
    expect(r.code).not.toBe(200);
    expect(typeof r.msg).toBe('string');
  });

  it('answers an over-large body with a failure envelope, not a 500', async () => {
    // 2 * 1024 * 1024 is 2,097,152 characters, sent with a valid login so that the size is the
    // reason for the refusal.
    const r = await call(app, '/api/user/info', { junk: 'x'.repeat(2 * 1024 * 1024) }, alice);
    expect(r.status).toBe(200);
    expect(r.code).not.toBe(200);
  });

  it('offers no update while the running version is the latest', async () => {
    const r = await call(app, '/api/upgrade/latestVersion', { user_group_id: 1 }, alice);
    expect(r.code).toBe(200);
    expect(r.data.android).toMatchObject({ type: 0, version: '1.0.1' });
    expect(r.data.ios).toHaveProperty('url');
  });
});

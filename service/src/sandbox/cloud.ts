/**
 * Sandbox stand-in for the app platform's cloud back end used by the one-click login.
 * Answers in the cloud's own shape, not the service envelope.
 *
 *   POST /sandbox/cloud/users/query   open_id
 *     → {errCode:0, data:[{open_id, phone}]}   records of the collection "users" (empty list if none)
 *     → {errCode:1, errMsg}                    open_id missing
 *
 *   POST /sandbox/cloud/functions/getUserPhoneNumber   access_token, openid
 *     → {errCode:0, phoneNumber}   the number the carrier issued that credential for; also adds
 *                                  {open_id, phone} to the collection "users"
 *     → {errCode:1, errMsg}        unknown, expired or used credential
 */
import type { FastifyInstance } from 'fastify';
import { text } from '../domain/account/rules.js';
import { vouch } from '../vendors/sandboxGrants.js';

export default async function cloudSandbox(app: FastifyInstance): Promise<void> {
  app.post('/sandbox/cloud/users/query', async (req) => {
    const openId = text(req.body, 'open_id')?.trim() ?? '';
    if (!openId || openId.length > 128) return { errCode: 1, errMsg: 'open_id is required' };
    const rows = await app.db.selectFrom('sandbox_cloud_users').select(['open_id', 'phone']).where('open_id', '=', openId).execute();
    return { errCode: 0, data: rows };
  });

  app.post('/sandbox/cloud/functions/getUserPhoneNumber', async (req) => {
    const openid = text(req.body, 'openid')?.trim() ?? '';
    const accessToken = text(req.body, 'access_token')?.trim() ?? '';
    const v = openid.length <= 128 && accessToken.length <= 128 ? await vouch(app.db, 'carrier', openid, accessToken) : undefined;
    if (!v) return { errCode: 1, errMsg: 'invalid one-click credential' };
    await app.db
      .insertInto('sandbox_cloud_users')
      .values({ open_id: v.openid, phone: v.subject })
      .onConflict((oc) => oc.column('open_id').doUpdateSet({ phone: v.subject }))
      .execute();
    return { errCode: 0, phoneNumber: v.subject };
  });
}

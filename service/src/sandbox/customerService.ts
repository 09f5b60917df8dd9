/**
 * Sandbox stand-in for the hosted customer-service web chat, over the sandbox IM.
 *
 *   GET  /sandbox/cs/chat?sysnum=…&source=2   the customer's chat page (the app opens it in its web
 *        viewer); the customer chats under their own IM login, with the app's stored login
 *   GET  /sandbox/cs/desk                     the service desk: the tester reads and answers there
 *   GET  /sandbox/cs/desk/id                  → {userID} the desk's IM user id
 *   POST /sandbox/cs/desk/login               → {userID, userSig, sdkAppID} the desk's IM login
 *
 * The desk is one staff account, made on first use and kept (its id in `meta`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';
import { sha256 } from '../domain/account/secrets.js';
import { imSignerFor, imUserIdOf, userIdOfIm } from '../domain/im/sig.js';
import { createUser, issueToken } from '../domain/account/users.js';

const DESK_KEY = 'cs_desk_user';
export const DESK_NAME = 'Sparvo客服';

/** The desk's user id; made once, whichever request asks first. */
export async function deskUserId(db: Db): Promise<number> {
  const read = async () => {
    const row = await db.selectFrom('meta').select('value').where('key', '=', DESK_KEY).executeTakeFirst();
    return row ? Number(row.value) : undefined;
  };
  const known = await read();
  if (known !== undefined) return known;
  return db.transaction().execute(async (tx) => {
    const id = await createUser(tx, { role: 'worker', mobile: null, name: DESK_NAME, nickname: DESK_NAME });
    await tx.insertInto('meta').values({ key: DESK_KEY, value: String(id) }).onConflict((oc) => oc.column('key').doNothing()).execute();
    const row = await tx.selectFrom('meta').select('value').where('key', '=', DESK_KEY).executeTakeFirstOrThrow();
    // Another request made the desk first: this one's account is not needed.
    if (Number(row.value) !== id) await tx.deleteFrom('users').where('id', '=', id).execute();
    return Number(row.value);
  });
}

const ASSETS: Record<string, { file: string; type: string }> = {
  '/sandbox/cs/chat': { file: 'visitor.html', type: 'text/html; charset=utf-8' },
  '/sandbox/cs/desk': { file: 'desk.html', type: 'text/html; charset=utf-8' },
  '/sandbox/cs/chat.js': { file: 'chat.js', type: 'text/javascript; charset=utf-8' },
  '/sandbox/cs/chat.css': { file: 'chat.css', type: 'text/css; charset=utf-8' },
};

export default async function customerServiceSandbox(app: FastifyInstance): Promise<void> {
  const dir = path.join(import.meta.dirname, 'customerService');
  for (const [url, { file, type }] of Object.entries(ASSETS)) {
    const body = fs.readFileSync(path.join(dir, file));
    app.get(url, async (_req, reply) => reply.type(type).header('Cache-Control', 'no-cache').send(body));
  }

  app.get('/sandbox/cs/desk/id', async (_req, reply) => reply.ok({ userID: imUserIdOf(await deskUserId(app.db)) }));

  app.post('/sandbox/cs/desk/login', async (_req, reply) => {
    const userID = imUserIdOf(await deskUserId(app.db));
    const signer = imSignerFor(app.config);
    // The desk's IM login rides on a session of its own, like a customer's.
    const token = await issueToken(app.db, userIdOfIm(userID)!);
    return reply.ok({ userID, userSig: signer.sign(userID, sha256(token)).userSig, sdkAppID: signer.sdkAppID });
  });
}

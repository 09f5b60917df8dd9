import type { FastifyInstance } from 'fastify';
import { im } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { imSignerFor, imUserIdOf } from '../domain/im/sig.js';
import { sha256 } from '../domain/account/secrets.js';

/** The IM user signature, made here so the app never holds the signing key. */
export default async function imRoutes(app: FastifyInstance): Promise<void> {
  // Made (or read) at start, so a broken key file stops the service at once.
  const signer = imSignerFor(app.config);
  route(app, im.userSig, async (req, reply) => {
    const own = imUserIdOf(req.userId);
    const asked = req.body.identifier;
    // Signing for anyone else would let one customer log in as another.
    if (asked !== undefined && asked !== '' && asked !== own) return reply.fail('只能获取本人的签名');
    // The vendor's IM knows only accounts made for it; making one again is harmless.
    await app.vendors.im?.importAccount(own);
    // Bound to this login: when it ends, so does the IM login made with the signature.
    const { userSig, expiresAt } = signer.sign(own, sha256(req.sessionToken));
    return ok({ userID: own, userSig, sdkAppID: signer.sdkAppID, expiresAt });
  });
}

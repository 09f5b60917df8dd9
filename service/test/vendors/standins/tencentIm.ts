import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Answer, Seen } from './server.js';

/*
 * Tencent Cloud IM REST API v4 as the vendor checks it: sdkappid, identifier (an administrator),
 * a TLS v2 usersig of that identifier under the application's key, random and contenttype=json;
 * answers {ActionStatus, ErrorCode, ErrorInfo}.
 */

/** Why the vendor would refuse this user signature for the identifier, or null. */
export function userSigProblem(sig: string, sdkAppId: number, key: string, identifier: string, now = Date.now()): string | null {
  let r: Record<string, unknown>;
  try {
    const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
    r = JSON.parse(zlib.inflateSync(Buffer.from(b64, 'base64')).toString());
  } catch {
    return 'usersig is not a signature';
  }
  if (r['TLS.ver'] !== '2.0') return 'not version 2';
  if (r['TLS.identifier'] !== identifier) return 'identifier mismatch';
  if (r['TLS.sdkappid'] !== sdkAppId) return 'sdkappid mismatch';
  const time = r['TLS.time'] as number;
  const expire = r['TLS.expire'] as number;
  if (time + expire < now / 1000) return 'usersig expired';
  const content = `TLS.identifier:${identifier}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${time}\nTLS.expire:${expire}\n`;
  const want = crypto.createHmac('sha256', key).update(content).digest('base64');
  return want === r['TLS.sig'] ? null : 'usersig verify failed';
}

export class TencentImStandIn {
  readonly accounts = new Set<string>();
  readonly messages: { to: string; text: string }[] = [];

  constructor(
    readonly sdkAppId: number,
    readonly key: string,
    readonly admin: string,
  ) {}

  handle = (req: Seen): Answer => {
    const fail = (code: number, info: string): Answer => ({ status: 200, body: { ActionStatus: 'FAIL', ErrorCode: code, ErrorInfo: info } });
    const u = new URL(req.url, 'http://x');
    const q = u.searchParams;
    if (q.get('sdkappid') !== String(this.sdkAppId)) return fail(70002, 'sdkappid invalid');
    if (q.get('identifier') !== this.admin) return fail(70013, 'identifier is not an administrator');
    if (!q.get('random') || q.get('contenttype') !== 'json') return fail(80002, 'random or contenttype missing');
    const bad = userSigProblem(q.get('usersig') ?? '', this.sdkAppId, this.key, this.admin);
    if (bad) return fail(70009, bad);
    const b = JSON.parse(req.body) as Record<string, any>;
    if (u.pathname === '/v4/im_open_login_svc/account_import') {
      if (typeof b.UserID !== 'string' || !b.UserID) return fail(70402, 'UserID missing');
      this.accounts.add(b.UserID);
      return { status: 200, body: { ActionStatus: 'OK', ErrorInfo: '', ErrorCode: 0 } };
    }
    if (u.pathname === '/v4/im_open_login_svc/account_check') {
      return { status: 200, body: { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ResultItem: (b.CheckItem ?? []).map((c: { UserID: string }) => ({ UserID: c.UserID, ResultCode: 0, ResultInfo: '', AccountStatus: this.accounts.has(c.UserID) || c.UserID === this.admin ? 'Imported' : 'NotImported' })) } };
    }
    if (u.pathname === '/v4/openim/sendmsg') {
      if (!this.accounts.has(b.To_Account)) return fail(20003, 'To_Account not imported');
      const el = b.MsgBody?.[0];
      if (el?.MsgType !== 'TIMTextElem' || typeof el.MsgContent?.Text !== 'string' || typeof b.MsgRandom !== 'number') return fail(90001, 'bad message');
      this.messages.push({ to: b.To_Account, text: el.MsgContent.Text });
      return { status: 200, body: { ActionStatus: 'OK', ErrorInfo: '', ErrorCode: 0, MsgTime: Math.floor(Date.now() / 1000), MsgKey: crypto.randomUUID() } };
    }
    return fail(60003, 'unknown command');
  };
}

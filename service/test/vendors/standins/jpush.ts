import crypto from 'node:crypto';
import type { Answer, Seen } from './server.js';

/*
 * JPush REST API v3 as the vendor checks it: Basic app key : master secret, a platform, an
 * audience and a notification or message with msg_content; errors as {"error": {code, message}}
 * (1004 authentication, 1003 a missing or bad field, 1011 no device for the audience).
 */
export class JPushStandIn {
  /** Aliases with a device logged in. */
  readonly devices = new Set<string>();
  /** Custom messages handed to devices, in order. */
  readonly delivered: { alias: string; title: string; msg_content: string; content_type: string; extras: Record<string, unknown> }[] = [];

  constructor(
    readonly appKey: string,
    readonly masterSecret: string,
  ) {}

  handle = (req: Seen): Answer => {
    const fail = (status: number, code: number, message: string): Answer => ({ status, body: { error: { code, message } } });
    const want = `Basic ${Buffer.from(`${this.appKey}:${this.masterSecret}`).toString('base64')}`;
    if (req.headers.authorization !== want) return fail(401, 1004, 'Authen failed');
    if (req.method !== 'POST' || (req.url !== '/v3/push' && req.url !== '/v3/push/validate')) return fail(404, 1000, 'not found');
    let b: Record<string, any>;
    try {
      b = JSON.parse(req.body);
    } catch {
      return fail(400, 1003, 'Payload is not valid JSON');
    }
    if (!b.platform) return fail(400, 1003, 'platform is required');
    const aliases = b.audience?.alias;
    if (!Array.isArray(aliases) || aliases.length === 0 || aliases.length > 1000) return fail(400, 1003, 'audience is invalid');
    if (!b.notification && !b.message) return fail(400, 1003, 'notification or message is required');
    if (b.message && typeof b.message.msg_content !== 'string') return fail(400, 1003, 'msg_content is required');
    const reached = aliases.filter((a: string) => this.devices.has(a));
    if (req.url === '/v3/push' && reached.length === 0) return fail(400, 1011, 'cannot find user by this audience or has been inactive for more than 255 days');
    if (req.url === '/v3/push' && b.message) {
      for (const alias of reached) {
        this.delivered.push({ alias, title: b.message.title ?? '', msg_content: b.message.msg_content, content_type: b.message.content_type ?? '', extras: b.message.extras ?? {} });
      }
    }
    return { status: 200, body: { sendno: String(b.options?.sendno ?? 0), msg_id: String(crypto.randomInt(1, 2 ** 47)) } };
  };
}

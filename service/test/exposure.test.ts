/*
 * Checks a service instance at its network edge, partly over raw TCP sockets and partly through
 * injected requests. One app listens on a free loopback port for the whole run with short
 * time-outs; cases that need other settings build their own app and close it in a finally block.
 * The upload cases share one folder, and the cut-off body case expects it empty, so that case has
 * to run before the ones that store files. The last two groups call the configuration loader
 * directly and take an order through a payment notice that comes too late.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { call, makeApp, makeUser } from './helpers.js';
import { balanceOf, insertOrder, ledgerOf, orderOf } from './orderFixture.js';
import { CANCELLED, UNPAID } from '../src/domain/order/rules.js';

// What the service exposes at its edge: slow clients, cut-off bodies, forwarded headers, the
// sandbox on a public address, and the payment notices it trusts.

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/**
 * Created while the module loads, so it exists before beforeAll hands it to makeApp. Two of the
 * apps built inside the forwarded-header cases write here too.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-exposure-'));

let app: FastifyInstance;
let port = 0;
beforeAll(async () => {
  // The connection time-out (5 s) is longer than the 4 s after which trickle gives up, so a slow
  // connection that closes in time was cut by the header or the request limit, not by this one.
  app = await makeApp({ uploadDir, httpTimeouts: { connectionMs: 5000, headersMs: 300, requestMs: 600 } });
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

/** Opens a raw connection, writes `head`, then a byte every 100 ms; answers how long until the service closed it. */
function trickle(head: string, drip: string): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    let answer = '';
    const c = net.connect(port, '127.0.0.1', () => c.write(head));
    let i = 0;
    // The index wraps round `drip`, so the 11 characters of 'X-Slow: a\r\n' make one complete
    // header line about every 1.1 s. The client keeps making progress without ever sending the
    // blank line that ends the headers.
    const timer = setInterval(() => c.writable && c.write(drip[i++ % drip.length]!), 100);
    // Rejecting makes a connection that stays open fail with a clear message. destroy() still
    // brings a 'close' event, but its resolve has no effect on a promise already rejected.
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      c.destroy();
      reject(new Error('still open after 4 s'));
    }, 4000);
    c.on('data', (d) => (answer += d.toString()));
    // A cut-off may reach the client as a reset. Without a listener Node would throw that error as
    // uncaught; 'close' follows it and settles the promise.
    c.on('error', () => {});
    c.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ ms: Date.now() - t0, answer });
    });
  });
}

describe('slow connections are dropped', () => {
  it('headers sent a byte at a time are cut off after the header time-out', async () => {
    const r = await trickle('POST /api/index/login HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: a\r\n');
    expect(r.ms).toBeLessThan(2500);
  });

  it('a body sent a byte at a time is cut off after the request time-out', async () => {
    // This head ends with the blank line, so the headers are complete and only the body is late.
    // At ten bytes a second the promised 1000 bytes would take 100 s, so a close within 2.5 s
    // cannot come from the request finishing.
    const r = await trickle('POST /api/index/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n', 'a');
    expect(r.ms).toBeLessThan(2500);
  });
});

describe('an idle kept-alive connection', () => {
  it('is closed after the connection time-out from its last reply, however long it was in use before', async () => {
    // Header and request time-outs far longer, so only the connection setting can close it.
    const ms = 1500;
    const idle = await makeApp({ httpTimeouts: { connectionMs: ms, headersMs: 10_000, requestMs: 20_000 } });
    try {
      const at = Number(new URL(await idle.listen({ port: 0, host: '127.0.0.1' })).port);
      const c = net.connect(at, '127.0.0.1');
      c.on('error', () => {});
      let replies = 0;
      let lastReply = 0;
      c.on('data', (d) => {
        // Counts status lines, so two replies arriving in one chunk count as two, and a chunk with
        // only the rest of a body adds none.
        replies += d.toString().split('HTTP/1.1 ').length - 1;
        lastReply = Date.now();
      });
      // Listening starts before the first request, so a close that comes too early, during the
      // loop, is not missed.
      const closed = new Promise<number>((resolve) => c.on('close', () => resolve(Date.now())));
      // If the service never closes, this ends the wait; the gap since the last reply is then over
      // 6 s and fails the upper bound below.
      const giveUp = setTimeout(() => c.destroy(), 8000);
      const ask = () => c.write('POST /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n');
      // In use for longer than the time-out, a request every half of it: it stays open.
      for (let i = 0; i < 3; i++) {
        // Requests go out at about 0, 750 and 1500 ms and the loop ends near 2250 ms, well past
        // the 1500 ms limit counted from connecting. Three replies therefore show that the limit
        // restarts with use.
        ask();
        await new Promise((r) => setTimeout(r, ms / 2));
      }
      const end = await closed;
      clearTimeout(giveUp);
      expect(replies).toBe(3);
      // With ms = 1500 the accepted gap is 1400 up to 3000 ms; the 100 ms below allows for timer
      // and clock inaccuracy.
      expect(end - lastReply).toBeGreaterThanOrEqual(ms - 100);
      // Node waits a second past the advertised keep-alive time before it closes.
      expect(end - lastReply).toBeLessThan(ms + 1000 + 500);
    } finally {
      await idle.close();
    }
  });
});

function multipart(boundary: string, closed: boolean): Buffer {
  const parts = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from('\r\n'),
  ];
  // Without this last line the body stops after the file's bytes, as when an upload breaks off.
  // The boundary passed in must equal the one in the request's content-type.
  if (closed) parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

describe('a multipart body cut off before its closing boundary', () => {
  it('answers a failure envelope and keeps no file', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/index/upload',
      payload: multipart('cut', false),
      headers: { 'content-type': 'multipart/form-data; boundary=cut' },
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ code: 400 });
    // Holds only while no earlier case has stored an upload in the shared folder.
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    // The same body with its boundary closed is stored.
    const whole = await app.inject({ method: 'POST', url: '/api/index/upload', payload: multipart('ok', true), headers: { 'content-type': 'multipart/form-data; boundary=ok' } });
    expect(whole.json()).toMatchObject({ code: 200 });
  });
});

describe('forwarded headers', () => {
  // `remoteAddress` sets the peer the injected request seems to come from, which is what a
  // trusted-proxy setting is matched against. The host 'wash.test' appears in no expected address,
  // so an address built from the Host header would fail as well.
  const upload = (a: FastifyInstance, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    a.inject({
      method: 'POST',
      url: '/api/index/upload',
      payload: multipart('fw', true),
      remoteAddress,
      headers: { 'content-type': 'multipart/form-data; boundary=fw', host: 'wash.test', ...headers },
    });
  const evil = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };

  it('never reach an address, not even from a proxy the settings name', async () => {
    expect((await upload(app, evil)).json().data.path).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
    const proxied = await makeApp({ uploadDir, trustProxy: ['10.0.0.5'] });
    try {
      expect((await upload(proxied, evil, '10.0.0.5')).json().data.path).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//);
      expect((await upload(proxied, evil, '10.0.0.6')).json().data.path).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//);
    } finally {
      await proxied.close();
    }
  });

  it('and the client address they name counts only from such a proxy', async () => {
    // One message per client, but five per number, and the two numbers differ: the second refusal
    // can only come from the client cap, which shows that both requests counted as one client.
    const capped = await makeApp({ smsCaps: { perMobile: 5, perClient: 1, wrongPerMobile: 5 } });
    try {
      const send = (mobile: string, forwardedFor: string) =>
        capped.inject({ method: 'POST', url: '/api/index/sendSms', payload: `mobile=${mobile}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor } });
      expect((await send('13512345671', '198.51.100.1')).json().code).toBe(200);
      // A made-up address in the header does not buy a fresh allowance.
      expect((await send('13512345672', '198.51.100.2')).json().code).toBe(400);
    } finally {
      await capped.close();
    }
  });

  it('addresses come from SPARVO_PUBLIC_URL when it is set, whatever the headers say', async () => {
    // Loopback is the default peer of `upload`, so here the forwarded headers do come from a named
    // proxy and the configured address must still win.
    const fixed = await makeApp({ uploadDir, publicUrl: 'https://wash.example.com', trustProxy: ['127.0.0.1'] });
    try {
      expect((await upload(fixed, evil)).json().data.path).toMatch(/^https:\/\/wash\.example\.com\/uploads\//);
    } finally {
      await fixed.close();
    }
  });
});

describe('the sandbox on a public address', () => {
  // `over` is spread last so a row can switch the sandbox off again.
  const env = (over: Record<string, string>) => ({ SPARVO_SANDBOX: 'true', ...over });
  it.each([['0.0.0.0'], ['192.168.1.20'], ['::']])('refuses to start on %s, and says why', (host) => {
    expect(() => loadConfig(env({ SPARVO_HOST: host }))).toThrow(/sandbox.*SMS code.*SPARVO_SANDBOX_PUBLIC/s);
  });
  it.each([
    ['on loopback', { SPARVO_HOST: '127.0.0.1' }],
    ['when the setting says it is wanted', { SPARVO_HOST: '0.0.0.0', SPARVO_SANDBOX_PUBLIC: 'true', SPARVO_PUBLIC_URL: 'https://wash.example.com' }],
    ['with the sandbox off', { SPARVO_HOST: '0.0.0.0', SPARVO_SANDBOX: 'false', SPARVO_OPS_SECRET_KEY: 'ab'.repeat(32), SPARVO_PUBLIC_URL: 'https://wash.example.com' }],
  ])('starts %s', (_what, over) => {
    expect(loadConfig(env(over)).host).toBe(over.SPARVO_HOST);
  });
});

describe('a card payment confirmed after the pay window', () => {
  it('goes to the balance and pays no expired order, as the balance path refuses it', async () => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { pay_price: 3000 });
    // The payment reference has to be obtained while the order can still be paid; only then is its
    // expiry moved into the past.
    const ref = (await call(app, '/api/order/orderPay', { order_id: id, type: 4 }, user)).data.prepay_id as string;
    await app.db.updateTable('orders').set({ expires_at: Date.now() - 1000 }).where('id', '=', id).execute();
    const notice = await call(app, '/sandbox/pay/confirm', { pay_ref: ref, result: 'success' });
    expect(notice.data.status).toBe('refunded');
    expect((await orderOf(app, id)).paid_at).toBeNull();
    // Either state will do, since the order may or may not have been cancelled by now; what
    // matters is that it was not paid.
    expect([UNPAID, CANCELLED]).toContain((await orderOf(app, id)).status);
    expect(await balanceOf(app, user.id)).toBe(3000);
    expect(await ledgerOf(app, user.id)).toHaveLength(1);
    // The balance path refuses the same case.
    const other = await insertOrder(app, user.id, { pay_price: 100, expires_at: Date.now() - 1000 });
    // The balance is 3000 and this order costs 100, so the refusal cannot be for lack of money;
    // what is left is the expiry.
    expect((await call(app, '/api/order/orderPay', { order_id: other, type: 3 }, user)).code).toBe(400);
  });
});

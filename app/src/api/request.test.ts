// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/testing';
import { createFetchHttp, createFetchUpload } from '@/platform/web/http';
import { LocalStore } from '@/common/store';
import { uploadThroughService } from '@/platform/sandbox/im';
import { assetUrl, installRequestLayer, request, setLoginLostHandler, uploadImage } from './request';
import * as catalogue from './index';
import type { Operation } from './index';

// The encoder is fed partial forms here, so the calls go untyped.
const { getAddOrder, getOrderDetails, getSms, getUserInfo, goAfterSales, abnormalReply, login } = catalogue as unknown as Record<string, Operation>;

/**
 * One request as the server received it, kept so that a test can compare what really went over the
 * wire.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];
// What the next call answers: status and raw body.
let answer: { status: number; body: string } = { status: 200, body: '{"code":200,"msg":"ok","data":null}' };

/**
 * Decodes as latin1, one character per byte, so a multipart body with binary picture data can
 * still be searched as text. Percent-encoded form bodies are plain ASCII and come out the same.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is awaited while the entry is being built, so the push happens once the whole
    // request is in and before the answer goes out. A test that has awaited its call therefore
    // finds its entry in seen.
    seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: String(req.headers['content-type'] ?? ''), body: await readBody(req) });
    // JSON answers go out as text/plain too, so the envelope has to be read from the text,
    // whatever the content type says.
    res.writeHead(answer.status, { 'content-type': 'text/plain' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port; origin is built from the port it chose.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  // Storage stays fake while calls and uploads use the fetch transports, so they reach the server
  // above. A new fake for each test also means no stored login is left over, which the tests
  // without a login depend on.
  installPlatform({ ...fake, http: createFetchHttp(), upload: createFetchUpload() });
  installRequestLayer({ baseUrl: origin, useDevPrefix: false });
  seen = [];
  answer = { status: 200, body: '{"code":200,"msg":"ok","data":null}' };
});

function storeLogin(token: string, userId: number | string) {
  LocalStore.set('token', token);
  LocalStore.set('userId', userId);
}

describe('form body and login interceptor', () => {
  it.each([
    ['an authenticated call without params sends only the login', () => getUserInfo(), 'token=tk_A-9&user_id=7'],
    ['an authenticated call puts the login after the params', () => getOrderDetails({ order_id: 51 }), 'order_id=51&token=tk_A-9&user_id=7'],
    ['an open call never carries the stored token', () => getSms({ mobile: '13800138000' }), 'mobile=13800138000'],
    ['an open call without params sends the empty body', () => login(), ''],
    [
      'a list goes as indexed pairs with encoded brackets',
      () => goAfterSales({ order_id: 3, images: ['a.png', 'up/b c.png'] }),
      'order_id=3&images%5B0%5D=a.png&images%5B1%5D=up%2Fb%20c.png&token=tk_A-9&user_id=7',
    ],
    ['a one-element list', () => abnormalReply({ id: 9, content: ['同意'] }), 'id=9&content%5B0%5D=%E5%90%8C%E6%84%8F&token=tk_A-9&user_id=7'],
    [
      'no coupon leaves the field out and a missing remark goes empty',
      () => getAddOrder({ car_id: 4, recordCouponId: undefined, order_msg: null, park_lat: 39.90882300, date_type: 0 }),
      'car_id=4&order_msg=&park_lat=39.908823&date_type=0&token=tk_A-9&user_id=7',
    ],
    [
      'numbers in shortest form, booleans as words, empty list nothing, nested records by name',
      () => request('/api/x', { money: 100.5, whole: 58.0, tiny: 0.05, yes: true, no: false, none: [], rec: { a: 1, b: 'z' } }),
      'money=100.5&whole=58&tiny=0.05&yes=true&no=false&rec%5Ba%5D=1&rec%5Bb%5D=z',
    ],
    ["RFC 3986 percent-encoding of reserved characters", () => request('/api/x', { 'a b': "x y(1)!'*~&=+" }), 'a%20b=x%20y%281%29%21%27%2A~%26%3D%2B'],
  ])('%s', async (_name, call, body) => {
    // The login is stored for the open calls as well, so their expected bodies show that it is
    // held back and not merely absent.
    storeLogin('tk_A-9', 7);
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', contentType: 'application/x-www-form-urlencoded', body });
  });

  it('sends the path under the base address, case kept', async () => {
    await getOrderDetails({ order_id: 1 });
    expect(seen[0].url).toBe('/api/order/OrderDetails');
  });

  // storedLogin turns a missing value into an empty string, so the pair is still appended:
  // token=&user_id=. Storing a login between two calls changes the second body, which a value
  // cached at start-up would not.
  it('reads the login at call time; with none stored the names still go, empty', async () => {
    await getUserInfo();
    storeLogin('tk_B', '12');
    await getUserInfo();
    LocalStore.clear();
    await getOrderDetails({ order_id: 2 });
    expect(seen.map((s) => s.body)).toEqual(['token=&user_id=', 'token=tk_B&user_id=12', 'order_id=2&token=&user_id=']);
  });
});

describe('reading the reply', () => {
  it('hands the envelope back unchanged', async () => {
    // A refusal under HTTP 200 resolves like a success; callers tell them apart by the envelope's
    // code, here 400, not by statusCode.
    answer = { status: 200, body: '{"code":400,"msg":"验证码错误","data":402}' };
    await expect(getSms({ mobile: '1' })).resolves.toEqual({ statusCode: 200, data: { code: 400, msg: '验证码错误', data: 402 } });
  });

  // The last column is the code the caller sees. A body that is no record gets the HTTP status as
  // its code, or -1 when that status is 200, since 200 would read as success. In the last row the
  // body's own 200 is replaced by 500.
  it.each([
    ['a non-JSON page', 200, '<html>gateway</html>', -1],
    ['a JSON text that is not a record', 200, '"ok"', -1],
    ['an HTTP 502 page', 502, 'Bad Gateway', 502],
    ['an HTTP 500 envelope', 500, '{"code":500,"msg":"服务器繁忙，请稍后再试"}', 500],
    ['an HTTP 500 whose body claims success', 500, '{"code":200,"msg":"ok"}', 500],
  ])('%s reaches the caller as a failed envelope', async (_name, status, body, code) => {
    answer = { status, body };
    const reply = await getUserInfo();
    expect(reply.statusCode).toBe(status);
    expect(reply.data.code).toBe(code);
    expect(typeof reply.data.msg).toBe('string');
  });

  // The last column is how often the handler is called. It takes an authenticated call, a code
  // other than 200 and data of 402 as number or text; the third row lacks the first, the fourth
  // the second, the last two the third.
  it.each([
    ['an authenticated call refused with data 402', () => getUserInfo(), '{"code":401,"msg":"请先登录","data":402}', 1],
    ['the same with "402" as text', () => getOrderDetails({ order_id: 1 }), '{"code":401,"msg":"请先登录","data":"402"}', 1],
    ['an open call refused with data 402', () => getSms({ mobile: '1' }), '{"code":400,"msg":"验证码错误","data":402}', 0],
    ['a success that carries 402 as its data', () => getUserInfo(), '{"code":200,"msg":"","data":402}', 0],
    ['a refusal with other data', () => getUserInfo(), '{"code":401,"msg":"x","data":403}', 0],
    ['a refusal without data', () => getUserInfo(), '{"code":401,"msg":"x"}', 0],
  ])('the session hears of a lost login: %s', async (_name, call, body, times) => {
    const lost = vi.fn();
    setLoginLostHandler(lost);
    storeLogin('tk_C', 7);
    answer = { status: 200, body };
    const reply = await call();
    // The handler is module state that beforeEach does not reset, so it is taken out here before
    // the assertions can end the test.
    setLoginLostHandler(null);
    // Checks count and argument together: one call gives [['tk_C']], none gives an empty list.
    expect(lost.mock.calls).toEqual(Array.from({ length: times }, () => ['tk_C']));
    // The caller gets the refusal all the same.
    expect(reply.data).toEqual(JSON.parse(body));
  });

  // With no reply there is nothing to turn into a failed envelope, so the transport's error passes
  // through, unlike an HTTP error page, which resolves.
  it('rejects when the service cannot be reached', async () => {
    installRequestLayer({ baseUrl: 'http://127.0.0.1:1' });
    await expect(getUserInfo()).rejects.toThrow();
  });
});

describe('time-out', () => {
  /** A transport that never answers, keeping the abort signal it was given. */
  const silent = () => {
    const seen: { signal?: AbortSignal } = {};
    const hang = (s?: AbortSignal) => {
      seen.signal = s;
      return new Promise<never>(() => {});
    };
    // Both methods take the signal as their fourth argument, so one hang serves calls and uploads
    // alike.
    return { seen, http: { post: (_u: string, _b: string, _h: Record<string, string>, s?: AbortSignal) => hang(s) }, upload: { uploadFile: (_u: string, _f: Blob, _n: string, s?: AbortSignal) => hang(s) } };
  };

  it.each([
    ['a service call', () => getUserInfo()],
    ['a picture upload', () => uploadImage(new Blob(['x']), 'a.png')],
    ['a chat picture', () => uploadThroughService(new Blob(['x']), 'a.png')],
  ])('%s rejects after 60 s without an answer, not before, and aborts the transport', async (_what, start) => {
    // Must come before start(), or withTimeout would set its timer on the real clock and the
    // advances below would not fire it.
    vi.useFakeTimers();
    try {
      const { seen, http, upload } = silent();
      installPlatform({ ...fake, http, upload });
      let outcome: unknown = 'pending';
      // Both handlers are attached before the clock moves, so the rejection is never unhandled and
      // outcome can be read at any moment.
      const call = (start() as Promise<unknown>).then(
        () => (outcome = 'resolved'),
        (err: Error) => (outcome = err),
      );
      // 59,999 ms plus 1 ms is exactly REQUEST_TIMEOUT_MS, so the two steps pin the limit from
      // both sides.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(outcome).toBeInstanceOf(Error);
      expect(String(outcome)).toMatch(/timed out/);
      expect(seen.signal?.aborted).toBe(true);
    } finally {
      // Restored even after a failed assertion, because the tests that follow wait on a real
      // server.
      vi.useRealTimers();
    }
  });
});

describe('picture upload', () => {
  it.each([
    ['without a login, the file alone', null, []],
    ['with a login, the token and user id before the file', ['tk_C', 3], ['token', 'user_id']],
  ] as const)('posts %s as multipart, and parses the reply text', async (_case, login, before) => {
    if (login) storeLogin(login[0], login[1]);
    answer = { status: 200, body: '{"code":200,"msg":"上传成功","data":{"path":"uploads/ab12.png"}}' };
    const res = await uploadImage(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'car.png');
    expect(res).toEqual({ code: 200, msg: '上传成功', data: { path: 'uploads/ab12.png' } });
    expect(seen[0].url).toBe('/api/index/upload');
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Part names are collected in the order they appear, so the comparison covers the order as
    // well as the set: token, user_id, file.
    const names = [...seen[0].body.matchAll(/Content-Disposition: form-data; name="([^"]+)"/gi)].map((m) => m[1]);
    expect(names).toEqual([...before, 'file']);
    expect(seen[0].body).toContain('name="file"; filename="car.png"');
    // [^] also matches line breaks, which lets the pattern span the parts. The user id stored as
    // the number 3 arrives as text.
    if (login) expect(seen[0].body).toMatch(/name="token"\r\n\r\ntk_C\r\n[^]*name="user_id"\r\n\r\n3\r\n/);
  });

  it('a non-JSON upload reply is a failure', async () => {
    answer = { status: 413, body: 'Payload Too Large' };
    const res = await uploadImage(new Blob(['x']), 'a.png');
    // The text is not JSON, so the HTTP status 413 becomes the envelope's code and the promise
    // still resolves.
    expect(res.code).toBe(413);
  });
});

describe('base address', () => {
  // Slashes are trimmed from the end of the base and the start of the path, so one is left between
  // them. The development prefix wins over a given baseUrl, and a full address passes untouched.
  // Rows that leave useDevPrefix out take it from the settings and expect it to be off there.
  it.each([
    [{ baseUrl: 'https://svc.example/' }, 'img/t1.png', 'https://svc.example/img/t1.png'],
    [{ baseUrl: 'https://svc.example' }, '/img/t1.png', 'https://svc.example/img/t1.png'],
    [{ baseUrl: '' }, 'img/t1.png', '/img/t1.png'],
    [{ baseUrl: 'https://svc.example', useDevPrefix: true }, 'img/t1.png', '/apis/img/t1.png'],
    [{ baseUrl: 'https://svc.example' }, 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('%o + %s → %s', (opts, path, url) => {
    installRequestLayer(opts);
    expect(assetUrl(path)).toBe(url);
  });

  it('the development switch sends calls under /apis', async () => {
    installRequestLayer({ useDevPrefix: true });
    // Puts the fake transport back, since /apis has no origin and fetch in Node needs a full
    // address.
    installPlatform({ ...fake });
    await getSms({ mobile: '1' });
    expect(fake.http.requests[0].url).toBe('/apis/api/index/sendSms');
  });
});

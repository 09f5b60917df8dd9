import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { genTlsSig, readTlsSig, verifyTlsSig } from '../../src/domain/im/tlsSig.js';
import { tencentIm } from '../../src/vendors/tencentIm.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp, makeUser } from '../helpers.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { TencentImStandIn, userSigProblem } from './standins/tencentIm.js';

/**
 * The package is loaded with require from this ES module, and the cast types by hand just the
 * constructor and the method used here.
 */
const official = createRequire(import.meta.url)('tls-sig-api-v2') as { Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string } };
// The application id and key of the vendor's own example.
const APP = 1400000000;
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';

describe('TLS signature version 2', () => {
  it('lays a signature out as the vendor does: the official package and ours agree field by field', () => {
    const theirs = new official.Api(APP, KEY).genUserSig('xiaojun', 86400 * 180);
    const record = readTlsSig(theirs)!;
    expect(Object.keys(record).sort()).toEqual(['TLS.expire', 'TLS.identifier', 'TLS.sdkappid', 'TLS.sig', 'TLS.time', 'TLS.ver']);
    expect(record).toMatchObject({ 'TLS.ver': '2.0', 'TLS.identifier': 'xiaojun', 'TLS.sdkappid': APP, 'TLS.expire': 86400 * 180 });
    // The signing time is one of the signed fields, so ours is made for the second that theirs
    // carries. TLS.time counts seconds and genTlsSig takes milliseconds, hence the factor 1000;
    // with the current clock the records could differ by a second and so in TLS.sig.
    const ours = readTlsSig(genTlsSig(APP, KEY, 'xiaojun', 86400 * 180, record['TLS.time'] * 1000))!;
    expect(ours).toEqual(record);
    expect(verifyTlsSig(APP, KEY, theirs, 'xiaojun')).toBe(true);
  });

  // Each row changes one input of an otherwise good check. The signature lives 86,400 s, which is
  // 86,400,000 ms, so a clock 86,400,001 ms ahead lies just past its end.
  it.each([
    ['another identifier', (s: string) => verifyTlsSig(APP, KEY, s, 'someone')],
    ['another application', (s: string) => verifyTlsSig(APP + 1, KEY, s, 'xiaojun')],
    ['another key', (s: string) => verifyTlsSig(APP, 'f'.repeat(64), s, 'xiaojun')],
    ['a time past its lifetime', (s: string) => verifyTlsSig(APP, KEY, s, 'xiaojun', Date.now() + 86_400_001)],
    ['a damaged text', (s: string) => verifyTlsSig(APP, KEY, `${s.slice(0, -4)}abcd`, 'xiaojun')],
  ])('refuses a signature checked for %s', (_what, check) => {
    expect(check(genTlsSig(APP, KEY, 'xiaojun', 86_400))).toBe(false);
  });
});

describe('Tencent Cloud IM', () => {
  let standIn: StandIn;
  let vendor: TencentImStandIn;
  let app: FastifyInstance;
  const logged: object[] = [];
  // Both levels go into one array, so an empty array shows that neither a warning nor an error was
  // written.
  const log = { warn: (o: object) => void logged.push(o), error: (o: object) => void logged.push(o) };

  beforeAll(async () => {
    vendor = new TencentImStandIn(1400123456, 'im-secret-key-for-tests', 'administrator');
    standIn = await startStandIn(vendor.handle);
    const vendors = loadVendorSettings({ SPARVO_VENDOR_TIMEOUT_MS: '1500', SPARVO_TIM_SDK_APP_ID: '1400123456', SPARVO_TIM_SECRET_KEY: 'im-secret-key-for-tests', SPARVO_TIM_URL: standIn.url });
    app = await makeApp({ sandbox: false, vendors });
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });
  beforeEach(() => {
    // A hang left on by the time-out case would stall whichever case runs next.
    standIn.hang = false;
    logged.length = 0;
  });

  it('gives the app a signature the vendor takes for its own IM id, its account made at the vendor first', async () => {
    const user = await makeUser(app);
    const r = await call(app, '/api/im/userSig', {}, user);
    expect(r).toMatchObject({ code: 200, data: { userID: `SPVIM-${user.id}`, sdkAppID: 1400123456 } });
    expect(userSigProblem(r.data.userSig, 1400123456, 'im-secret-key-for-tests', `SPVIM-${user.id}`)).toBeNull();
    // The same signature checked for another id must fail, which shows that the id is bound into
    // it.
    expect(userSigProblem(r.data.userSig, 1400123456, 'im-secret-key-for-tests', 'SPVIM-999999')).toBe('identifier mismatch');
    expect(vendor.accounts.has(`SPVIM-${user.id}`)).toBe(true);
  });

  it('sends the service’s notice as a text message from the administrator', async () => {
    // The client is built directly instead of taken from the app, so that its log lines land in
    // the array.
    const im = tencentIm(app.config.vendors.tencentIm!, 1500, log);
    await im.importAccount('SPVIM-77');
    await im.notify('SPVIM-77', '师傅已接单，正在赶来');
    expect(vendor.messages.at(-1)).toEqual({ to: 'SPVIM-77', text: '师傅已接单，正在赶来' });
    expect(await im.check()).toBe('ready');
    expect(logged).toEqual([]);
  });

  it.each([
    ['a key the vendor refuses', 'not-the-key', false, '70009 usersig verify failed'],
    ['no answer in time', 'im-secret-key-for-tests', true, 'no answer in 1500 ms'],
  ])('on %s, logs it and throws nothing', async (_what, key, hang, reason) => {
    standIn.hang = hang;
    // The spread copies the app's settings, so the wrong key stays within this case.
    const im = tencentIm({ ...app.config.vendors.tencentIm!, secretKey: key }, 1500, log);
    // A failed notice resolves like a sent one; the log entry is the only trace the caller's side
    // gets.
    await expect(im.notify('SPVIM-77', 'x')).resolves.toBeUndefined();
    expect(logged).toEqual([expect.objectContaining({ reason: expect.stringContaining(reason) })]);
    // Whichever row runs, this is the secret the client was given, and it must not show up in the
    // log.
    expect(JSON.stringify(logged)).not.toContain(key === 'not-the-key' ? key : 'im-secret-key-for-tests');
  });
});

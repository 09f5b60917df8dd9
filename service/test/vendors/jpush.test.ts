import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpush } from '../../src/vendors/jpush.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { JPushStandIn } from './standins/jpush.js';

describe('JPush pushes', () => {
  let standIn: StandIn;
  let vendor: JPushStandIn;
  const adapter = (masterSecret = 'master-secret-test') => jpush({ appKey: 'appkey-test', masterSecret, baseUrl: standIn.url, production: false }, 1500);

  beforeAll(async () => {
    vendor = new JPushStandIn('appkey-test', 'master-secret-test');
    standIn = await startStandIn(vendor.handle);
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.hang = false;
    vendor.devices.clear();
    vendor.delivered.length = 0;
  });

  it('sends the custom message the app listens for to the alias', async () => {
    vendor.devices.add('42');
    await adapter().send('42', { title: '订单提醒', message: '师傅已接单', extras: { order_id: 7, order_status: 3 } });
    // message arrives as msg_content, and content_type 'push' is added by the adapter, as the
    // caller never passes it.
    expect(vendor.delivered).toEqual([{ alias: '42', title: '订单提醒', msg_content: '师傅已接单', content_type: 'push', extras: { order_id: 7, order_status: 3 } }]);
  });

  it('takes an alias with no phone as nothing to send, not as a fault', async () => {
    // No device was added for '43'. The send must still resolve, since a customer without the app
    // on a phone is an ordinary case.
    await expect(adapter().send('43', { title: 't', message: 'm' })).resolves.toBeUndefined();
    expect(vendor.delivered).toEqual([]);
  });

  it.each([
    ['a master secret the vendor refuses', () => adapter('wrong'), 'push refused: HTTP 401 1004 Authen failed'],
    ['no answer in time', () => ((standIn.hang = true), adapter()), 'no answer in 1500 ms'],
  ])('on %s, throws the reason for the caller to log, without the secret', async (_what, make, reason) => {
    // With a phone registered, the empty delivery list below is due to the failure and not to a
    // missing device.
    vendor.devices.add('42');
    // Turns the rejection into a value to inspect. Should the send succeed, err is undefined and
    // the next line fails.
    const err = await make().send('42', { title: 't', message: 'm' }).then(() => undefined, (e: Error) => e);
    expect(err).toMatchObject({ reason });
    // This counts in the no-answer case, where the adapter really holds this secret.
    expect(String(err)).not.toContain('master-secret-test');
    expect(vendor.delivered).toEqual([]);
  });

  it('checks the keys with a validated push that reaches no one', async () => {
    expect(await adapter().check()).toBe('ready');
    expect(await adapter('wrong').check()).toBe('401 1004 Authen failed');
    // The check goes to the validate path, which tests the keys without delivering a message.
    expect(standIn.seen.at(-1)!.url).toBe('/v3/push/validate');
  });
});

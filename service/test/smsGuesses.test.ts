/*
 * Checks that wrong SMS codes shut out the address that sent them without shutting out the
 * number's owner, until the wrong codes from all addresses together reach the number's ceiling.
 * The cases share one app and a replaced account clock, which `guess` moves forward between codes.
 * Each case lets some strangers guess, then tries the owner from an address of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import { makeApp } from './helpers.js';
import { accountClock } from '../src/domain/account/rules.js';
import { WRONG_CEILING } from '../src/domain/account/sms.js';

// 4 wrong codes a day per number and address; 20 over all addresses.
const PER_ADDRESS = 4;
let app: FastifyInstance;
beforeAll(async () => {
  // The two sending caps are set far above what the cases use, so that only the count of wrong
  // codes can refuse anyone.
  app = await makeApp({ smsCaps: { perMobile: 40, perClient: 40, wrongPerMobile: PER_ADDRESS } });
});
afterAll(() => app.close());

let clockAt: number | null = null;
const realNow = accountClock.now;
// Stands still at `clockAt` while that is set and follows the real time otherwise, so waits
// between codes cost no time.
accountClock.now = () => clockAt ?? Date.now();
afterEach(() => {
  clockAt = null;
});
afterAll(() => {
  accountClock.now = realNow;
});

async function from(client: string, path: string, fields: Record<string, unknown>) {
  // The injected remote address is what makes each caller a different client.
  const res = await app.inject({ method: 'POST', url: path, payload: qs.stringify(fields), remoteAddress: client, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return res.json() as { code: number; msg: string };
}
const latestCode = async (mobile: string) => (await app.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${mobile}` })).json().data.code as string;
/**
 * Differs from the right code and keeps four digits: 0041 becomes 0042, and 9999 wraps round to
 * 0000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
const CAPPED = '验证码错误次数过多，今日无法使用验证码登录，请明天再试';

/** `n` wrong codes for the number from the address, with fresh codes as needed. */
async function guess(mobile: string, client: string, n: number) {
  // `done` advances in the inner loop, which tries one code at most four times; six guesses would
  // take two codes, four tries and then two.
  for (let done = 0; done < n; ) {
    // Moves the clock 51 seconds on, so that codes for one number are not asked for in quick
    // succession.
    clockAt = (clockAt ?? Date.now()) + 51_000;
    expect((await from(client, '/api/index/sendSms', { mobile })).code).toBe(200);
    const code = await latestCode(mobile);
    for (let i = 0; i < 4 && done < n; i++, done++) expect((await from(client, '/api/index/register', { mobile, code: wrongOf(code) })).msg).toBe('验证码错误');
  }
}

describe('wrong SMS codes are counted per number and address', () => {
  // [case, wrong codes sent from each of these addresses, whether the owner at 10.9.9.9 still logs in]
  it.each([
    ['one stranger up to their cap', [PER_ADDRESS], true],
    ['two strangers up to theirs', [PER_ADDRESS, PER_ADDRESS], true],
    ['strangers one short of the number\'s ceiling', [PER_ADDRESS, PER_ADDRESS, PER_ADDRESS, PER_ADDRESS, PER_ADDRESS - 1], true],
    ['strangers up to the number\'s ceiling', Array(WRONG_CEILING).fill(PER_ADDRESS), false],
  ])('%s', async (_c, perAddress, ownerIn) => {
    clockAt = Date.now();
    // An 11-digit number, partly random, so that wrong codes counted for one case don't weigh on
    // another.
    const mobile = `137${String(process.pid % 1000).padStart(3, '0')}${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`;
    for (const [i, n] of (perAddress as number[]).entries()) await guess(mobile, `10.2.${i}.1`, n);
    clockAt! += 51_000;
    const sent = await from('10.9.9.9', '/api/index/sendSms', { mobile });
    if (!ownerIn) {
      // At the ceiling the owner is turned away already when asking for a code.
      expect(sent.msg).toBe(CAPPED);
      return;
    }
    expect(sent.code).toBe(200);
    // The first stranger is stopped even with the right code; the owner is let in with it.
    const code = await latestCode(mobile);
    // The stranger goes first with the right code and is refused; the owner then gets in with that
    // same code, so the refused try must not use it up.
    if ((perAddress as number[])[0] === PER_ADDRESS) expect((await from('10.2.0.1', '/api/index/register', { mobile, code })).msg).toBe(CAPPED);
    expect((await from('10.9.9.9', '/api/index/register', { mobile, code })).code).toBe(200);
  });
});

/*
 * Runs getServerNo against a fake platform and compares the records it hands to its callback.
 * update.ts reads the operating system while it loads, so each check resets the modules, sets up
 * the fake with its system and login, and only then imports the code under test. The scripted
 * reply is registered next and the call awaited; an empty list means that no update was offered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OsName, UpdateRecord } from '@/platform';
import type { FakePlatform } from '@/platform/testing';

/**
 * The comparison uses versionCode: a published 1.0.2 loses its dots, becomes 102 and is newer than
 * 101.
 */
const RUNNING = { versionCode: 101, versionName: '1.0.1' };

/**
 * The iOS record offers nothing by default, so an Android case expecting an update fails if the
 * wrong record is read.
 */
const published = (android: object, ios: object = { type: 0, version: '1.0.1', describe: '', url: '' }) => ({
  code: 200,
  msg: '',
  data: { android, ios },
});

let fake: FakePlatform;

/** Loads the check afresh, so it reads the platform of this test at module load. */
async function loadCheck(os: OsName) {
  // Must come before the imports below, so that the fake, the request layer and the check share
  // one new set of modules.
  vi.resetModules();
  const testing = await import('@/platform/testing');
  fake = testing.useFakePlatform();
  // Has to be set before './update' is imported, which reads it at load.
  fake.os = os;
  fake.storage.set('token', 'tk');
  fake.storage.set('userId', 5);
  const request = await import('@/api/request');
  request.installRequestLayer({ baseUrl: '', useDevPrefix: false });
  return import('./update');
}

async function check(os: OsName, reply: object | Error): Promise<UpdateRecord[]> {
  const { getServerNo } = await loadCheck(os);
  fake.http.on('/api/upgrade/latestVersion', reply);
  const got: UpdateRecord[] = [];
  await getServerNo(RUNNING, false, (u) => got.push(u));
  return got;
}

describe('getServerNo', () => {
  it('asks as an authenticated call with user_group_id=1', async () => {
    await check('android', published({ type: 0, version: '1.0.1', describe: '', url: '' }));
    expect(fake.http.requests.map((r) => [r.path, r.body])).toEqual([['/api/upgrade/latestVersion', 'user_group_id=1&token=tk&user_id=5']]);
  });

  // Equal means 101 against 101, which is not greater. "1.1" becomes 11, below 101, and "v.next"
  // parses to NaN, for which the comparison is false.
  it.each([
    ['equal version', { type: 2, version: '1.0.1', describe: 'd', url: 'https://dl/a.apk' }],
    ['older version', { type: 1, version: '1.0.0', describe: 'd', url: 'https://dl/a.apk' }],
    ['type 0 with a newer version', { type: 0, version: '1.0.2', describe: 'd', url: 'https://dl/a.apk' }],
    ['type "0" as text', { type: '0', version: '1.0.2', describe: 'd', url: 'https://dl/a.apk' }],
    ['fewer digits per part (1.1 → 11)', { type: 1, version: '1.1', describe: 'd', url: 'https://dl/a.apk' }],
    ['a version that is no number', { type: 1, version: 'v.next', describe: 'd', url: 'https://dl/a.apk' }],
  ])('no update: %s', async (_name, android) => {
    expect(await check('android', published(android))).toEqual([]);
  });

  // The type passes through Number, so the text "1" finds the same mode as 1. Type 4 has no mode,
  // yet the record is still handed over with an empty updateType.
  it.each([
    ['type 2', 2, 'solicit'],
    ['type "1" as text', '1', 'forcibly'],
    ['type 3', 3, 'silent'],
    ['type 4', 4, ''],
  ])('%s and 1.0.2 on 101 → updateType %j', async (_name, type, mode) => {
    const got = await check('android', published({ type, version: '1.0.2', describe: '修复问题', url: 'https://dl.example/a.apk' }));
    expect(got).toEqual([{ version: '102', versionName: '1.0.2', updateType: mode, versionInfo: '修复问题', downloadUrl: 'https://dl.example/a.apk' }]);
  });

  it.each([
    ['ios', 'https://dl.example/ios', '1.0.3'],
    ['android', 'https://dl.example/a.apk', '1.0.2'],
  ] as [OsName, string, string][])('on %s the record of that platform is used', async (os, url, versionName) => {
    const got = await check(
      os,
      published({ type: 2, version: '1.0.2', describe: 'a', url: 'https://dl.example/a.apk' }, { type: 2, version: '1.0.3', describe: 'i', url: 'https://dl.example/ios' }),
    );
    expect(got.map((u) => [u.downloadUrl, u.versionName])).toEqual([[url, versionName]]);
  });

  // The failure envelope stops at the code check although 9.9.9 would be newer. With null data,
  // reading the platform's record throws, and the catch turns that into a warning.
  it.each([
    ['a failure envelope', { code: 400, msg: 'x', data: { android: { type: 2, version: '9.9.9', describe: '', url: '' } } }],
    ['a reply without records', { code: 200, msg: '', data: null }],
    ['a non-JSON reply', { statusCode: 200, text: '<html>' }],
    ['no connection', new Error('offline')],
  ])('fails silently on %s', async (_name, reply) => {
    // Muted because a caught failure is logged with console.warn; the promise must still resolve.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(check('android', reply)).resolves.toEqual([]);
    warn.mockRestore();
  });
});

/*
 * Checks LocalStore, the IM credential record and its expiry test through whichever platform is
 * installed. That platform is shared state: beforeEach installs one whose storage works on
 * window.localStorage, and the failing-write case swaps in a fake that the next beforeEach
 * replaces. Cases that depend on the current time freeze the clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';
import { createLocalStorage, createPrivacyRecord } from '@/platform/web/storage';
import { globalData } from '@/app/globalData';
import { IM_TOKEN_LIFETIME_MS, LocalStore, isTokenValided, setTokenStorage } from './store';

const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);

beforeEach(() => {
  // Stored values outlive a test, so without this a missing-key check could read an earlier test's
  // value.
  window.localStorage.clear();
  // The storage and privacy entries must follow the spread, or the fake's own would win.
  installPlatform({ ...createFakePlatform(), storage: createLocalStorage(), privacy: createPrivacyRecord() });
});

afterEach(() => vi.useRealTimers());

describe('LocalStore over localStorage', () => {
  // The falsy values false and 0 matter here: '' marks a missing key, so they must not collapse
  // into it.
  it.each([
    ['token', 'tk_A-1'],
    ['userId', 42],
    ['loginStatus', false],
    ['message', 0],
    ['userInfo', { userid: '7', user_name: null, user_amount_2: 29.9 }],
  ] as const)('%s keeps its type: %o', (key, value) => {
    LocalStore.set(key, value);
    expect(LocalStore.get(key)).toEqual(value);
  });

  it('a missing, removed or undefined-written key reads as the empty text', () => {
    expect(LocalStore.get('switchId')).toBe('');
    LocalStore.set('switchId', 2);
    LocalStore.remove('switchId');
    expect(LocalStore.get('switchId')).toBe('');
    LocalStore.set('newUser', 1);
    LocalStore.set('newUser', undefined);
    expect(LocalStore.get('newUser')).toBe('');
  });

  it('clear empties every key of the store but keeps the privacy consent and foreign records', () => {
    LocalStore.set('token', 't');
    LocalStore.set('Im-token', { expiresIn: 1, userInfo: { userID: 'SPVIM-1', userSig: 's' } });
    window.localStorage.setItem('other-app', 'x');
    createPrivacyRecord().accept();
    LocalStore.clear();
    expect([LocalStore.get('token'), LocalStore.get('Im-token')]).toEqual(['', '']);
    expect(window.localStorage.getItem('other-app')).toBe('x');
    expect(createPrivacyRecord().hasAccepted()).toBe(true);
  });
});

describe('IM credential record', () => {
  it('setTokenStorage writes the record for 30 days and sets globalData.expiresIn', async () => {
    vi.useFakeTimers({ now: NOW });
    await setTokenStorage({ userInfo: { userID: 'SPVIM-7', userSig: 'sig', token: undefined, phone: undefined } });
    const record = LocalStore.get('Im-token');
    // 30 days × 86,400,000 ms = 2,592,000,000. toEqual ignores undefined properties, so token and
    // phone need no entry.
    expect(record).toEqual({ expiresIn: NOW + 2_592_000_000, userInfo: { userID: 'SPVIM-7', userSig: 'sig' } });
    expect(globalData.expiresIn).toBe(NOW + IM_TOKEN_LIFETIME_MS);
  });

  it('setTokenStorage rejects when the write fails', async () => {
    const fake = createFakePlatform();
    fake.storage.failWrites = true;
    installPlatform(fake);
    // setTokenStorage returns the setAsync promise itself, so a storage failure reaches the
    // caller.
    await expect(setTokenStorage({ userInfo: { userID: 'SPVIM-7', userSig: 'sig' } })).rejects.toThrow();
  });

  // The comparison is <=, so a token expiring at this very millisecond still counts as valid.
  it.each([
    [NOW + 1, true],
    [NOW, true],
    [NOW - 1, false],
  ])('isTokenValided(%i) at now → %s', (expiresIn, valid) => {
    vi.useFakeTimers({ now: NOW });
    expect(isTokenValided(expiresIn)).toBe(valid);
  });
});

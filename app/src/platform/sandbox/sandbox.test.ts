/*
 * Checks when createUpdateDialog refuses a download, starts it at once or asks first, and what
 * positionOrDemo gives when the position is refused. The vant dialog is replaced by a mock whose
 * promise plays the user's answer: resolved is a confirm, rejected a decline. Dialog cases build
 * their record with update(), overriding only the fields they are about, and pass in a fresh open
 * spy whose calls are the downloads. The showDialog mock is shared, so its calls are cleared
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from 'vant';
import type { UpdateRecord } from '../types';
import { createUpdateDialog } from './update';
import { positionOrDemo } from './index';

// Vitest hoists this above the imports, so update.ts gets the mock as well.
vi.mock('vant', () => ({ showDialog: vi.fn(() => Promise.resolve()) }));

const update = (over: Partial<UpdateRecord>): UpdateRecord => ({
  version: '102',
  versionName: '1.0.2',
  updateType: 'solicit',
  versionInfo: '修复问题',
  downloadUrl: 'https://dl.example/sparvo-1.0.2.apk',
  ...over,
});
const theme = { color: 'f00', icon: '' };

beforeEach(() => {
  vi.mocked(showDialog).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('update dialog', () => {
  // The first three parse but have another protocol; the one starting with // has no base to
  // resolve against, so URL throws. Both paths must end in a refusal.
  it.each(['http://dl.example/a.apk', 'ftp://dl.example/a.apk', 'javascript:alert(1)', '//dl.example/a.apk', ''])(
    'refuses the download address %j and logs it',
    (downloadUrl) => {
      const open = vi.fn();
      createUpdateDialog(open).showDialog(update({ downloadUrl }), theme);
      createUpdateDialog(open).showDialog(update({ downloadUrl, updateType: 'silent' }), theme);
      expect(showDialog).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
      expect(console.warn).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['solicit', true],
    ['forcibly', false],
    ['', true],
  ] as const)('a %j update asks, with a way out: %s, and downloads on confirm', async (updateType, cancellable) => {
    const open = vi.fn();
    createUpdateDialog(open).showDialog(update({ updateType }), theme);
    expect(vi.mocked(showDialog).mock.calls[0][0]).toMatchObject({
      title: '发现新版本 1.0.2',
      message: '修复问题',
      confirmButtonColor: '#f00',
      showCancelButton: cancellable,
    });
    // The download follows in a promise callback, hence the wait. The mock never runs beforeClose,
    // so for 'forcibly' too it comes from the resolved promise.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://dl.example/sparvo-1.0.2.apk'));
  });

  it('a declined update downloads nothing', async () => {
    vi.mocked(showDialog).mockRejectedValueOnce('cancel');
    const open = vi.fn();
    createUpdateDialog(open).showDialog(update({}), theme);
    // A zero timer runs after the pending promise callbacks, so a wrongly started download would
    // already show.
    await new Promise((r) => setTimeout(r, 0));
    expect(open).not.toHaveBeenCalled();
  });

  it('a silent update downloads without asking', () => {
    const open = vi.fn();
    createUpdateDialog(open).showDialog(update({ updateType: 'silent' }), theme);
    expect(showDialog).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('https://dl.example/sparvo-1.0.2.apk');
  });
});

describe('location stand-in', () => {
  const demo = { lat: 39.908823, lng: 116.39747 };
  const here = { lat: 30.27, lng: 120.15 };

  it.each([
    ['the browser answers', () => Promise.resolve(here), demo, here],
    ['the browser refuses: the demo location', () => Promise.reject(new Error('denied')), demo, demo],
  ])('%s', async (_name, position, fallback, expected) => {
    await expect(positionOrDemo(position, fallback)()).resolves.toEqual(expected);
  });

  it('without a demo location the refusal stands', async () => {
    await expect(positionOrDemo(() => Promise.reject(new Error('denied')), undefined)()).rejects.toThrow('denied');
  });
});

/*
 * Checks how the IM signing key is kept on disk and which signatures and user ids are accepted.
 * Each key test gets its own temporary data directory from `configIn`, removed after the test, so
 * no key file carries over to the next. The signature tests use fixed key bytes and touch no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createImSigner, imKeyFile, loadImKey, userIdOfIm } from '../src/domain/im/sig.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the entries out, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function configIn(sqliteFile?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-imsig-'));
  dirs.push(dir);
  return loadConfig({ SPARVO_DATA_DIR: dir }, sqliteFile ? { sqliteFile } : {});
}

describe('the IM signing key', () => {
  it('is made at the first start, readable by its owner only, and the same at the next start', () => {
    const config = configIn();
    const first = loadImKey(config);
    // The mask 0o777 drops the file-type bits that `mode` also holds.
    expect(fs.statSync(imKeyFile(config)).mode & 0o777).toBe(0o600);
    expect(loadImKey(config).equals(first)).toBe(true);
  });

  it('tightens a key file that others can read', () => {
    const config = configIn();
    loadImKey(config);
    fs.chmodSync(imKeyFile(config), 0o644);
    loadImKey(config);
    expect(fs.statSync(imKeyFile(config)).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged key file instead of signing with a weak key', () => {
    const config = configIn();
    // The permissions are right, so only the content can be the reason for the refusal.
    fs.writeFileSync(imKeyFile(config), 'abc', { mode: 0o600 });
    expect(() => loadImKey(config)).toThrow(/damaged/);
  });

  it('stays in memory for a throw-away database', () => {
    const config = configIn(':memory:');
    loadImKey(config);
    expect(fs.existsSync(imKeyFile(config))).toBe(false);
  });
});

describe('signatures', () => {
  const signer = createImSigner(Buffer.alloc(32, 1), 1400000001);
  // SPVIM-55 starts with the signed id, so comparing only the beginning would let it pass.
  it.each([
    ['its own id', 'SPVIM-5', true],
    ['another id', 'SPVIM-6', false],
    ['the id with a suffix', 'SPVIM-55', false],
  ])('made for SPVIM-5 verifies for %s: %s', (_label, id, ok) => {
    expect(signer.verify(signer.sign('SPVIM-5', 'login-1').userSig, id)).toBe(ok ? 'login-1' : undefined);
  });

  it('made for another application id does not verify', () => {
    // Same key bytes as `signer`; only the application id differs.
    const other = createImSigner(Buffer.alloc(32, 1), 1400000002);
    expect(signer.verify(other.sign('SPVIM-5', 'login-1').userSig, 'SPVIM-5')).toBeUndefined();
  });

  // Only the plain form of a positive number is read. Zero, a leading zero, a trailing space, a
  // prefix and an eleven-digit number all give null.
  it.each([
    ['SPVIM-1024', 1024],
    ['SPVIM-0', null],
    ['SPVIM-01', null],
    ['SPVIM-1 ', null],
    ['C2CSPVIM-1', null],
    ['SPVIM-99999999999', null],
  ])('reads %s as user %s', (im, id) => {
    expect(userIdOfIm(im)).toBe(id);
  });
});

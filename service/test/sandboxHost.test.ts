/*
 * Pins which host strings count as loopback, and that a sandbox not declared public gets a null
 * exposure result for exactly those.
 */
import { describe, expect, it } from 'vitest';
import { isLoopback, sandboxExposure } from '../src/config.js';

describe('the sandbox listens on loopback only', () => {
  // Names that merely begin like a loopback address must fail, so a plain prefix test is not
  // enough.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['127.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['1270.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['192.168.1.5', false],
    ['localhost.evil.example', false],
  ])('%s: %s', (host, loop) => {
    expect(isLoopback(host)).toBe(loop);
    expect(sandboxExposure({ sandbox: true, sandboxPublic: false, host }) === null).toBe(loop);
  });
});

/*
 * Pins which values pass the mobile number check and the password character pattern that the login
 * and new-password rules share.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, PASSWORD_CHARS } from './formRules';

describe('mainland mobile number', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12012345678', false], // second digit below 3
    ['10012345678', false],
    ['23800138000', false], // must start with 1
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok);
  });
});

describe('password characters', () => {
  // The pattern says nothing of length, which separate rules check; '密码123456' fails for its two
  // Chinese characters.
  it.each([
    ['abc123', true],
    ['ABCdef12', true],
    ['abc_12', false],
    ['abc 12', false],
    ['密码123456', false],
  ])('%j → %s', (value, ok) => {
    expect(PASSWORD_CHARS.test(value)).toBe(ok);
  });
});

import { describe, expect, it } from 'vitest';
import { hasHiddenChars, passesForStaff } from './names.js';
import { nameProblem } from '../user/rules.js';

describe('names that pass for the system or the staff', () => {
  // [name, refused]
  it.each([
    ['\u202E知通统系', true],
    ['系統通知', true],
    ['系统通知', true],
    ['系统 通知', true],
    ['客\u00ADfu', true],
    ['官\u034F方', true],
    ['Аdmin', true],
    ['ΑDMIN', true],
    ['ＡＤＭＩＮ', true],
    ['adm1n', true],
    ['s y s t e m', true],
    ['My System', true],
    ['超级admin', true],
    ['Admin_1', true],
    ['Sparvo客服', true],
    ['客服小王', true],
    ['管理員', true],
    ['小\u200B王', true],
    ['小\u2066王', true],
    ['Badminton', false],
    ['Bad minton', false],
    ['systematic', false],
    ['SparvoFan', false],
    ['王小明', false],
    ['洗车达人', false],
    ['Anna', false],
    ['Zoë', false],
  ])('%j refused: %s', (name, refused) => {
    expect(hasHiddenChars(name) || passesForStaff(name)).toBe(refused);
    expect(nameProblem(name) !== undefined).toBe(refused);
  });

  it.each([['\u202E'], ['\u200D'], ['\u2060'], ['\uFE0F'], ['\u180E'], ['\u00AD'], ['\u034F'], ['\u061C'], ['\uE000']])('refuses the hidden character %j anywhere in a name', (ch) => {
    expect(hasHiddenChars(`小${ch}王`)).toBe(true);
  });
});

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONFUSABLES } from '../../data/confusables.js';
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
    // look-alikes beyond a hand-made table: Lisu, Cherokee, Canadian syllabics, Greek capitals,
    // small capitals, rn for m, mathematical and circled letters, a Kangxi radical
    ['ꓮdmin', true],
    ['ᎪDMIN', true],
    ['ᗅdmin', true],
    ['ΑDΜΙΝ', true],
    ['adrnin', true],
    ['ꜱʏꜱᴛᴇᴍ', true],
    ['ѕуѕтем', true],
    ['Ꮪparvo', true],
    ['spaʀvo', true],
    ['𝐚𝐝𝐦𝐢𝐧', true],
    ['ⓢⓨⓢⓣⓔⓜ', true],
    ['ｓｐａｒｖｏ', true],
    ['官⽅', true],
    ['adm\u02DBn', true],
    // a digit is no letter: it ends a word rather than lengthening it
    ['admin1', true],
    ['007system', true],
    ['Badminton', false],
    ['BADMINTON', false],
    ['Bаdminton', false],
    ['Systems', false],
    ['Kefu-free', false],
    ['系主任', false],
    ['客人服务', false],
    ['小区管理', false],
    ['欧阳娜娜', false],
    ['小明007', false],
    ['José', false],
    ['Łukasz', false],
    ['Ødegaard', false],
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

  it('refuses every look-alike Unicode lists for a letter of a reserved word, put in its place', () => {
    const byPrototype = new Map<string, string[]>();
    for (const entry of CONFUSABLES.split(' ')) {
      const [from, to] = entry.split(':');
      const key = String.fromCodePoint(...to.split('.').map((h) => parseInt(h, 16))).toLowerCase();
      byPrototype.set(key, [...(byPrototype.get(key) ?? []), String.fromCodePoint(parseInt(from, 16))]);
    }
    // Unicode gives m the prototype rn, and capital I (which folds to i) the prototype l.
    const spellings: Record<string, string[]> = { m: ['m', 'rn'], i: ['i', 'l'] };
    const passed: string[] = [];
    let tried = 0;
    for (const word of ['admin', 'system', 'sparvo']) {
      [...word].forEach((letter, at) => {
        for (const ch of (spellings[letter] ?? [letter]).flatMap((p) => byPrototype.get(p) ?? [])) {
          const name = word.slice(0, at) + ch + word.slice(at + 1);
          if (hasHiddenChars(name)) continue;
          tried++;
          if (!passesForStaff(name)) passed.push(name);
        }
      });
    }
    expect(tried).toBeGreaterThan(500);
    expect(passed).toEqual([]);
  });

  it('holds the table made from the Unicode data package', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
    expect(() => execFileSync(process.execPath, [path.join(root, 'scripts/make-confusables.mjs'), '--check'], { stdio: 'pipe' })).not.toThrow();
  });

  it.each([['\u202E'], ['\u200D'], ['\u2060'], ['\uFE0F'], ['\u180E'], ['\u00AD'], ['\u034F'], ['\u061C'], ['\uE000']])('refuses the hidden character %j anywhere in a name', (ch) => {
    expect(hasHiddenChars(`小${ch}王`)).toBe(true);
  });
});

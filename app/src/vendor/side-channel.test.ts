/*
 * Runs the same steps on the app's own side channel and on the package qs depends on, then
 * compares the results step by step. Each step becomes either its return value or the mark
 * 'TypeError', so one toEqual covers values, absences and failures together. A last case looks at
 * the local channel alone and checks that two instances share no keys.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Channel {
  assert(key: unknown): void;
  delete(key: unknown): boolean;
  get(key: unknown): unknown;
  has(key: unknown): boolean;
  set(key: unknown, value: unknown): void;
}

/**
 * Node's own resolution, which the side-channel alias in the Vite config does not touch; through
 * the alias both sides of the comparison would be the same module.
 */
const require = createRequire(import.meta.url);
const ours = require('./side-channel.cjs') as () => Channel;
// the package qs itself depends on, as the reference
const theirs = createRequire(require.resolve('qs'))('side-channel') as () => Channel;

type Op = ['set', number, string] | ['get' | 'has' | 'delete' | 'assert', number];

/** Runs the steps on a fresh channel; keys are picked by index, so both channels see the same ones. */
function replay(make: () => Channel, keys: unknown[], ops: Op[]): unknown[] {
  const ch = make();
  return ops.map(([op, k, v]) => {
    try {
      return op === 'set' ? ch.set(keys[k], v) : ch[op](keys[k]);
    } catch (err) {
      // Only the kind of error is compared, so the two may word their messages differently; an
      // error of another kind is returned as it is and shows up in the comparison.
      return err instanceof TypeError ? 'TypeError' : err;
    }
  });
}

describe('the side channel qs is built with', () => {
  const obj = {};
  const list: unknown[] = [];
  const fn = () => {};
  // Steps name these by index: 0 to 2 and 7 are objects or functions, 3 to 6 are plain values.
  // Index 7 is a second empty object that no step sets, so reading it after index 0 was set must
  // still find nothing.
  const keys = [obj, list, fn, 'obj', 1, null, undefined, {}];

  it.each<[string, Op[]]>([
    ['an empty channel has nothing and asserts', [['get', 0], ['has', 0], ['delete', 0], ['assert', 0], ['has', 3], ['assert', 4]]],
    ['objects, lists and functions are told apart by identity', [['set', 0, 'a'], ['set', 1, 'b'], ['set', 2, 'c'], ['get', 0], ['get', 1], ['get', 2], ['get', 7], ['has', 7]]],
    ['a string key is not the object of the same name', [['set', 3, 's'], ['get', 3], ['get', 0], ['set', 0, 'o'], ['get', 3], ['get', 0]]],
    ['null, undefined and numbers are keys of their own', [['set', 5, 'n'], ['set', 6, 'u'], ['set', 4, 'one'], ['get', 5], ['get', 6], ['get', 4], ['assert', 5]]],
    ['set again replaces; delete reports and forgets', [['set', 0, 'a'], ['set', 0, 'b'], ['get', 0], ['delete', 0], ['delete', 0], ['has', 0], ['assert', 0]]],
  ])('%s, as the side-channel package does', (_name, ops) => {
    expect(replay(ours, keys, ops)).toEqual(replay(theirs, keys, ops));
  });

  it('each channel keeps its own keys', () => {
    const a = ours();
    const b = ours();
    a.set(obj, 1);
    a.set('k', 2);
    expect([b.has(obj), b.has('k'), a.get(obj), a.get('k')]).toEqual([false, false, 1, 2]);
  });
});

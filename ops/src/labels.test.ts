/*
 * Pins the label rules the board relies on: a worker step shows for state 3 with a named worker,
 * set_out outranks accepted, and an unlisted state still gets a label.
 */
import { describe, expect, it } from 'vitest';
import { stateOf, workerStep } from './labels.js';

describe('board labels', () => {
  it.each([
    [{ order_status: 3, accepted: 0, set_out: 0, worker_name: '张' }, '待师傅接单'],
    [{ order_status: 3, accepted: 1, set_out: 0, worker_name: '张' }, '已接单'],
    [{ order_status: 3, accepted: 1, set_out: 1, worker_name: '张' }, '已出发'],
    [{ order_status: 4, accepted: 1, set_out: 1, worker_name: '张' }, ''],
    [{ order_status: 2, accepted: 0, set_out: 0, worker_name: '' }, ''],
  ])('the worker step of %o is "%s"', (o, want) => {
    expect(workerStep(o)).toBe(want);
  });

  it('names a state it does not know by its number rather than failing', () => {
    // 7 has no entry in ORDER_STATES; 10 has one.
    expect(stateOf(7).label).toBe('状态7');
    expect(stateOf(10).label).toBe('售后中');
  });
});

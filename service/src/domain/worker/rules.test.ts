/*
 * Checks stepRefusal as a table of order states, steps and expected messages, without a database.
 * The messages are written out as literals, so a changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { ASSIGNED, CANCELLED, FINISHED, IN_SERVICE, PLACED } from '../order/rules.js';
import { stepRefusal, type StepOrder, type WorkerStep } from './rules.js';

const ME = 7;
const OTHER = 8;
/**
 * The rules only compare these times with null, so any fixed number serves.
 */
const at = 1_700_000_000_000;
/**
 * An order without a worker gets a null accepted_at even though accepted defaults to true, so
 * order(PLACED, null) is a plain pool order. Pass false for one assigned but not yet accepted.
 */
const order = (status: number, worker_id: number | null, accepted = true, setOut = false): StepOrder => ({
  status,
  worker_id,
  accepted_at: accepted && worker_id !== null ? at : null,
  set_out_at: setOut ? at : null,
});

describe('stepRefusal', () => {
  // An expected undefined means the step is allowed. The cases for another worker's order expect
  // the same text as a missing order, so its existence is not revealed.
  it.each<[string, StepOrder | undefined, WorkerStep, string | undefined]>([
    ['take a paid order nobody took', order(PLACED, null), 'accept', undefined],
    ['accept an assigned order', order(ASSIGNED, ME, false), 'accept', undefined],
    ['accept again', order(ASSIGNED, ME), 'accept', '订单已接单'],
    ["accept another worker's", order(ASSIGNED, OTHER, false), 'accept', '订单不存在'],
    ['take a cancelled order', order(CANCELLED, null), 'accept', '订单不存在'],
    ['set out once accepted', order(ASSIGNED, ME), 'setOut', undefined],
    ['set out before accepting', order(ASSIGNED, ME, false), 'setOut', '请先接单'],
    ['set out twice', order(ASSIGNED, ME, true, true), 'setOut', '已出发'],
    ['set out on a pool order', order(PLACED, null), 'setOut', '订单当前不能出发'],
    ['arrive without setting out', order(ASSIGNED, ME), 'arrive', undefined],
    ['arrive while washing', order(IN_SERVICE, ME), 'arrive', '订单当前不能开始服务'],
    ['finish while washing', order(IN_SERVICE, ME), 'finish', undefined],
    ['finish twice', order(FINISHED, ME), 'finish', '订单不在服务中'],
    ["finish another worker's", order(IN_SERVICE, OTHER), 'finish', '订单不存在'],
    ['report a problem on the way', order(ASSIGNED, ME), 'abnormal', undefined],
    ['report a problem after the finish', order(FINISHED, ME), 'abnormal', '订单不在服务中'],
    ['step on no order', undefined, 'finish', '订单不存在'],
  ])('%s', (_case, o, step, want) => {
    expect(stepRefusal(o, ME, step)).toBe(want);
  });
});

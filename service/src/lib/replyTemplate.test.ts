/*
 * Checks that a template cut from serialized JSON can refill chosen number fields at send time,
 * and that cutting fails when the holes do not match the text. Each hole names a field, the value
 * written there and an optional function of the send time.
 */
import { describe, expect, it } from 'vitest';
import { ReplyTemplate } from './replyTemplate.js';

describe('ReplyTemplate', () => {
  // The note holds a lookalike of the countdown field inside a string, which must not be taken for
  // a hole.
  const json = JSON.stringify({
    code: 200,
    data: { list: [{ note: 'a "countdown":7 in a value', countdown: 7, id: 1 }, { countdown: 0, id: 2 }, { countdown: 7 }], sales: 1 },
  });

  it('gives back the serialized text at the values written, and the values at send time elsewhere', () => {
    // Holes are listed in the order their fields appear in the text; a null fill keeps the written
    // value.
    const holes = [
      { field: 'countdown', written: 7, fill: (now: number) => 7 - now },
      { field: 'countdown', written: 0, fill: null },
      { field: 'countdown', written: 7, fill: (now: number) => 70 - now },
      { field: 'sales', written: 1, fill: (now: number) => (now > 5 ? 2 : 1) },
    ];
    const t = ReplyTemplate.cut(json, holes)!;
    expect(t.text(0)).toBe(JSON.stringify({ code: 200, data: { list: [{ note: 'a "countdown":7 in a value', countdown: 7, id: 1 }, { countdown: 0, id: 2 }, { countdown: 70 }], sales: 1 } }));
    // At 6 the fills give 7 - 6 = 1, 70 - 6 = 64 and, being past 5, sales of 2.
    expect(JSON.parse(t.text(6))).toEqual({
      code: 200,
      data: { list: [{ note: 'a "countdown":7 in a value', countdown: 1, id: 1 }, { countdown: 0, id: 2 }, { countdown: 64 }], sales: 2 },
    });
  });

  it.each([
    ['a field that is not there', json, [{ field: 'missing', written: 0, fill: null }]],
    ['a value other than the one written', json, [{ field: 'countdown', written: 8, fill: null }]],
    ['a value that only starts like the one written', '{"countdown":70}', [{ field: 'countdown', written: 7, fill: null }]],
    ['more holes than the text has', '{"countdown":7}', [{ field: 'countdown', written: 7, fill: null }, { field: 'countdown', written: 7, fill: null }]],
  ])('refuses %s', (_name, text, holes) => {
    // A mismatch yields undefined rather than an exception, so a caller has to test the result
    // before using it.
    expect(ReplyTemplate.cut(text, holes)).toBeUndefined();
  });
});

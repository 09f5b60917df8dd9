/*
 * Starts 60 `storeMessage` calls together on one database, half in each direction of a single
 * chat, and checks that all succeed and are stored.
 */
import { describe, expect, it } from 'vitest';
import { storeMessage } from '../src/sandbox/imStore.js';
import { makeApp } from './helpers.js';

describe('two people writing each other at the same moment', () => {
  it('store every message, none refused by a deadlock', async () => {
    const app = await makeApp();
    try {
      const [a, b] = ['SPVIM-901', 'SPVIM-902'];
      // Turns a rejection into its message, so `Promise.all` waits for every call and a failed
      // check shows the reason.
      const send = (from: string, to: string, i: number) =>
        storeMessage(app.db, { type: 'C2C', sender: from, to, msgType: 'TIMTextElem', payload: { text: `${from}-${i}` } }).then(
          () => 'ok',
          (err: Error) => err.message,
        );
      const outcomes = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? send(a, b, i) : send(b, a, i))));
      expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
      const stored = await app.db.selectFrom('im_messages').select('id').execute();
      expect(stored).toHaveLength(60);
    } finally {
      await app.close();
    }
  }, 60_000);
});

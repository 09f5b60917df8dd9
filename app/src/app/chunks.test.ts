/*
 * Checks which chunk name sharedChunk from the Vite config gives a module, using a small
 * hand-written import graph in place of a real build. Each case hands over one module id together
 * with the graph and compares the answer with a chunk name, or with null where no shared chunk is
 * named.
 */
import { describe, expect, it } from 'vitest';
import { sharedChunk } from '../../vite.config';

// A module graph as the bundler answers it: who imports whom, statically. The two pages opened
// most often at their address, another page, the entry, and Vant's index that re-exports everything.
const ORDER = '/r/app/src/pages/order/index.vue';
const BOOKING = '/r/app/src/pages/home/washCar/index.vue';
const MY = '/r/app/src/pages/my/index.vue';
const DETAILS = '/r/app/src/pages/order/orderDetails.vue';
/**
 * Both ORDER and MY import this index, and it in turn imports the uploader. Following that path
 * would make the uploader look used by the order tab, yet the case below expects plain 'vant'.
 */
const BARREL = '/r/node_modules/vant/es/index.mjs';
const vant = (name: string) => `/r/node_modules/vant/es/${name}/index.mjs`;
/**
 * Keys are the imported modules, values their direct importers, so a lookup walks upwards.
 * loadError.vue leads to useLoad.ts and from there to BOOKING, two steps, which gives
 * 'direct-booking'.
 */
const IMPORTERS: Record<string, string[]> = {
  '/r/app/src/app/main.ts': [],
  [ORDER]: [],
  [BOOKING]: [],
  [MY]: [],
  [DETAILS]: [],
  [BARREL]: [ORDER, MY],
  [vant('toast')]: ['/r/app/src/app/main.ts', BARREL],
  [vant('list')]: [ORDER, MY],
  [vant('cell')]: [ORDER, BOOKING],
  [vant('picker')]: [BOOKING],
  [vant('uploader')]: [BARREL, MY],
  '/r/app/src/components/loadError/loadError.vue': ['/r/app/src/composables/useLoad.ts'],
  '/r/app/src/composables/useLoad.ts': [BOOKING],
  '/r/app/src/components/chat/chatList.vue': [DETAILS],
  '/r/app/src/pages/order/orderStates.ts': [ORDER, DETAILS],
  '/r/app/src/pages/order/components/orderCard.vue': [ORDER],
  '/r/app/src/data/cities.ts': [BOOKING],
};
/**
 * Just main.ts counts as an entry, and an id absent from the table answers null, so a module added
 * to a list needs its own key to be followed further.
 */
const graph = {
  getModuleInfo: (id: string) => (id in IMPORTERS ? { isEntry: id.endsWith('main.ts'), importers: IMPORTERS[id]! } : null),
};

describe('which chunk a shared module goes to', () => {
  it.each([
    ['what the entry imports stays in it', vant('toast'), 'index'],
    ['used by the order tab (and a page opened from inside)', vant('list'), 'direct-order'],
    ['used by both', vant('cell'), 'direct-order-booking'],
    ['used by the booking page alone', vant('picker'), 'direct-booking'],
    ['reached through Vant\'s index only: not taken as used', vant('uploader'), 'vant'],
    ['an app piece used through another', '/r/app/src/components/loadError/loadError.vue', 'direct-booking'],
    ['an app piece neither uses', '/r/app/src/components/chat/chatList.vue', 'shared'],
    ['a page\'s own piece that another page uses too', '/r/app/src/pages/order/orderStates.ts', 'direct-order'],
    ['a page\'s own piece: with the page', '/r/app/src/pages/order/components/orderCard.vue', null],
    ['data files: with whoever imports them', '/r/app/src/data/cities.ts', null],
  ])('%s', (_what, id, chunk) => {
    expect(sharedChunk(id, graph)).toBe(chunk);
  });
});

// @vitest-environment node
// The lint rule that keeps each page group to itself, run through ESLint on planted files.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from app/src/app is the repository root, where ESLint starts from and which the
 * planted paths are joined to.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const eslint = new ESLint({ cwd: root });

/**
 * The planted file need not exist on disk: lintText takes the source as a string, and the path
 * tells ESLint which configuration applies and the rule which group the code belongs to. Messages
 * of other rules are dropped, since such short snippets may well trip them.
 */
async function ruleHits(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, 'app/src', file) });
  return result!.messages.filter((m) => m.ruleId === 'sparvo/own-page-folder').map((m) => m.message);
}

/**
 * Wraps one import line in a minimal single-file component, so that the import is read from a
 * script block as in a real page.
 */
const vue = (line: string) => `<script setup lang="ts">\n${line}\n</script>\n\n<template>\n  <div />\n</template>\n`;

// The first lint also has to load the configuration with its plugins and parsers, hence a limit
// well above Vitest's default.
describe('page folders', { timeout: 30_000 }, () => {
  // Each row gives a name, the planted path, its source and a part of the expected message, or
  // null for no hit. The group is the first folder under pages: from pages/my/bill/index.vue,
  // '../../order/billing' resolves to pages/order/billing, so my reaches into order, while
  // '../homeMap' from pages/home/washCar stays inside home.
  it.each<[string, string, string, string | null]>([
    ['a page reaching into another group by alias', 'pages/login/fillMsg/index.vue', vue("import CarFields from '@/pages/my/car/components/CarFields.vue';"), 'pages/login/ imports from pages/my/'],
    ['a page reaching into another group by a relative path', 'pages/my/bill/index.vue', vue("import { invoiceRequest } from '../../order/billing';"), 'pages/my/ imports from pages/order/'],
    ['a page module re-exporting another group', 'pages/home/washCar/shared.ts', "export * from '../../order/orderStatus';\n", 'pages/home/ imports from pages/order/'],
    ['a lazy import of another group', 'pages/home/news/lazy.ts', "export const load = () => import('@/pages/order/userChat.vue');\n", 'pages/home/ imports from pages/order/'],
    ['a page test reaching into another group', 'pages/order/planted.test.ts', "import { placeOfFix } from '../home/washCar/booking';\nexport const p = placeOfFix;\n", 'pages/order/ imports from pages/home/'],
    ['shared logic importing a page module', 'composables/planted.ts', "import { getServe } from '@/pages/home/washCar/price';\nexport const g = getServe;\n", 'shared code imports from pages/home/'],
    ['a shared view importing a page component', 'components/planted/planted.vue', vue("import OrderMsg from '../../pages/order/components/orderMsg.vue';"), 'shared code imports from pages/order/'],
    ['a page inside its own group', 'pages/home/washCar/planted.ts', "import { homeMap } from '../homeMap';\nexport const h = homeMap;\n", null],
    ['a page importing the shared folders', 'pages/login/planted.vue', vue("import { fen } from '@/utils/money';\nimport NoData from '@/components/noData/noData.vue';"), null],
    ['a package import', 'pages/order/planted.ts', "import { reactive } from 'vue';\nexport const r = reactive;\n", null],
  ])('%s', async (_name, file, code, expected) => {
    const hits = await ruleHits(file, code);
    // Comparing with an empty list, rather than checking a length, prints the unexpected messages
    // when the case fails.
    if (expected === null) expect(hits).toEqual([]);
    else {
      // Exactly one hit also guards against the rule reporting the same import twice.
      expect(hits).toHaveLength(1);
      expect(hits[0]).toContain(expected);
    }
  });
});

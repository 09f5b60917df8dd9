/*
 * Lints small planted source texts and checks which imports `no-restricted-imports` refuses,
 * depending on where the file would stand. `problems` returns the messages of that one rule, so an
 * empty list means the import is allowed there.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint settings, run on planted files: a rule that stopped biting would let
// the layering it guards erode unnoticed.
const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

async function problems(file: string, text: string): Promise<string[]> {
  // The path decides which lint settings apply; the text comes from memory, so no such file has to
  // exist.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, and so is a parse error, whose ruleId is null. A planted
  // text therefore has to be valid TypeScript.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('a route reads through its area, not its queries', () => {
  it.each([
    ['a named import', "import { userCars } from '../domain/car/queries.js';\nvoid userCars;\n"],
    ['a namespace import', "import * as q from '../domain/order/queries.js';\nvoid q;\n"],
    ['a type import', "import type { LoginOutcome } from '../domain/account/queries.js';\nexport type X = LoginOutcome;\n"],
    ['an import from a queries folder', "import { x } from '../domain/worker/queries/index.js';\nvoid x;\n"],
  ])('refuses %s of domain/*/queries in a route file', async (_what, text) => {
    expect(await problems('service/src/routes/planted.ts', text)).toEqual([expect.stringContaining('queries')]);
  });

  it.each([
    ['its reads', 'service/src/routes/planted.ts', "import { userCars } from '../domain/car/reads.js';\nvoid userCars;\n"],
    ['its flow', 'service/src/routes/planted.ts', "import { addCar } from '../domain/car/flow.js';\nvoid addCar;\n"],
    ['queries, from within the domain', 'service/src/domain/car/planted.ts', "import { userCars } from './queries.js';\nvoid userCars;\n"],
  ])('lets a file take %s', async (_what, file, text) => {
    expect(await problems(file, text)).toEqual([]);
  });
});

/*
 * Exercises the import rules of the layer checker with sample paths and source text given as
 * strings. The table and the type-only case go through `check`, which resolves a specifier against
 * the importing file and then asks for a verdict. The last case tests the import scanner on its
 * own, without any rule applied.
 */
import { describe, expect, it } from 'vitest';
import { checkImport, listImports, resolveTarget } from './layer-rules.mjs';

/**
 * The importing path is used twice, to resolve the target and to judge it; a null result means the
 * import is allowed.
 */
function check(from: string, specifier: string, typeOnly = false) {
  return checkImport({ from, specifier, target: resolveTarget(from, specifier), typeOnly });
}

describe('layer rules', () => {
  // Rows differ by small steps to pin each boundary: from `src/main/lib/db`, `../logger` and
  // `../logger/index` pass but `../logger/format` fails, and the `test/fakes` import passes only
  // from a `.test.ts` file.
  it.each([
    ['src/shared/a.ts', './b', true],
    ['src/shared/a.ts', 'zod', true],
    ['src/shared/a.ts', 'node:fs', false],
    ['src/shared/a.ts', 'path', false],
    ['src/shared/a.ts', '../main/lib/logger', false],
    ['src/main/lib/db/index.ts', '../../../shared/x', true],
    ['src/main/lib/db/index.ts', '../logger', true],
    ['src/main/lib/db/index.ts', '../logger/index', true],
    ['src/main/lib/db/index.ts', '../logger/format', false],
    ['src/main/lib/db/index.ts', './schema/utils', true],
    ['src/main/lib/db/index.ts', '../../../platform/desktop/keychain', false],
    ['src/main/desktop/start.ts', '../../platform/desktop/keychain', true],
    ['src/server/index.ts', '../main/desktop/start', false],
    ['src/server/index.ts', '../main/lib/logger', true],
    ['src/main/lib/x/index.ts', '../../../../test/fakes/cloud', false],
    ['src/main/lib/x/x.test.ts', '../../../../test/fakes/cloud', true],
    ['packages/core/src/a.ts', '../../../src/shared/x', false],
  ])('%s importing %s is allowed: %s', (from, specifier, allowed) => {
    expect(check(from, specifier) === null).toBe(allowed);
  });

  it('lets the UI import only the types of the host router', () => {
    expect(check('src/renderer/lib/trpc.ts', '../../main/lib/trpc', true)).toBeNull();
    expect(check('src/renderer/lib/trpc.ts', '../../main/lib/trpc', false)).not.toBeNull();
  });

  it('finds static, re-exported, side-effect and dynamic imports and ignores comments', () => {
    const found = listImports(`
      import { a } from './a';
      import type { B } from "./b";
      export * from './c';
      import './d';
      const e = await import('./e');
      // import { f } from './f';
      /* import { g } from './g'; */
    `);
    // `arrayContaining` ignores order and tolerates extra entries, so it could not notice a
    // commented-out import being reported; the two checks after it do that.
    expect(found).toEqual(
      expect.arrayContaining([
        { specifier: './a', typeOnly: false },
        { specifier: './b', typeOnly: true },
        { specifier: './c', typeOnly: false },
        { specifier: './d', typeOnly: false },
        { specifier: './e', typeOnly: false },
      ]),
    );
    expect(found.map((x) => x.specifier)).not.toContain('./f');
    expect(found.map((x) => x.specifier)).not.toContain('./g');
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { findCycles, importsOf } from './importCycles.ts';

/**
 * One instance serves every case. It looks up the project's lint configuration from the working
 * directory, so the tests have to be started at the repository root for the src/ patterns to match
 * the fixture paths.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The import-direction messages of one source text linted as the file at path. */
async function directionErrors(path: string, code: string): Promise<string[]> {
  // The fixture files need not exist: the text is passed in, and filePath just decides which
  // folder's configuration block applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: path });
  // Other rules may also complain about these snippets, for instance about an unused import, so
  // the messages are narrowed to the direction rule.
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('import direction (npm run lint)', () => {
  it.each([
    ['src/offline/fixture.ts', "import { startLiveTrack } from '../walks/liveTrack.ts';", 'src/offline/ may import src/lib/'],
    ['src/offline/testing/fixture.ts', "import { Icon } from '../../ui/icons.tsx';", 'src/offline/ may import src/lib/'],
    ['src/lib/fixture.ts', "import { isDemoSlug } from '../offline/farmConfig.ts';", 'src/lib/ may import nothing of the app'],
    ['src/ui/fixture.ts', "import { tileXToLng } from '../map/tileMath.ts';", 'src/ui/ may import src/lib/'],
    ['src/map/fixture.ts', "import { startLiveTrack } from '../walks/liveTrack.ts';", 'src/map/ may import src/lib/, src/ui/, src/offline/'],
    ['src/crops/palma/fixture.ts', "import { startLiveTrack } from '../../walks/liveTrack.ts';", 'src/crops/palma/ may import src/lib/, src/ui/, src/offline/, src/map/'],
    ['src/crops/palma/fixture.ts', "import { x } from '../moko/focos.ts';", 'src/crops/palma/ may import'],
    ['src/walks/fixture.ts', "import { PalmaEditDialog } from '../crops/palma/PalmaEditDialog.tsx';", 'src/walks/ may import'],
    ['src/session/fixture.ts', "import { queueFlushers } from '../app/queueFlushers.ts';", 'src/session/ may import src/lib/, src/ui/, src/offline/'],
    ['src/screens/main/fixture.ts', "import { useAppModel } from '../../app/useAppModel.ts';", 'From src/app/ only types may be imported'],
  ])('%s: %s fails with the allowed direction', async (path, code, expected) => {
    const errors = await directionErrors(path, code);
    // Exactly one, so no two patterns of a folder may match the same specifier. For
    // src/screens/main/, typesFrom keeps app out of the forbidden list, and the types-only pattern
    // alone reports it.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('Imports point downward');
    expect(errors[0]).toContain(expected);
  });

  it.each([
    ['src/offline/fixture.ts', "import { errorText } from '../lib/errors.ts';\nimport { isDemoSlug } from './farmConfig.ts';"],
    ['src/crops/palma/fixture.ts', "import { tileXToLng } from '../../map/tileMath.ts';\nimport { Icon } from '../../ui/icons.tsx';"],
    ['src/screens/main/fixture.ts', "import type { AppModel } from '../../app/useAppModel.ts';\nimport { PalmaEditDialog } from '../../crops/palma/PalmaEditDialog.tsx';"],
    ['src/app/fixture.ts', "import { MainScreen } from '../screens/main/MainScreen.tsx';\nimport { startLiveTrack } from '../walks/liveTrack.ts';"],
  ])('%s: downward imports pass', async (path, code) => {
    // The src/app/ case passes because LAYERS has no block for that folder, and the `import type`
    // case because its pattern allows type imports. './farmConfig.ts' matches no pattern, as each
    // one needs a leading '../'.
    expect(await directionErrors(path, code)).toEqual([]);
  });
});

describe('import circles (npm run lint)', () => {
  it('reads static imports and re-exports, not dynamic imports', () => {
    // The type import spans several lines because the clause before `from` may contain line
    // breaks. The dynamic import is missed since its line starts with `const`, and 'maplibre-gl'
    // since it does not begin with './' or '../'.
    const src = "import { a } from './a.ts';\nimport type {\n  B,\n} from '../b.ts';\nexport * from './c.ts';\nconst d = () => import('./d.ts');\nimport 'maplibre-gl';";
    expect(importsOf(src)).toEqual(['./a.ts', '../b.ts', './c.ts']);
  });

  it('finds each circle once and nothing in a tree', () => {
    // Visiting a, b, c gives them indexes 0, 1, 2. The edge from c back to a lowers c and then b
    // to 0, so all three leave the stack together at a. d forms a component of one without an edge
    // to itself and is dropped, while e imports itself and counts.
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(findCycles(g)).toEqual([['a', 'b', 'c'], ['e']]);
    // c is reached twice here, from b and from a, but it has already left the stack when a looks
    // at it, so a shared dependency is not taken for a circle.
    expect(findCycles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
  });
});

// The linter's process boundaries, tried on the files a careless import would come from.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Rooted at the repository so that its own lint config applies, whatever directory the tests start
 * from.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * The source is linted as text, and `file` only selects the config that applies to that path, so
 * nothing is written to disk. Messages from other rules are dropped, as are parse errors, whose
 * rule id is null; a sample therefore has to parse to prove anything.
 */
async function boundaryErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the import boundaries', () => {
  // The patterns match the wording of the lint messages, so rewording one there means changing it
  // here. The last row uses `import type`: an import erased at build time is refused too.
  it.each([
    ['a page file importing the core', 'src/renderer/grid/Oops.tsx', "import { createPtyManager } from '../../main/terminals/pty-manager/index';\nexport const x = createPtyManager;\n", /reaches the core only through the bridge/],
    ['a page file importing the broker', 'src/renderer/terminal/oops.ts', "import { BrokerClient } from '../../main/broker/client';\nexport type X = BrokerClient;\n", /reaches the core only through the bridge/],
    ['the bridge script importing the core', 'src/preload/oops.ts', "import { log } from '../main/log';\nexport const x = log;\n", /reaches the core only through the bridge/],
    ['a core file importing the page', 'src/main/oops.ts', "import { Root } from '../renderer/shell/Root';\nexport const x = Root;\n", /never import the page/],
    ['a shared contract importing the page', 'src/shared/oops.ts', "import type { TabRecord } from '../renderer/tabs/tab-model';\nexport type X = TabRecord;\n", /never import the page/],
  ])('refuses %s', async (_name, file, source, message) => {
    const errors = await boundaryErrors(file, source);
    // Exactly one: zero means the boundary is open, two that overlapping restrictions both
    // reported the same import.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // The counterpart to the refusals, which a rule that rejected every relative import could also
  // satisfy.
  it.each([
    ['the page importing the shared contract', 'src/renderer/grid/fine.ts', "import type { TovikBridge } from '../../shared/bridge-api';\nexport type X = TovikBridge;\n"],
    ['the core importing the shared contract', 'src/main/fine.ts', "import type { TovikBridge } from '../shared/bridge-api.js';\nexport type X = TovikBridge;\n"],
  ])('allows %s', async (_name, file, source) => {
    expect(await boundaryErrors(file, source)).toEqual([]);
  });
});

// Builds the app, bundles the bench for Node and runs it: `npm run bench [figure...]`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build, NODE_BUNDLE } from '../scripts/build.mjs';
import { ROOT } from '../scripts/ensure-deps.mjs';

await build();
const esbuild = await import('esbuild');
const outfile = path.join(ROOT, 'bench', 'out', 'main.mjs');
await esbuild.build({
  entryPoints: [path.join(ROOT, 'bench', 'main.ts')],
  outfile,
  ...NODE_BUNDLE,
});
const result = spawnSync(process.execPath, ['--enable-source-maps', outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);

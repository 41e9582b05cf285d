// Builds the three parts that run in different places: the core (and the broker) for Node, the
// preload script and the UI for the window.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureDeps } from './ensure-deps.mjs';

/** Programs the core runs with `process.execPath`; each becomes one bundled file under dist/. */
const NODE_ENTRIES = ['src/main/index.ts', 'src/main/broker/main.ts'];

export async function build() {
  ensureDeps();
  const { build: viteBuild } = await import('vite');
  const esbuild = await import('esbuild');
  await viteBuild({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'src/preload/index.ts')],
    outfile: path.join(ROOT, 'dist/renderer/preload.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
  const entries = NODE_ENTRIES.filter((entry) => fs.existsSync(path.join(ROOT, entry)));
  await esbuild.build({
    entryPoints: entries.map((entry) => path.join(ROOT, entry)),
    outdir: path.join(ROOT, 'dist/main'),
    outbase: path.join(ROOT, 'src/main'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

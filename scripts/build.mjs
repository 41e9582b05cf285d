// Builds the three parts that run in different places: the core (and the broker) for Node, the
// preload script and the UI for the window.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureDeps } from './ensure-deps.mjs';

/** Programs the core runs with `process.execPath` (and its PTY process); each becomes one bundled file under dist/. */
const NODE_ENTRIES = ['src/main/index.ts', 'src/main/broker/main.ts', 'src/main/program-runner/main.ts', 'src/main/terminals/pty-process/main.ts'];

/** How every Node program of the project is bundled: one ESM file, its packages left to node_modules. */
export const NODE_BUNDLE = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/** Everything the build reads; when none of it is newer than the last build, nothing is rebuilt. */
const INPUTS = ['src', 'assets', 'package-lock.json', 'vite.config.ts', 'scripts/build.mjs', 'tsconfig.base.json'];
const STAMP = path.join(ROOT, 'dist', '.build-stamp');

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function upToDate() {
  const stamp = fs.statSync(STAMP, { throwIfNoEntry: false });
  if (!stamp) return false;
  return INPUTS.every((input) => newestMtime(path.join(ROOT, input)) <= stamp.mtimeMs);
}

/**
 * Rebuilds only what changed since the last build: a second `npm start` while Tovik runs must not
 * pull the UI files out from under the running window before it learns it is the second one.
 */
export async function build({ force = false } = {}) {
  ensureDeps();
  if (!force && upToDate()) return;
  fs.rmSync(STAMP, { force: true });
  const { build: viteBuild } = await import('vite');
  const esbuild = await import('esbuild');
  // The UI is always built as users get it: under a test runner NODE_ENV is "test", which would
  // give a development build of React (and its double-run effects) to the browser tests.
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
  // The preload, and the worker that holds its WebSocket (served beside it as /socket-worker.js).
  await esbuild.build({
    entryPoints: { preload: path.join(ROOT, 'src/preload/index.ts'), 'socket-worker': path.join(ROOT, 'src/preload/socket-worker.ts') },
    outdir: path.join(ROOT, 'dist/renderer'),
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
    ...NODE_BUNDLE,
  });
  fs.writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

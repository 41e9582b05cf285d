// `npm test`: install, build, type-check, lint, run every test, and end with one summary line that CI
// reads: "N passed, N failed, N skipped".
import fs from 'node:fs';
import path from 'node:path';
import { build } from './build.mjs';
import { ROOT, run } from './ensure-deps.mjs';

await build();
const tsc = path.join(ROOT, 'node_modules/typescript/bin/tsc');
const typeStatus = [
  run(process.execPath, [tsc, '-p', 'tsconfig.json']),
  run(process.execPath, [tsc, '-p', 'tsconfig.web.json']),
  run(process.execPath, [tsc, '-p', 'tsconfig.e2e.json']),
].some((status) => status !== 0);
// The linter also holds the process boundaries (the page never imports the core, nor the core the page).
const lintStatus = run(process.execPath, [path.join(ROOT, 'node_modules/eslint/bin/eslint.js'), '.']);

const resultsFile = path.join(ROOT, '.vitest-results.json');
fs.rmSync(resultsFile, { force: true });
const vitest = path.join(ROOT, 'node_modules/vitest/vitest.mjs');
process.env.TOVIK_BUILT = '1';
// The UI build sets NODE_ENV to production in this process; tests need React's test helpers.
const status = run(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...process.argv.slice(2)], {
  env: { ...process.env, NODE_ENV: 'test' },
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(fs.readFileSync(resultsFile, 'utf8'));
  passed = results.numPassedTests ?? 0;
  failed = results.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own but must still count.
  if (status !== 0 && failed === 0) failed = results.numFailedTestSuites || 1;
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
} catch {
  failed += 1;
}
if (typeStatus) {
  console.log('type check failed');
  failed += 1;
}
if (lintStatus !== 0) {
  console.log('lint failed');
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(status !== 0 || failed > 0 ? 1 : 0);

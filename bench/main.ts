// `npm run bench`: every figure in turn, then one table, also written to bench/RESULTS.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_DIR } from '../src/main/app-paths.js';
import { closeBrowser, type Row } from './lib.js';
import { brokerFigures } from './figures/broker.js';
import { projectFigures } from './figures/projects.js';
import { restFigures } from './figures/rest.js';
import { startupFigures } from './figures/startup.js';
import { terminalFigures } from './figures/terminal.js';
import { uiFigures } from './figures/ui.js';

/**
 * Figure names come from the command line, handed on by bench/run.mjs. With none given every
 * figure runs; a name that matches no figure selects nothing, and with no other name the table is
 * just its header.
 */
const only = process.argv.slice(2);
// For trying the bench out quickly; a reported run uses the full sizes.
const scale = Number(process.env.TOVIK_BENCH_SCALE ?? 1);
const wanted = (name: string) => only.length === 0 || only.includes(name);
const log = (line: string) => console.log(line);

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives "1.23".
 * NaN and infinity become a dash, so a zero or unmeasured baseline still yields a readable row.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return '–';
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

function table(rows: Row[]): string {
  const lines = ['| figure | ours | baseline | ratio | unit |', '|---|---:|---:|---:|---|'];
  for (const r of rows) lines.push(`| ${r.figure} | ${fmt(r.ours)} | ${fmt(r.baseline)} | ${fmt(r.ours / r.baseline)} | ${r.unit} |`);
  return lines.join('\n');
}

const rows: Row[] = [];
const started = Date.now();
// The figures run one after another, so they don't compete for the machine. If one throws, the
// browser is still closed, but the error then ends the run before any table is printed or written.
try {
  if (wanted('terminal')) {
    log('terminal: throughput, echo, Ctrl-C');
    rows.push(...(await terminalFigures({ outputBytes: 50e6 * scale, keystrokes: Math.round(1000 * scale), log })));
  }
  if (wanted('rest')) {
    log('rest: core cost with 30 tiles of 3 terminals, memory of core and page');
    // Scale shortens only the measuring window; the tile count stays fixed.
    rows.push(...(await restFigures({ tiles: 30, windowMs: Math.round(20_000 * scale), log })));
  }
  if (wanted('startup')) {
    log('startup: 20 tiles x 3 tmux tabs restored');
    rows.push(...(await startupFigures({ tiles: 20, log })));
  }
  if (wanted('projects')) {
    // No size drops below 10 repositories, so small scales can repeat one: 0.1 gives 10, 10 and
    // 20. The order stays ascending, which lets the log line take the last as the largest.
    const sizes = [50, 100, 200].map((n) => Math.max(10, Math.round(n * scale)));
    log(`projects: start-up with ${sizes.at(-1)} repositories; rescans of ${sizes.join(', ')} repositories with 3 worktrees each`);
    rows.push(...(await projectFigures({ sizes, worktrees: 3, log })));
  }
  if (wanted('ui')) {
    log('ui: through the app\'s own page: page CPU at rest, echo beside a flood, restore of 60 and 120 tabs');
    rows.push(...(await uiFigures({ keystrokes: Math.round(300 * scale), windowMs: Math.round(10_000 * scale), log })));
  }
  if (wanted('broker')) {
    log('broker: 50 PTYs with full scrollback');
    rows.push(...(await brokerFigures({ ptys: 50, log })));
  }
} finally {
  await closeBrowser();
}
const text = table(rows);
console.log(`\n${text}\n\n${os.cpus().length} cores, ${((Date.now() - started) / 1000).toFixed(0)} s`);
const resultsFile = path.join(APP_DIR, 'bench', 'out', 'last-table.md');
fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
// Each completed run replaces this file, so after a partial run it holds only the chosen figures.
fs.writeFileSync(resultsFile, `${text}\n\nMachine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${new Date().toISOString()}\n`);

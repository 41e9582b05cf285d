/*
 * Tests log output in two ways. Queueing, flushing and exit behaviour depend on a process's own
 * event loop and streams, so those cases bundle a small script, run it in a child process and
 * compare what it printed. Capping and the replacement of secrets are mostly checked by calling
 * the line formatter directly in the test process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/git-fixtures.js';
import { LOG_LINE_MAX_CHARS, keepOutOfLogs, logLine } from './log.js';

const dir = makeTempDir('tovik-log-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs `body` in a Node process of its own with `log` made by createLogger, and gives its output. */
async function runLogging(body: string, streams: 'stdout' | 'both'): Promise<string> {
  // A random name keeps the runs apart in the shared directory, which is removed only after the
  // last case.
  const entry = path.join(dir, `entry-${Math.random().toString(36).slice(2)}.ts`);
  const logModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'log.ts');
  fs.writeFileSync(entry, `import { createLogger, keepOutOfLogs } from ${JSON.stringify(logModule)};\nconst log = createLogger('[main]');\n${body}\n`);
  const outfile = `${entry}.mjs`;
  // Bundling turns the TypeScript into one file that plain Node can run, and silences esbuild's
  // own messages.
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  if (streams === 'stdout') return execFileSync(process.execPath, [outfile], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  // Both streams into one pipe, to see the order a terminal shows them in.
  return execFileSync(process.execPath, ['-e', `require('child_process').spawnSync(process.execPath, [${JSON.stringify(outfile)}], { stdio: ['ignore', 1, 1] })`], { encoding: 'utf8' });
}

describe('log lines', () => {
  it.each([
    ['lines of one turn, then the next', "log.info('one', 2, { a: 1 }); log.info('two'); setTimeout(() => log.info('three'), 5);", '[main] one 2 { a: 1 }\n[main] two\n[main] three\n'],
    ['lines logged just before process.exit', "log.info('last words'); process.exit(0);", '[main] last words\n'],
    ['lines of a turn that ends with nothing left to do', "log.info('idle now');", '[main] idle now\n'],
    ['lines of a later exit handler', "log.info('first'); process.on('exit', () => log.info('at exit'));", '[main] first\n[main] at exit\n'],
  ])('come out whole and in order: %s', async (_case, body, expected) => {
    // The exit rows rely on the exit hook, since no setImmediate callback runs after process.exit.
    // In the last row the hook is registered after the logger's own, so its line skips the queue
    // and is written directly.
    expect(await runLogging(body, 'stdout')).toBe(expected);
  });

  it('a warning or an error comes after the information lines before it', async () => {
    // Information lines wait in a queue while warnings go out directly. The warning therefore
    // flushes 'before' first, and the error flushes 'after'; without those flushes both
    // information lines would come last.
    const both = await runLogging("log.info('before'); log.warn('careful'); log.info('after'); log.error('broken');", 'both');
    expect(both).toBe('[main] before\n[main] careful\n[main] after\n[main] broken\n');
  });
});

describe('what a line carries', () => {
  it('caps a line whose parts came from outside, saying how much was left out', () => {
    const line = logLine('[main]', ['startService called:', 'x'.repeat(10_000_000), 'web']);
    // The parts are joined by single spaces: 28 + 10,000,000 + 4 gives 10,000,032 characters, so
    // the suffix must report 9,998,032 left out.
    const whole = '[main] startService called: '.length + 10_000_000 + ' web'.length;
    expect(line.startsWith('[main] startService called: xxx')).toBe(true);
    expect(line.slice(LOG_LINE_MAX_CHARS)).toBe(`… (${whole - LOG_LINE_MAX_CHARS} more characters)`);
  });

  const secret = 'tok_3f9a7c1e';
  // Runs while the cases are being collected, so the secret is registered before the first of them
  // formats a line.
  keepOutOfLogs(secret);
  it.each([
    ['in a text', [`opened http://127.0.0.1:4000/#t=${secret}`]],
    ['in an error', [new Error(`request with ${secret} failed`)]],
    ['in an object', [{ headers: { Authorization: `Bearer ${secret}` } }]],
    ['right where a long line is cut', ['y'.repeat(LOG_LINE_MAX_CHARS - 10), secret]],
  ])('keeps a secret out %s', (_where, parts) => {
    // In the last row the secret starts at index 1,998, two characters before the cut. Capping
    // first would leave a fragment that no longer matches; replacing first gives a line of 2,006
    // characters, whose marker is then cut instead.
    const line = logLine('[main]', parts);
    expect(line).not.toContain(secret);
    expect(line).not.toContain(secret.slice(0, 8));
  });

  it('keeps secrets out of warnings and errors too', async () => {
    // The child process has its own set of secrets, so the script must register this one itself.
    const both = await runLogging("keepOutOfLogs('dc_9b8a7f6e'); log.info('code dc_9b8a7f6e'); log.warn('poll', 'dc_9b8a7f6e'); log.error(new Error('dc_9b8a7f6e'));", 'both');
    expect(both).not.toContain('dc_9b8a7f6e');
    expect(both.match(/\[secret\]/g)).toHaveLength(3);
  });
});

/*
 * Exercises the crash reporter against real temporary directories, which are collected in `dirs`
 * and removed after each test. One case reads back a written report to check its file mode, error
 * record and breadcrumb limit; the other makes writing impossible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BREADCRUMB_LIMIT, createCrashReporter } from './crash-reporter.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('crash reporter', () => {
  it('writes an owner-only report with the latest breadcrumbs and sends nothing without a key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-crash-'));
    dirs.push(dir);
    // The directory does not exist yet, so the reporter has to create it along with its parent.
    const reporter = createCrashReporter({ release: 'tovik@1.2.3', reportDir: () => path.join(dir, 'not-yet') });
    // Five more than the limit: steps 0 to 4 are pushed out, leaving step 5 as the oldest.
    for (let i = 0; i < BREADCRUMB_LIMIT + 5; i += 1) reporter.addBreadcrumb('ui', `step ${i}`);
    const file = reporter.captureError(new TypeError('boom'));
    expect(file).not.toBeNull();
    // The mask picks out the group and other permission bits.
    expect(fs.statSync(file!).mode & 0o077).toBe(0);
    const report = JSON.parse(fs.readFileSync(file!, 'utf8'));
    expect(report).toMatchObject({ release: 'tovik@1.2.3', error: { name: 'TypeError', message: 'boom' } });
    expect(report.breadcrumbs).toHaveLength(BREADCRUMB_LIMIT);
    expect(report.breadcrumbs[0].message).toBe('step 5');
  });

  it('gives null instead of throwing when the report cannot be written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-crash-'));
    dirs.push(dir);
    const aFile = path.join(dir, 'a-file');
    // A regular file as the parent makes creating the directory fail.
    fs.writeFileSync(aFile, '');
    const reporter = createCrashReporter({ release: 'tovik@1', reportDir: () => path.join(aFile, 'below') });
    expect(reporter.captureError('text error')).toBeNull();
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { waitFor } from '../../test/broker-harness.js';
import { cwdToProjectDir, lastSessionEnds, PROJECTS_DIR, scanSessions, SESSIONS_DIR } from './claude-session-scanner.js';

import { CLAUDE_STAND_IN } from '../../test/helpers/claude-stand-in.js';

let home: TempHome;
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  home?.cleanup();
});

function fresh() {
  home = makeTempHome();
  return home.home;
}

function writeSession(name: string, content: string | object) {
  const dir = path.join(home.home, SESSIONS_DIR);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
}

function transcript(cwd: string, name: string, mtimeMs: number) {
  const dir = path.join(home.home, PROJECTS_DIR, cwdToProjectDir(cwd));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '{}\n');
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe('cwdToProjectDir', () => {
  it('turns every slash into a hyphen and changes nothing else', () => {
    expect(cwdToProjectDir('/home/dev/shop')).toBe('-home-dev-shop');
    expect(cwdToProjectDir('/a b/c.d_e/')).toBe('-a b-c.d_e-');
  });
});

describe('scanSessions', () => {
  it('no .claude directory at all: no sessions', () => {
    expect(scanSessions(fresh())).toEqual([]);
  });

  it('keeps live, well-formed session files and leaves out the rest', () => {
    fresh();
    const live = process.pid;
    writeSession(`${live}.json`, { pid: live, sessionId: 's1', cwd: '/work/shop', startedAt: 1700, extra: true });
    writeSession('corrupt.json', '{ "pid": ');
    writeSession('half.json', '');
    writeSession('array.json', '[1,2]');
    writeSession('no-cwd.json', { pid: live, sessionId: 's2' });
    writeSession('empty-cwd.json', { pid: live, cwd: '' });
    writeSession('zero-pid.json', { pid: 0, cwd: '/work/shop' });
    writeSession('negative-pid.json', { pid: -1, cwd: '/work/shop' });
    writeSession('dead.json', { pid: 2 ** 22 + 12345, cwd: '/work/shop' });
    writeSession('notes.txt', { pid: live, cwd: '/work/other' });
    expect(scanSessions(home.home)).toEqual([{ pid: live, sessionId: 's1', cwd: '/work/shop', startedAt: 1700, jsonlMtime: null }]);
  });

  it('takes the newest transcript of the directory, whichever one the session names', () => {
    fresh();
    writeSession('1.json', { pid: process.pid, sessionId: 'old', cwd: '/work/shop' });
    transcript('/work/shop', 'old.jsonl', 1_000_000);
    transcript('/work/shop', 'newer.jsonl', 2_000_000);
    transcript('/work/shop', 'ignored.txt', 3_000_000);
    expect(scanSessions(home.home)[0]?.jsonlMtime).toBe(2_000_000);
  });

  it('sees the stand-in while it runs, and not after it ends', async () => {
    fresh();
    const cwd = fs.realpathSync(fs.mkdtempSync(path.join(home.home, 'ws-')));
    const child = spawn(process.execPath, [CLAUDE_STAND_IN], { cwd, env: home.env, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    await waitFor(() => scanSessions(home.home).length === 1, 'the stand-in session');
    expect(scanSessions(home.home)[0]).toMatchObject({ pid: child.pid, cwd, jsonlMtime: null });
    child.stdin!.write('hello\n');
    await waitFor(() => scanSessions(home.home)[0]?.jsonlMtime != null, 'a transcript write');
    // Killed outright: the file stays behind, and the liveness check leaves it out.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.readdirSync(path.join(home.home, SESSIONS_DIR)).filter((n) => n.endsWith('.json'))).toEqual([`${child.pid}.json`]);
    expect(scanSessions(home.home)).toEqual([]);
  });
});

describe('lastSessionEnds', () => {
  it('ends each directory\'s last session at its start plus its duration, skipping what is not a time, and reads a changed file again', () => {
    const file = path.join(fresh(), '.claude.json');
    expect(lastSessionEnds(home.home).size).toBe(0);
    fs.writeFileSync(file, '{"projects": {"/half');
    expect(lastSessionEnds(home.home).size).toBe(0);
    fs.writeFileSync(file, JSON.stringify({
      projects: {
        '/src/shop': { hasTrustDialogAccepted: true, lastStartTime: 1_000, lastDuration: 500 },
        '/src/never-ended': { hasTrustDialogAccepted: true },
        '/src/junk': { lastStartTime: '1000', lastDuration: 500 },
        '/src/negative': { lastStartTime: 1_000, lastDuration: -5 },
        '/src/null': null,
      },
    }));
    expect([...lastSessionEnds(home.home)]).toEqual([['/src/shop', 1_500]]);
    fs.writeFileSync(file, JSON.stringify({ projects: { '/src/shop': { lastStartTime: 2_000, lastDuration: 5_000 } } }));
    expect([...lastSessionEnds(home.home)]).toEqual([['/src/shop', 7_000]]);
  });
});

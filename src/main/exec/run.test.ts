/*
 * Starts real Node child processes through `runProgram` and checks the result object for output,
 * failing status, output cap, time limit and cancellation. The child scripts are passed inline
 * with `-e`, and those that must be stopped report back through marker files in a temporary
 * directory. The last group points PATH at that directory to test the search for tmux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectTmux } from '../terminals/tmux/detect.js';
import { runProgram, type RunProgramOptions } from './run.js';

const node = process.execPath;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-run-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A program that says when it listens for a polite stop, notes one in a file, and keeps running. */
const IGNORES_SIGTERM =
  'const fs = require("fs"); process.on("SIGTERM", () => fs.writeFileSync(process.argv[1] + ".term", "")); fs.writeFileSync(process.argv[1] + ".ready", ""); setInterval(() => {}, 1000);';

describe('running a program', () => {
  // `é` takes two bytes in UTF-8, so the first row sends 140,000 bytes, enough to arrive in
  // several chunks that may cut a character in half. In the third row the child only answers once
  // its input ends; left open, it would wait until the time limit.
  it.each([
    { what: 'its output, whole characters across chunks', script: 'process.stdout.write("é".repeat(70000))', input: undefined, result: { ok: true, stdout: 'é'.repeat(70000) } },
    { what: 'what it was given to read', script: 'process.stdin.pipe(process.stdout)', input: 'secret\n', result: { ok: true, stdout: 'secret\n' } },
    { what: 'a closed input when given none', script: 'process.stdin.on("end", () => process.stdout.write("eof")).resume()', input: undefined, result: { ok: true, stdout: 'eof' } },
    { what: 'its own error output on a failing status', script: 'console.error("fatal: no such thing"); process.exit(3)', input: undefined, result: { ok: false, exitCode: 3, error: 'fatal: no such thing' } },
  ])('gives $what', async ({ script, input, result }) => {
    expect(await runProgram(node, ['-e', script], { timeoutMs: 10_000, ...(input !== undefined && { input }) })).toEqual(result);
  });

  it('names the command when a failing program said nothing', async () => {
    expect(await runProgram(node, ['-e', 'process.exit(4)'], { timeoutMs: 10_000 })).toEqual({ ok: false, exitCode: 4, error: `${node} -e process.exit(4) exited with status 4` });
  });

  it('fails with the reason when the program cannot start', async () => {
    // A program that never started has no status, so `exitCode` is null and the system's reason
    // goes into the error.
    expect(await runProgram(path.join(dir, 'missing'), ['x'], { timeoutMs: 10_000 })).toEqual({ ok: false, exitCode: null, error: expect.stringMatching(/missing x: .*ENOENT/) });
  });

  it('stops a program past its output cap', async () => {
    const result = await runProgram(node, ['-e', 'setInterval(() => process.stdout.write("x".repeat(1000)), 1)'], { timeoutMs: 10_000, maxOutputBytes: 5000 });
    expect(result).toEqual({ ok: false, exitCode: null, error: expect.stringMatching(/output exceeded 5000 bytes$/) });
  });
});

describe('stopping a program', () => {
  // With `-e`, the first argument after the script is `process.argv[1]`, which is how the child
  // learns this path.
  const marker = () => path.join(dir, 'stubborn');
  // There is no time limit by default, so only the option under test can end the child.
  const stubborn = (options: Partial<RunProgramOptions>) => runProgram(node, ['-e', IGNORES_SIGTERM, marker()], { timeoutMs: null, ...options });
  // The child writes `.ready` after installing its SIGTERM handler. Cancelling earlier could let
  // SIGTERM end it by default, without the `.term` note.
  const ready = async () => {
    while (!fs.existsSync(`${marker()}.ready`)) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('past its limit, and says so', async () => {
    expect(await stubborn({ timeoutMs: 300 })).toEqual({ ok: false, exitCode: null, error: expect.stringMatching(/ timed out after 300 ms$/) });
  });

  it.each([
    { what: 'at once with SIGKILL, without a grace', grace: undefined, politeFirst: false },
    { what: 'with SIGTERM first, then SIGKILL after the grace', grace: 1000, politeFirst: true },
  ])('$what', async ({ grace, politeFirst }) => {
    const cancel = new AbortController();
    const running = stubborn({ signal: cancel.signal, ...(grace !== undefined && { killGraceMs: grace }) });
    await ready();
    cancel.abort();
    expect(await running).toEqual({ ok: false, exitCode: null, error: expect.stringMatching(/ was cancelled$/) });
    // SIGKILL cannot be handled, so the `.term` file exists only if SIGTERM came first.
    expect(fs.existsSync(`${marker()}.term`)).toBe(politeFirst);
  });

  it('cancelled before it starts', async () => {
    const early = new AbortController();
    // An already aborted signal fires no further event, so its state has to be checked; a listener
    // alone would leave this child running.
    early.abort();
    expect(await stubborn({ signal: early.signal })).toEqual({ ok: false, exitCode: null, error: expect.stringMatching(/ was cancelled$/) });
  });
});

describe('finding tmux', () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('looks on the search path itself, so a system without `which` still finds it', () => {
    const tmux = path.join(dir, 'tmux');
    fs.writeFileSync(tmux, '#!/bin/sh\n', { mode: 0o755 });
    // With this as the whole search path, neither `which` nor an installed tmux can be found
    // through it.
    process.env.PATH = dir;
    expect(detectTmux(false)).toBe(true);
    expect(detectTmux(true)).toBe(false);
    // Without execute permission the file is still there but no longer counts as a program.
    fs.chmodSync(tmux, 0o644);
    expect(detectTmux(false)).toBe(false);
  });
});

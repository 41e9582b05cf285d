/*
 * Runs real child processes through the runner and compares the answers with direct starts, then
 * has the runner killed, quit at once, hang or be stopped, to check what callers receive and where
 * later runs start. Unless a test passes its own program, the runner is the built script under
 * dist, which must exist beforehand. Runners and temporary directories go into shared arrays that
 * are emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { recordingLogger } from '../../../test/helpers/recording-logger.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { runProgram, type RunProgram, type RunProgramOptions } from '../exec/run.js';
import { createProgramRunner, type ProgramRunner } from './client.js';

const git = requireProgram('git');
const node = process.execPath;
const runners: ProgramRunner[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the array in one step, so the next test's cleanup
  // does not meet them again.
  for (const runner of runners.splice(0)) runner.stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function runner(options: Parameters<typeof createProgramRunner>[0] = {}) {
  const made = createProgramRunner({ log: recordingLogger(), ...options });
  runners.push(made);
  return made;
}

function tempDir() {
  const dir = makeTempDir('tovik-runner-');
  dirs.push(dir);
  return dir;
}

/**
 * Signal 0 delivers nothing and throws once the pid is gone, which ends the polling. There is no
 * limit here: a process that stays alive runs the test into its own timeout.
 */
const exited = (pid: number) =>
  new Promise<void>((resolve) => {
    const check = () => {
      try {
        process.kill(pid, 0);
        setTimeout(check, 20);
      } catch {
        resolve();
      }
    };
    check();
  });

describe('programs run through the runner', () => {
  // The last column overrides the 5 second default limit used below. The two probe cases differ
  // only in whether an environment is passed along.
  const cases: [string, string, string[], Partial<RunProgramOptions>][] = [
    ['output', node, ['-e', 'process.stdout.write("line one\\nline two\\n")'], {}],
    ['a non-zero exit status', node, ['-e', 'console.error("went wrong"); process.exit(3)'], {}],
    ['a program that does not exist', 'tovik-no-such-program', [], {}],
    ['a program past its limit', node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 300 }],
    ['its own environment', node, ['-e', 'process.stdout.write(process.env.TOVIK_RUNNER_PROBE ?? "unset")'], { env: { ...process.env, TOVIK_RUNNER_PROBE: 'given' } }],
    ['the core environment when none is given', node, ['-e', 'process.stdout.write(process.env.TOVIK_RUNNER_PROBE ?? "unset")'], {}],
  ];

  it.each(cases)('answer as a start from the core does: %s', async (_label, file, args, over) => {
    const options: RunProgramOptions = { timeoutMs: 5_000, ...over };
    const through = runner();
    // Without an environment of its own a program prints "from the core" on both paths; the case
    // that brings one prints "given".
    process.env.TOVIK_RUNNER_PROBE = 'from the core';
    try {
      expect(await through.run(file, args, options)).toEqual(await runProgram(file, args, options));
    } finally {
      // Assigning undefined would leave the text "undefined" in the environment, so the variable
      // is deleted.
      delete process.env.TOVIK_RUNNER_PROBE;
    }
  });

  it('start in the runner, not in the core, in the directory asked for', async () => {
    const through = runner();
    const dir = tempDir();
    // The program prints its parent's pid, which is the runner's when the runner started it.
    const result = await through.run(node, ['-e', 'process.stdout.write(`${process.ppid} ${process.cwd()}`)'], { timeoutMs: 5_000, cwd: dir });
    expect(result).toEqual({ ok: true, stdout: `${through.pid()} ${dir}` });
    expect(through.pid()).not.toBe(process.pid);
  });

  it.skipIf(!git.present)('give git status of a real checkout, as the dirty poll asks it', async () => {
    const through = runner();
    const repo = initRepo(tempDir());
    const status = () => through.run('git', ['status', '--porcelain'], { timeoutMs: 3_000, cwd: repo });
    expect(await status()).toEqual({ ok: true, stdout: '' });
    fs.writeFileSync(path.join(repo, 'new.txt'), 'x');
    expect(await status()).toEqual({ ok: true, stdout: '?? new.txt\n' });
  });

  it('run side by side, each answered with its own result', async () => {
    const through = runner();
    // The delays are 150, 50 and 100 ms, so answers tend to arrive as 1, 2, 3; the expected 3, 1,
    // 2 holds only if replies are matched to requests by id.
    const results = await Promise.all(
      [3, 1, 2].map((n) => through.run(node, ['-e', `setTimeout(() => process.stdout.write("${n}"), ${n * 50})`], { timeoutMs: 5_000 })),
    );
    expect(results).toEqual([{ ok: true, stdout: '3' }, { ok: true, stdout: '1' }, { ok: true, stdout: '2' }]);
  });

  it("report the runner's CPU time once it has answered", async () => {
    const through = runner();
    // CPU figures travel with replies, so there is none before the first run.
    expect(through.cpuUsage()).toBeNull();
    await through.run(node, ['-e', ''], { timeoutMs: 5_000 });
    expect(through.cpuUsage()!.user + through.cpuUsage()!.system).toBeGreaterThan(0);
  });
});

describe('a runner that goes away', () => {
  it('fails what it had under way, and the next run starts a new runner', async () => {
    const through = runner();
    const slow = through.run(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 8_000 });
    // The runner is spawned inside the call to run, so its pid can be read without waiting for the
    // answer.
    const first = through.pid()!;
    await new Promise((resolve) => setTimeout(resolve, 100));
    process.kill(first, 'SIGKILL');
    expect(await slow).toMatchObject({ ok: false, exitCode: null, error: expect.stringContaining('program runner ended') });
    expect(await through.run(node, ['-e', 'process.stdout.write("again")'], { timeoutMs: 5_000 })).toEqual({ ok: true, stdout: 'again' });
    expect(through.pid()).not.toBe(first);
  });

  it('that cannot start leaves the programs to the core, with one warning', async () => {
    const log = recordingLogger();
    const quits = path.join(tempDir(), 'quits.js');
    fs.writeFileSync(quits, 'process.exit(1);\n');
    const direct: string[] = [];
    const counting: RunProgram = (file, args, options) => {
      direct.push(file);
      return runProgram(file, args, options);
    };
    const through = runner({ program: quits, direct: counting, log });
    const ask = () => through.run(node, ['-e', 'process.stdout.write("answer")'], { timeoutMs: 5_000 });
    // Each of the first two asks starts a runner that exits unanswered, which reaches the limit of
    // two failed starts; the third goes to the direct path, its only entry. The asks must follow
    // one another, since concurrent ones would share a runner and count as one failure.
    expect(await ask()).toMatchObject({ ok: false });
    expect(await ask()).toMatchObject({ ok: false });
    expect(await ask()).toEqual({ ok: true, stdout: 'answer' });
    expect(direct).toEqual([node]);
    expect(log.lines.warn).toHaveLength(1);
  });

  it('that does not answer within the limit and its grace is replaced', async () => {
    const stuck = path.join(tempDir(), 'stuck.js');
    // Reads its requests and never answers.
    fs.writeFileSync(stuck, 'process.stdin.resume();\n');
    const through = runner({ program: stuck });
    // The answer comes after about 2,050 ms, the 50 ms limit plus the 2,000 ms grace, yet the
    // error names only the program's own limit.
    const first = through.run(node, ['-e', ''], { timeoutMs: 50 });
    // Read before the answer is awaited, because the client forgets the pid once the killed runner
    // has exited.
    const pid = through.pid()!;
    expect(await first).toEqual({ ok: false, exitCode: null, error: `${node} ran past its limit of 50 ms` });
    await exited(pid);
  });

  it('ends when stopped, and later runs start from the core', async () => {
    const through = runner();
    await through.run(node, ['-e', ''], { timeoutMs: 5_000 });
    const pid = through.pid()!;
    through.stop();
    await exited(pid);
    // A parent pid equal to this process shows that no runner stood in between.
    expect(await through.run(node, ['-e', 'process.stdout.write(String(process.ppid))'], { timeoutMs: 5_000 })).toEqual({ ok: true, stdout: String(process.pid) });
  });
});

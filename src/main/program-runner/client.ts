import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_DIR } from '../app-paths.js';
import { createRequestTable } from '../../shared/request-table.js';
import { createLogger, type Logger } from '../log.js';
import { runProgram as directRunProgram, type ProgramResult, type RunProgram } from '../exec/run.js';
import { createLineSplitter, type RunReply, type RunRequest } from './protocol.js';

export const PROGRAM_RUNNER = path.join(APP_DIR, 'dist', 'main', 'program-runner', 'main.js');

/**
 * How much later than a program's own limit the runner's answer may come. The runner kills a
 * program at its limit and answers at once; an answer that is this late means the runner itself
 * is stuck, and it is replaced.
 */
export const RUNNER_GRACE_MS = 2_000;

/** A runner that twice ends before its first answer will not start here; programs then run in the core. */
export const RUNNER_START_ATTEMPTS = 2;

export interface ProgramRunner {
  run: RunProgram;
  /** The runner's CPU time as of its latest answer, summed over the runners started; none before one. */
  cpuUsage(): NodeJS.CpuUsage | null;
  /** The process id of the runner now under way, if one is. */
  pid(): number | null;
  /** Ends the runner; later runs start their programs from the core itself. */
  stop(): void;
}

export interface ProgramRunnerOptions {
  program?: string;
  /** Runs a program when no runner serves: before one could be started, or after `stop`. */
  direct?: RunProgram;
  log?: Logger;
}

/**
 * Runs outside programs through a long-lived runner process, with the same answers as running
 * them from the core. The runner starts on the first run; when it dies, what it had under way
 * fails (a poll reads that as its neutral answer) and the next run starts a new one.
 */
export function createProgramRunner(options: ProgramRunnerOptions = {}): ProgramRunner {
  const program = options.program ?? PROGRAM_RUNNER;
  const direct = options.direct ?? directRunProgram;
  const log = options.log ?? createLogger('[program-runner]');
  const runs = createRequestTable<ProgramResult>();
  let child: ChildProcess | null = null;
  let answered = false;
  let failedStarts = 0;
  let stopped = false;
  /** CPU of the runners that have ended, and the latest figure of the one under way. */
  let endedCpu: NodeJS.CpuUsage = { user: 0, system: 0 };
  let currentCpu: NodeJS.CpuUsage | null = null;

  const onGone = (gone: ChildProcess, reason: string) => {
    if (child !== gone) return;
    child = null;
    if (currentCpu) endedCpu = { user: endedCpu.user + currentCpu.user, system: endedCpu.system + currentCpu.system };
    currentCpu = null;
    if (!answered) {
      failedStarts += 1;
      if (failedStarts === RUNNER_START_ATTEMPTS) log.warn(`${reason}; outside programs now start from the core`);
    }
    runs.failAll(() => new Error(reason));
  };

  const start = (): ChildProcess => {
    const started = spawn(process.execPath, [program], { stdio: ['pipe', 'pipe', 'inherit'], windowsHide: true });
    answered = false;
    started.stdout!.setEncoding('utf8');
    started.stdout!.on(
      'data',
      createLineSplitter((line) => {
        const reply = JSON.parse(line) as RunReply;
        answered = true;
        failedStarts = 0;
        currentCpu = reply.cpu;
        runs.settle(reply.id, { ok: true, value: reply.result });
      }),
    );
    // A write to a runner that just died fails here; its exit settles what was under way.
    started.stdin!.on('error', () => {});
    started.on('error', (error) => onGone(started, `the program runner did not start: ${error.message}`));
    started.on('exit', (code, signal) => onGone(started, `the program runner ended (${signal ?? code})`));
    // Pending runs keep the core alive through their own timers; an idle runner must not.
    started.unref();
    (started.stdout as unknown as { unref(): void }).unref();
    (started.stdin as unknown as { unref(): void }).unref();
    return started;
  };

  const run: RunProgram = (file, args, runOptions) => {
    const limit = runOptions.timeoutMs;
    // A cancellation or a run without a limit cannot be handed over a line of JSON; those stay here.
    if (stopped || failedStarts >= RUNNER_START_ATTEMPTS || limit === null || runOptions.signal) return direct(file, args, runOptions);
    child ??= start();
    const runner = child;
    const { id, answer } = runs.create({
      timeoutMs: limit + RUNNER_GRACE_MS,
      onTimeout: () => {
        if (child === runner) runner.kill('SIGKILL');
        return new Error(`${file} ran past its limit of ${limit} ms`);
      },
    });
    // A program without its own environment gets the core's as it is now, as a direct start would.
    const request: RunRequest = { id, file, args, options: { ...runOptions, env: runOptions.env ?? process.env } };
    runner.stdin!.write(`${JSON.stringify(request)}\n`);
    // A runner that failed the run (it ended, or it is stuck) answers as a program that failed.
    return answer.catch((error: Error): ProgramResult => ({ ok: false, exitCode: null, error: error.message }));
  };

  return {
    run,
    cpuUsage() {
      if (!currentCpu && endedCpu.user === 0 && endedCpu.system === 0) return null;
      return { user: endedCpu.user + (currentCpu?.user ?? 0), system: endedCpu.system + (currentCpu?.system ?? 0) };
    },
    pid: () => child?.pid ?? null,
    stop() {
      stopped = true;
      child?.stdin!.end();
    },
  };
}

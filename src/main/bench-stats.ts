/**
 * Measuring the core from outside: with TOVIK_BENCH_STATS=1 the process answers SIGUSR2 with one
 * `[bench-stats]` line holding its CPU time and the event loop's largest delay since the previous
 * answer. Unset, nothing is installed and nothing is sampled.
 *
 * The loop's probes wake it 150 times a second, which on this machine costs about 1.3% of a core:
 * more than a core at rest with ninety terminals spends on everything else. With
 * TOVIK_BENCH_STATS_INPUT=1 too, a line "probes off" or "probes on" on the process's input stops
 * or restarts them, so that a figure of CPU time can be taken without them.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

export const BENCH_STATS_TAG = '[bench-stats]';
const GAP_PROBE_MS = 20;

export interface BenchStatsLine {
  /**
   * The core's CPU time, with that of the process that starts and reads its tmux clients'
   * terminals: that work was a thread of the core's before, and is the core's work still.
   */
  cpuUserUs: number;
  cpuSystemUs: number;
  /** Largest event-loop delay since the previous line, in milliseconds. */
  loopMaxMs: number;
  /**
   * The same, seen by a timer of its own: monitorEventLoopDelay does not see the loop held by
   * synchronous child processes (git, tmux), which is most of what can hold this loop.
   */
  loopGapMaxMs: number;
  rssBytes: number;
  heapUsedBytes: number;
  /** CPU time of the process that starts the core's outside programs for it; 0 before it answered. */
  runnerCpuUserUs: number;
  runnerCpuSystemUs: number;
}

export function installBenchStats(
  env: NodeJS.ProcessEnv = process.env,
  runnerCpu: () => NodeJS.CpuUsage | null = () => null,
  terminalReaderCpu: () => NodeJS.CpuUsage | null = () => null,
): boolean {
  if (env.TOVIK_BENCH_STATS !== '1') return false;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let last = 0;
  let gapMax = 0;
  let gapProbe: NodeJS.Timeout | null = null;
  const startProbes = () => {
    if (gapProbe) return;
    delay.enable();
    last = performance.now();
    gapProbe = setInterval(() => {
      const now = performance.now();
      gapMax = Math.max(gapMax, now - last - GAP_PROBE_MS);
      last = now;
    }, GAP_PROBE_MS);
    gapProbe.unref();
  };
  const stopProbes = () => {
    if (!gapProbe) return;
    delay.disable();
    clearInterval(gapProbe);
    gapProbe = null;
  };
  startProbes();
  if (env.TOVIK_BENCH_STATS_INPUT === '1') {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (text: string) => {
      for (const line of text.split('\n')) {
        if (line === 'probes off') stopProbes();
        else if (line === 'probes on') startProbes();
      }
    });
    process.stdin.unref();
  }
  process.on('SIGUSR2', () => {
    const own = process.cpuUsage();
    const reader = terminalReaderCpu();
    const cpu = { user: own.user + (reader?.user ?? 0), system: own.system + (reader?.system ?? 0) };
    const memory = process.memoryUsage();
    const runner = runnerCpu();
    const line: BenchStatsLine = {
      cpuUserUs: cpu.user,
      cpuSystemUs: cpu.system,
      loopMaxMs: delay.max / 1e6,
      loopGapMaxMs: gapMax,
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
      runnerCpuUserUs: runner?.user ?? 0,
      runnerCpuSystemUs: runner?.system ?? 0,
    };
    delay.reset();
    gapMax = 0;
    process.stdout.write(`${BENCH_STATS_TAG} ${JSON.stringify(line)}\n`);
  });
  return true;
}

/** TOVIK_POLLS_OFF=1 leaves the state engine's timers and the commit watcher unstarted: the baseline of the polls' cost. */
export function pollsDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOVIK_POLLS_OFF === '1';
}

// Timers a test fires by hand: each scheduled run is kept with its delay until the test runs it
// or the code under test cancels it.
import type { Schedule } from '../../src/main/cobblewick/schedule.js';

export interface ManualTimer {
  ms: number;
  run: () => unknown;
  cancelled: boolean;
}

export function manualTimers() {
  const timers: ManualTimer[] = [];
  const schedule: Schedule = (run, ms) => {
    const timer = { ms, run, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  return { timers, schedule, live: () => timers.filter((t) => !t.cancelled) };
}

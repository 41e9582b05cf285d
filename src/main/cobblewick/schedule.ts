/** A one-shot timer that gives back its own cancel; tests drive it by hand. */
export type Schedule = (run: () => unknown, ms: number) => () => void;

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

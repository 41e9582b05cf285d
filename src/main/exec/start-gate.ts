/**
 * At most one start per turn of the event loop. Starting a child process or a pseudo-terminal
 * forks the core, and with dozens of terminals open each fork holds the loop for milliseconds;
 * starts woken together (poll workers whose completions land in the same turn, terminals of a
 * restored grid that one listing answered) would otherwise add these up into a pause that a
 * keystroke's echo waits behind.
 */
export function createStartGate() {
  let busy = false;
  const waiting: (() => void)[] = [];
  const next = () => {
    const release = waiting.shift();
    if (!release) {
      busy = false;
      return;
    }
    release();
    setImmediate(next);
  };
  return {
    /** Start now when nothing started this turn (so a lone run starts at once), or wait for a turn. */
    enter(): Promise<void> | null {
      if (!busy) {
        busy = true;
        setImmediate(next);
        return null;
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * Runs saves strictly one after another: a save starts when the one before it has finished,
 * whether that succeeded or failed. A save asked while another still waits its turn rides on
 * that one: each save sends what is current when it starts, so one waiting save carries every
 * change asked before it starts (a restore reports each tile's tabs several times, and each save
 * sends every tile). `enqueue` resolves when a save that started after it was asked has run.
 */
export function createSaveQueue(run: () => Promise<void>, onError: (error: unknown) => void = () => {}) {
  let tail: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | null = null;
  return {
    enqueue(): Promise<void> {
      if (waiting) return waiting;
      const next = tail
        .then(() => {
          waiting = null;
          return run();
        })
        .catch(onError);
      waiting = next;
      tail = next;
      return next;
    },
  };
}

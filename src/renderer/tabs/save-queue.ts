/**
 * Runs saves strictly one after another: a save starts when the one before it has finished,
 * whether that succeeded or failed. `enqueue` resolves when its own save has run.
 */
export function createSaveQueue(run: () => Promise<void>, onError: (error: unknown) => void = () => {}) {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue(): Promise<void> {
      tail = tail.then(run).catch(onError);
      return tail;
    },
  };
}

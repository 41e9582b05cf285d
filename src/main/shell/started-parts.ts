import type { Logger } from '../log.js';

/** What a started part hands back: ends it, at once or after what it must wait for (a window, a server). */
export type Dispose = () => void | Promise<void>;

export interface StartedParts {
  /** A part that has just started, with what ends it; it ends before every part started earlier. */
  add(name: string, dispose: Dispose): void;
  /**
   * Ends every part, the last started first, each waited for: a part ends while the parts it was
   * built on still run (the terminals while the broker is connected, the state engine while the
   * terminals still exist). One that fails to end is logged and the rest still end. Only once.
   */
  disposeAll(): Promise<void>;
}

export function createStartedParts(log: Logger): StartedParts {
  const parts: { name: string; dispose: Dispose }[] = [];
  let disposing: Promise<void> | null = null;

  const disposeAll = async () => {
    for (const { name, dispose } of parts.splice(0).reverse()) {
      try {
        await dispose();
      } catch (error) {
        log.warn(`shutdown step failed (${name}):`, error instanceof Error ? error.message : String(error));
      }
    }
  };

  return {
    add: (name, dispose) => void parts.push({ name, dispose }),
    disposeAll: () => (disposing ??= disposeAll()),
  };
}

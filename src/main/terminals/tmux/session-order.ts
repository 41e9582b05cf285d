/**
 * tmux commands about one session run one after another, in the order they were asked for, while
 * those of different sessions run side by side. Creating a session is several commands (list,
 * create, set options, attach a client); without this, a second terminal for the same tab could
 * list before the first had created it and make its own, or a new terminal made right after an
 * intentional kill could attach to the session that kill is about to end.
 */
export interface SessionOrder {
  /** Runs `task` once every earlier task for `sessionName` has settled; gives its result. */
  run<T>(sessionName: string, task: () => Promise<T>): Promise<T>;
  /** Settles once no task is left for the sessions that `which` picks (every session when left out). */
  idle(which?: (sessionName: string) => boolean): Promise<void>;
}

export function createSessionOrder(): SessionOrder {
  const tails = new Map<string, Promise<void>>();
  return {
    run(sessionName, task) {
      const result = (tails.get(sessionName) ?? Promise.resolve()).then(task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(sessionName, tail);
      // A settled chain is forgotten, so the map holds only sessions with work under way.
      void tail.then(() => {
        if (tails.get(sessionName) === tail) tails.delete(sessionName);
      });
      return result;
    },
    async idle(which = () => true) {
      for (;;) {
        const waiting = [...tails].filter(([name]) => which(name)).map(([, tail]) => tail);
        if (waiting.length === 0) return;
        await Promise.all(waiting);
      }
    },
  };
}

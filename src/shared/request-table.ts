/**
 * The requests sent on one connection and not yet answered, by the id their answer carries back.
 * Every request ends exactly once: by its answer, its time-out or the loss of the connection; an
 * answer that comes after that (or for an id never sent) finds nothing and is dropped.
 */
export interface RequestTable<T> {
  /**
   * A new id, and the answer to the request sent under it. With `timeoutMs`, a request still
   * unanswered then fails with the error `onTimeout` gives (the caller may act on it there too,
   * say by replacing a peer that stopped answering).
   */
  create(limit?: { timeoutMs: number; onTimeout: () => Error }): { id: number; answer: Promise<T> };
  /** Ends the request with this id; false when none is waiting under it. */
  settle(id: number, outcome: { ok: true; value: T } | { ok: false; error: Error }): boolean;
  /** Fails every waiting request: the connection they were sent on is gone. */
  failAll(error: () => Error): void;
  /** How many requests wait for their answer. */
  readonly size: number;
}

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createRequestTable<T>(): RequestTable<T> {
  const waiting = new Map<number, Waiting<T>>();
  let nextId = 1;

  const take = (id: number): Waiting<T> | undefined => {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    return entry;
  };

  return {
    create(limit) {
      const id = nextId++;
      const answer = new Promise<T>((resolve, reject) => {
        const timer = limit ? setTimeout(() => take(id)?.reject(limit.onTimeout()), limit.timeoutMs) : null;
        waiting.set(id, { resolve, reject, timer });
      });
      return { id, answer };
    },
    settle(id, outcome) {
      const entry = take(id);
      if (!entry) return false;
      if (outcome.ok) entry.resolve(outcome.value);
      else entry.reject(outcome.error);
      return true;
    },
    failAll(error) {
      for (const id of [...waiting.keys()]) take(id)?.reject(error());
    },
    get size() {
      return waiting.size;
    },
  };
}

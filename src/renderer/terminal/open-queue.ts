/**
 * When the page's terminals go on the page: together with those asked for in the same task, and
 * the ones out of view while the page is idle.
 */

function attempt<T>(run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    reportError(error);
    return null;
  }
}

/** Work for the page's idle time, first asked first done. */
const idleWork = new Set<() => void>();
let idleAsked = false;
/**
 * Terminals opened together in idle time (they share one layout), and the idle time such a batch
 * takes, about: one is begun only with this much of the period left.
 */
const IDLE_BATCH = 4;
const IDLE_BATCH_MS = 20;

/** Runs `work` once the page is idle; returns what takes it back. */
export function whenIdle(work: () => void): () => void {
  const entry = () => work();
  idleWork.add(entry);
  if (!idleAsked) {
    idleAsked = true;
    requestIdleCallback(runIdleWork);
  }
  return () => idleWork.delete(entry);
}

function runIdleWork(deadline: IdleDeadline): void {
  idleAsked = false;
  while (idleWork.size > 0) {
    for (const entry of [...idleWork].slice(0, IDLE_BATCH)) {
      idleWork.delete(entry);
      attempt(entry);
    }
    openAsked();
    if (deadline.timeRemaining() < IDLE_BATCH_MS) break;
  }
  if (idleWork.size > 0 && !idleAsked) {
    idleAsked = true;
    requestIdleCallback(runIdleWork);
  }
}

/** Terminals to open together: each reads its cell first, then opens, given what it read. */
let toOpen: Array<() => (() => void) | null> = [];

/**
 * Opens a terminal once the current task is done, beside the others asked for in it. Opening one
 * restyles the page, and a cell's size read after that waits for the whole page to be laid out
 * again: a grid restored at once read its cells between opens and so laid out once per terminal.
 * Read together first, they share one layout.
 */
export function openSoon(prepare: () => (() => void) | null): void {
  toOpen.push(prepare);
  if (toOpen.length === 1) queueMicrotask(openAsked);
}

function openAsked(): void {
  const batch = toOpen;
  toOpen = [];
  // One terminal that fails to open leaves the others to open.
  const openers = batch.map((prepare) => attempt(prepare));
  for (const open of openers) if (open) attempt(open);
}

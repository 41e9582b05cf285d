import type { Logger } from '../../log.js';

export interface PtyDataEvent {
  id: string;
  data: string;
}

export interface PtyExitEvent {
  id: string;
  exitCode: number;
}

type Listener<T> = (event: T) => void;

/**
 * The manager's two notifications. Listeners run in registration order; one that throws is
 * logged and the others still hear the event, so a faulty subscriber cannot cut a terminal off.
 */
export function createPtyListeners(log: Logger) {
  const data: Listener<PtyDataEvent>[] = [];
  const exit: Listener<PtyExitEvent>[] = [];

  const add = <T>(list: Listener<T>[], listener: Listener<T>) => {
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  };
  const emit = <T>(list: Listener<T>[], event: T) => {
    for (const listener of [...list]) {
      try {
        listener(event);
      } catch (error) {
        log.error('pty-manager listener error:', error instanceof Error ? error.message : String(error));
      }
    }
  };

  return {
    onData: (listener: Listener<PtyDataEvent>) => add(data, listener),
    onExit: (listener: Listener<PtyExitEvent>) => add(exit, listener),
    emitData: (event: PtyDataEvent) => emit(data, event),
    emitExit: (event: PtyExitEvent) => emit(exit, event),
  };
}

/**
 * What a subscription hands back: calling it ends exactly that subscription; a second call does
 * nothing. A plain function, as the bridge's own unsubscribe handles are, so that a page
 * component can return it from its effect as it is.
 */
export type Unsubscribe = () => void;

/** Where a listener's fault is told; each side passes its own log. */
export type ListenerFault = (error: unknown) => void;

/** One kind of notice and the listeners that hear it. */
export interface Emitter<T> {
  /** Every call is a registration of its own, even of the same function twice. */
  subscribe(listener: (value: T) => void): Unsubscribe;
  /**
   * Every listener registered when the notice goes out, and not ended since, hears it, in
   * registration order. One that throws is told to `onFault` and the rest still hear the
   * notice: a faulty subscriber (one terminal view, one watcher) must not cut the others off,
   * nor break the sender's own work (a socket's close handler, the reading of a pipe) half way.
   */
  emit(value: T): void;
  /** How many listeners there are now. */
  readonly size: number;
}

const toConsole: ListenerFault = (error) => console.error('listener failed:', error);

export function createEmitter<T = void>(onFault: ListenerFault = toConsole): Emitter<T> {
  // Entries, not the functions themselves: a function subscribed twice is two registrations,
  // and each handle removes its own.
  let entries: { listener: (value: T) => void; ended: boolean }[] = [];
  return {
    subscribe(listener) {
      const entry = { listener, ended: false };
      entries = [...entries, entry];
      return () => {
        entry.ended = true;
        entries = entries.filter((e) => e !== entry);
      };
    },
    emit(value) {
      // The list is replaced, never changed in place: one that subscribes while a notice goes
      // out hears the next one, not this one; one that ends meanwhile hears no more at all.
      for (const entry of entries) {
        if (entry.ended) continue;
        try {
          entry.listener(value);
        } catch (error) {
          onFault(error);
        }
      }
    },
    get size() {
      return entries.length;
    },
  };
}

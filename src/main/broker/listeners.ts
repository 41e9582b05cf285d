export interface ListenerList<T> {
  /** Register a listener; the returned function removes exactly this registration, once. */
  add(listener: (value: T) => void): () => void;
  /** Call every listener in registration order; one that throws does not stop the rest. */
  emit(value: T): void;
}

export function createListenerList<T>(): ListenerList<T> {
  const entries: { listener: (value: T) => void }[] = [];
  return {
    add(listener) {
      const entry = { listener };
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index !== -1) entries.splice(index, 1);
      };
    },
    emit(value) {
      for (const { listener } of [...entries]) {
        try {
          listener(value);
        } catch {
          // A listener's fault stays its own; the others still hear about the event.
        }
      }
    },
  };
}

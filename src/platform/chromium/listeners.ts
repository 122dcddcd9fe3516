// A small listener list: `add` returns the removal; one throwing listener never stops the others.
export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): () => void;
  emit(...args: A): void;
  size(): number;
}

export function createListeners<A extends unknown[]>(onError?: (error: unknown) => void): Listeners<A> {
  const list: { fn: (...args: A) => void }[] = [];
  return {
    add(fn) {
      const entry = { fn };
      list.push(entry);
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(...args) {
      for (const entry of list.slice()) {
        try {
          entry.fn(...args);
        } catch (error) {
          onError?.(error);
        }
      }
    },
    size: () => list.length,
  };
}

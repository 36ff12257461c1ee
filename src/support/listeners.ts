/** A set of listeners of one kind: each `add` hands back its own remover. */
export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): () => void;
  emit(...args: A): void;
  clear(): void;
  readonly size: number;
}

export function createListeners<A extends unknown[]>(): Listeners<A> {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(...args) {
      set.forEach(listener => listener(...args));
    },
    clear() {
      set.clear();
    },
    get size() {
      return set.size;
    },
  };
}

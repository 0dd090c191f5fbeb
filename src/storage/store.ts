/**
 * A value that its listeners hear about when it changes, in the shape React's
 * `useSyncExternalStore` reads. `subscribe` and `getSnapshot` use no `this`, so they can be
 * handed over on their own.
 */
export type Store<T> = {
  /** Returns the unsubscribe step. */
  subscribe(listener: () => void): () => void;
  /** The same value until the next `set` of another one. */
  getSnapshot(): T;
  /** Replaces the value and tells every listener; setting the value it has tells none. */
  set(next: T): void;
  /** Forgets every listener. */
  clear(): void;
};

export function createStore<T>(initial: T): Store<T> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    set(next) {
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      // A copy: a listener that subscribes or leaves while being told changes the next round only.
      for (const listener of [...listeners]) listener();
    },
    clear() {
      listeners.clear();
    },
  };
}

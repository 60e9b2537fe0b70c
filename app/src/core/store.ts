// A value that components follow: `get` and `subscribe` are what React's useSyncExternalStore takes, and
// every `set` to a different value tells each follower once. Both stay the same functions for the store's
// life, so a component never subscribes again because of a render.

export interface Store<T> {
  get: () => T;
  set: (next: T) => void;
  /** Calls `listener` after every change; returns what stops that. */
  subscribe: (listener: () => void) => () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next) => {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

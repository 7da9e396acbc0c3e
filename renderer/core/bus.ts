// A window-wide set of listeners. Each change bus of the window is one of
// these, and so is the sync protocol state's change notice.
import { useEffect, useState } from 'react';

export interface Bus<T = void> {
  /** Calls every listener at once, in the order they subscribed. */
  notify(value: T): void;
  /** Returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void;
  /** Drops every listener (tests). */
  reset(): void;
}

export function createBus<T = void>(): Bus<T> {
  // One entry per subscription, so the same function subscribed twice is
  // called twice and each unsubscribe removes only its own entry.
  const entries = new Set<{ listener: (value: T) => void }>();
  return {
    notify(value) {
      // A copy: a listener that unsubscribes another meanwhile doesn't skip anyone.
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue;
        try {
          entry.listener(value);
        } catch (error) {
          // One faulty listener must not keep the others (or the sender) from going on.
          console.error('bus listener failed', error);
        }
      }
    },
    subscribe(listener) {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    reset() {
      entries.clear();
    },
  };
}

/**
 * A counter that starts at 0 in the component and grows by 1 on each notice,
 * so the component renders again and loads that depend on it run again.
 */
export function useBusVersion(bus: Bus<any>): number {
  const [version, setVersion] = useState(0);
  useEffect(() => bus.subscribe(() => setVersion((current) => current + 1)), [bus]);
  return version;
}

/*
 * Keeps listeners by event name and calls them synchronously in the order they were added. Because
 * emit returns only after the listeners have run, a caller can pass in a preventableEvent and read
 * defaultPrevented right afterwards; a prevention made later, after an await, comes too late.
 */
import type { Listener, PreventableEvent } from '../api.js';

/** A typed listener list; a throwing listener is logged and never stops the others. */
export class Emitter<Events extends { [E in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, Set<Listener<any>>>();

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A new wrapper per call lets the same function be added twice, each with its own removal.
    const registration: Listener<Events[E]> = (...args) => listener(...args);
    set.add(registration);
    return () => void this.#listeners.get(event)?.delete(registration);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    // Copied, so adding or removing listeners during an emit counts from the next one.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[desktop] ${String(event)} listener failed`, error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

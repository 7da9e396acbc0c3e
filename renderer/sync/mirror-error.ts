// The mirror's last failure, one value per window, for the sync status pill.
// It lives until a pull of a live generation succeeds or the mirror starts over
// for another organisation or online state.
import { useSyncExternalStore } from 'react';
import { createBus } from '../core/bus.js';

let current: Error | null = null;
const changes = createBus();

/** The value itself when it is an error object, otherwise an error whose message is the value as text. */
export function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Sets the mirror's failure (null: none) and tells every listener. */
export function notifyMirrorError(error: Error | null): void {
  current = error;
  changes.notify();
}

export function mirrorError(): Error | null {
  return current;
}

const subscribe = (onChange: () => void) => changes.subscribe(onChange);

export function useMirrorError(): Error | null {
  return useSyncExternalStore(subscribe, mirrorError);
}

export function resetMirrorErrorForTests(): void {
  current = null;
  changes.reset();
}

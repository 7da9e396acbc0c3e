// The window's count of AI requests in flight, which the editor footer shows
// as activity. Every AI feature of the window counts into the one counter.
import { useSyncExternalStore } from 'react';

let inFlight = 0;
const listeners = new Set<() => void>();

const tell = () => {
  for (const listener of [...listeners]) listener();
};

/** Counts one AI request as started; the answer ends it, once however often it is called. */
export function aiActivityStart(): () => void {
  inFlight++;
  tell();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    inFlight--;
    tell();
  };
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** True while at least one AI request of the window is in flight. */
export const useAiActivity = (): boolean => useSyncExternalStore(subscribe, () => inFlight > 0);

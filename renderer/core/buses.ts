// The window's change buses: how one part of a window tells the others that
// local data changed. Each window has its own; nothing is shared between windows.
import { createBus, useBusVersion } from './bus.js';

/**
 * The outbox after each enqueue, acknowledgement, rejection, revision update
 * and retry; the mirror after pages with items. Each notice names the notes
 * whose rows may have changed (none when only the queue did), or nothing when
 * any row may have: the lists then read again whole.
 */
const localChange = createBus<readonly string[] | undefined>();
/** The outbox after each rejection and retry. */
const rejectedChange = createBus();
/** The outbox drain once per pushed batch whose results were stored. */
const drainSuccess = createBus();
/** Note creates, updates, removes and restores, and mirror pages that changed notes. */
const noteChange = createBus();
/** The drain, with the revisions the backend gave the note texts it applied. */
const textSaved = createBus<ReadonlyMap<string, number>>();
/** A note row's "Not synced" mark asking the outbox to retry that note. */
const retry = createBus<string>();

export const notifyLocalChange = (noteIds?: readonly string[]): void => localChange.notify(noteIds);
export const onLocalChange = (
  listener: (noteIds: readonly string[] | undefined) => void,
): (() => void) => localChange.subscribe(listener);
export const useLocalVersion = (): number => useBusVersion(localChange);

export const notifyRejectedChange = (): void => rejectedChange.notify();
export const useRejectedVersion = (): number => useBusVersion(rejectedChange);
export const onRejectedChange = (listener: () => void): (() => void) =>
  rejectedChange.subscribe(listener);

export const notifyDrainSuccess = (): void => drainSuccess.notify();
export const onDrainSuccess = (listener: () => void): (() => void) =>
  drainSuccess.subscribe(listener);

export const notifyNoteChange = (): void => noteChange.notify();
export const useNoteVersion = (): number => useBusVersion(noteChange);

export const notifyTextSaved = (revisions: ReadonlyMap<string, number>): void =>
  textSaved.notify(revisions);
export const onTextSaved = (
  listener: (revisions: ReadonlyMap<string, number>) => void,
): (() => void) => textSaved.subscribe(listener);

export const requestRetry = (clientId: string): void => retry.notify(clientId);
export const onRetryRequest = (listener: (clientId: string) => void): (() => void) =>
  retry.subscribe(listener);

export function resetBusesForTests(): void {
  for (const bus of [localChange, rejectedChange, drainSuccess, noteChange, textSaved, retry])
    bus.reset();
}

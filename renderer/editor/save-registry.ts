// The window's save registry and exit flush. Every note save the editor host
// starts is tracked per note, and the newest save's failure is kept until the
// note is saved again; before a close, a quit or an update the window flushes
// its editors and hosts and waits for every tracked save.
import type { CloseFlushReason } from '../../bridge/records.js';
import { flush as flushAnalytics } from '../core/analytics.js';

interface SaveEntry {
  /** This note's saves still running. */
  readonly tasks: Set<Promise<unknown>>;
  /** The newest save tracked; its failure is the one kept. */
  latest: Promise<unknown> | null;
  error: { readonly reason: unknown } | null;
}

const saves = new Map<string, SaveEntry>();

function dropIfDone(noteId: string, entry: SaveEntry): void {
  if (entry.tasks.size === 0 && !entry.error && saves.get(noteId) === entry) saves.delete(noteId);
}

/** Tracks a save of the note; answers the same task. */
export function trackSave<T>(noteId: string, task: Promise<T>): Promise<T> {
  const entry = saves.get(noteId) ?? { tasks: new Set(), latest: null, error: null };
  entry.tasks.add(task);
  entry.latest = task;
  entry.error = null;
  saves.set(noteId, entry);
  const settled = (error: SaveEntry['error']) => {
    entry.tasks.delete(task);
    // An older save failing after a newer one was tracked is forgotten.
    if (error && entry.latest === task) entry.error = error;
    dropIfDone(noteId, entry);
  };
  task.then(
    () => settled(null),
    (reason: unknown) => settled({ reason }),
  );
  return task;
}

/**
 * Forgets the note's kept save failure, and that of its saves still running:
 * the note was removed or purged, or its editor host went away after showing
 * the failure. Nothing could save the note again, and the failure would
 * otherwise fail every flush, and so every update, until the window reloads.
 */
export function forgetSaveError(noteId: string): void {
  const entry = saves.get(noteId);
  if (!entry) return;
  entry.latest = null;
  entry.error = null;
  dropIfDone(noteId, entry);
}

/** Completes once every save tracked now has settled and no note keeps a failure; else fails with the first. */
export async function waitForSaves(): Promise<void> {
  await Promise.allSettled([...saves.values()].flatMap((entry) => [...entry.tasks]));
  for (const entry of saves.values()) if (entry.error) throw entry.error.reason;
}

export const EDITOR_FLUSH_EVENT = 'quorvel:update-editor-flush';
export const SAVE_FLUSH_EVENT = 'quorvel:update-save-flush';

/** A flush task: its result may complete later; throwing or failing fails the flush. */
export type FlushTask = () => unknown;

function subscribe(type: string, task: FlushTask, target: EventTarget): () => void {
  const listener = (event: Event) => {
    const tasks: unknown = (event as CustomEvent).detail;
    if (Array.isArray(tasks)) tasks.push(task);
  };
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/** Every mounted editor confirms through this that no upload is left. */
export const onEditorFlush = (task: FlushTask, target: EventTarget = window) =>
  subscribe(EDITOR_FLUSH_EVENT, task, target);

/** Every note editor host starts its pending save through this. */
export const onSaveFlush = (task: FlushTask, target: EventTarget = window) =>
  subscribe(SAVE_FLUSH_EVENT, task, target);

/** Dispatches the event with a fresh list, starts every task appended to it, and waits for all; the first failure fails it. */
async function runTasks(type: string, target: EventTarget): Promise<void> {
  const tasks: unknown[] = [];
  target.dispatchEvent(new CustomEvent(type, { detail: tasks }));
  await Promise.all(
    tasks.map((task) => {
      try {
        return typeof task === 'function' ? task() : task;
      } catch (error) {
        return Promise.reject(error);
      }
    }),
  );
}

/** Editors first, so that no save starts while an editor is still uploading; then the hosts' saves; then every tracked save. */
export async function flushSaves(target: EventTarget = window): Promise<void> {
  await runTasks(EDITOR_FLUSH_EVENT, target);
  await runTasks(SAVE_FLUSH_EVENT, target);
  await waitForSaves();
}

export type ExitReason = CloseFlushReason | 'install';

/** What both flush handshakes run: the saves, then the analytics, except when one window closes. */
export async function flushBeforeExit(
  reason: ExitReason,
  target: EventTarget = window,
): Promise<void> {
  await flushSaves(target);
  if (reason !== 'close') await flushAnalytics();
}

export function resetSaveRegistryForTests(): void {
  saves.clear();
}

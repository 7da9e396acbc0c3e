// A reload the user asks for ("Retry", "Reload"). The backend client refuses
// the window's unload while a request is unanswered; here the user chose to
// reload, and local edits are already safe in the outbox, so the guard stands
// down first. Any other reload of the page stays behind the guard.

const preparations = new Set<() => void>();

/** Runs `prepare` before each deliberate reload; returns the undo. */
export function beforeDeliberateReload(prepare: () => void): () => void {
  const entry = () => prepare();
  preparations.add(entry);
  return () => preparations.delete(entry);
}

export function reloadWindow(): void {
  for (const prepare of [...preparations]) prepare();
  window.location.reload();
}

export function resetReloadPreparationsForTests(): void {
  preparations.clear();
}

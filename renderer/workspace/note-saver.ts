// When a note editor host saves: 300 ms after the last edit and no later than
// 1,000 ms after the first unsaved one, skipping a value equal to the last one
// sent. Saves may overlap; the last sent value is set before the save starts,
// so a later equal value is skipped even while the first is in flight.
export interface NoteValue {
  readonly title: string;
  readonly body: string;
}

export const noteChanged = (a: NoteValue, b: NoteValue): boolean =>
  a.title !== b.title || a.body !== b.body;

export const SAVE_DEBOUNCE_MS = 300;
export const SAVE_CAP_MS = 1_000;

export interface SaverClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SaverClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SaverDeps {
  /** The owner's save; completes once the change is stored. */
  save(value: NoteValue): Promise<void>;
  /** Registers a save task where exits can wait for it; answers the same task. */
  track(task: Promise<void>): Promise<void>;
  /** Told of each failed save, after the last sent value went back. */
  failed(error: unknown): void;
  readOnly(): boolean;
  clock?: SaverClock;
}

export interface NoteSaver {
  /** The value on screen changed. */
  edit(value: NoteValue): void;
  /** The editor's own form of the loaded value: opening a note is no edit. */
  baseline(value: NoteValue): void;
  /**
   * Saves now what is pending, and the value on screen when it differs from
   * the last sent one (a failed save reverted that), then waits for every
   * save in flight; fails when any of them failed.
   */
  flush(): Promise<void>;
  /** Stops the timer, for a host that goes away after its last flush. */
  dispose(): void;
}

export function noteSaver(initial: NoteValue, deps: SaverDeps): NoteSaver {
  const clock = deps.clock ?? systemClock;
  let shown = initial;
  let pending: NoteValue | null = null;
  let firstPendingAt: number | null = null;
  let timer: unknown = null;
  let lastSent = initial;
  let lastConfirmed = initial;
  let baselineTaken = false;
  const inFlight = new Set<Promise<void>>();

  async function persist(value: NoteValue): Promise<void> {
    if (deps.readOnly() || !noteChanged(lastSent, value)) return;
    lastSent = value;
    try {
      await deps.save(value);
      lastConfirmed = value;
    } catch (error) {
      // Sent again by the next save, unless a newer value went out meanwhile.
      if (lastSent === value) lastSent = lastConfirmed;
      deps.failed(error);
      throw error;
    }
  }

  function save(value: NoteValue): Promise<void> {
    const task = deps.track(persist(value));
    inFlight.add(task);
    const settled = () => inFlight.delete(task);
    task.then(settled, settled);
    return task;
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function takePending(): NoteValue | null {
    cancelTimer();
    const value = pending;
    pending = null;
    firstPendingAt = null;
    return value;
  }

  return {
    edit(value) {
      if (deps.readOnly()) return;
      shown = value;
      pending = value;
      const now = clock.now();
      firstPendingAt ??= now;
      cancelTimer();
      const delay = Math.max(0, Math.min(SAVE_DEBOUNCE_MS, firstPendingAt + SAVE_CAP_MS - now));
      timer = clock.setTimeout(() => {
        timer = null;
        const value = takePending();
        // A failure was already told to the user.
        if (value) save(value).catch(() => {});
      }, delay);
    },

    baseline(value) {
      if (baselineTaken) return;
      baselineTaken = true;
      lastSent = lastConfirmed = value;
      if (pending === null) shown = value;
    },

    async flush() {
      const value = takePending() ?? shown;
      const started = save(value);
      await Promise.all([...inFlight, started]);
    },

    dispose: cancelTimer,
  };
}

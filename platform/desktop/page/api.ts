// What the runtime offers a window's preload script: the page's half of the
// channel hub. The page never names its own sender; the runtime attaches it.

/** The runtime's own first argument to every event listener. */
export interface PageIpcEvent {
  readonly channel: string;
}

export type PageIpcListener = (event: PageIpcEvent, ...args: unknown[]) => void;

export interface PageIpc {
  /** Calls the main-process handler of `channel` and resolves with its result. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way notice to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to an event from the main process; returns the undo function. */
  on(channel: string, listener: PageIpcListener): () => void;
}

export interface PageRuntime {
  readonly ipc: PageIpc;
  /** The operating-system name of the main process ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** Installs a deeply frozen object on the page's global scope under `key`. */
  expose(key: string, value: object): void;
}

/*
 * Passes messages between pages and main by channel name. A call goes to its channel's single
 * handler and brings back a result, a notice goes to that channel's listeners and brings back
 * nothing, and a broadcast goes the other way, to whatever contents the callback lists at that
 * moment.
 */
import type { ChannelHub, IpcEvent, IpcHandler, IpcListener, WebContents } from '../api.js';

/** The main side of the message channels: one handler per call channel, listeners per notice. */
export class Hub implements ChannelHub {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<string, Set<IpcListener>>();

  constructor(private readonly liveContents: () => WebContents[]) {}

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`A handler for ${channel} is already registered`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    let set = this.#listeners.get(channel);
    if (!set) this.#listeners.set(channel, (set = new Set()));
    // A new wrapper for each registration lets the same listener be added twice; each returned
    // function then removes only its own entry.
    const registration: IpcListener = (event, ...args) => listener(event, ...args);
    set.add(registration);
    return () => void this.#listeners.get(channel)?.delete(registration);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const contents of this.liveContents()) contents.send(channel, ...args);
  }

  /** Runs the channel's handler; its failure becomes the failed call's error. */
  async invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler is registered for ${channel}`);
    return handler(event, ...args);
  }

  notice(event: IpcEvent, channel: string, args: unknown[]): void {
    const set = this.#listeners.get(channel);
    // Removing the last listener leaves an empty set behind, so the size is checked too.
    if (!set?.size) {
      console.warn(`[desktop] notice on ${channel} has no listener`);
      return;
    }
    // The copy keeps this round fixed when a listener adds or removes others, and one that throws
    // does not stop the rest.
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[desktop] ${channel} listener failed`, error);
      }
    }
  }
}

// Live queries: each subscription remembers the tables its last run read and
// the last frame it sent. After a commit, the subscriptions that read a
// changed table run again, and send a frame only when it differs.
import type { Backend, Caller } from './backend.js';
import { newTracker } from '../store/store.js';

export interface Subscription {
  readonly qid: string | number;
  readonly name: string;
  readonly args: unknown;
  /** The connection's caller at the time of each run. */
  caller(): Caller;
  send(text: string): void;
}

interface State {
  reads: ReadonlySet<string>;
  last?: string;
}

export class LiveQueries {
  private readonly active = new Map<Subscription, State>();
  private readonly starting = new Set<Subscription>();

  constructor(private readonly backend: Backend) {}

  /** Starts a subscription: its first run waits for test faults like any call. */
  async start(sub: Subscription): Promise<void> {
    this.starting.add(sub);
    try {
      await this.backend.admit(sub.name);
    } catch (error) {
      if (this.starting.delete(sub)) {
        const state: State = { reads: this.tablesOf(sub) };
        this.active.set(sub, state);
        this.send(sub, state, this.errorFrame(sub, error));
      }
      return;
    }
    if (!this.starting.delete(sub)) return;
    this.active.set(sub, { reads: new Set() });
    this.update(sub);
  }

  stop(sub: Subscription): void {
    this.starting.delete(sub);
    this.active.delete(sub);
  }

  /** Runs a subscription again now (its caller may have changed). */
  update(sub: Subscription): void {
    const state = this.active.get(sub);
    if (!state) return;
    const tracker = newTracker();
    let frame: object;
    try {
      const value = this.backend.runQuery(sub.caller(), sub.name, sub.args, tracker);
      frame = { t: 'data', qid: sub.qid, value };
    } catch (error) {
      frame = this.errorFrame(sub, error);
    }
    state.reads = tracker.reads;
    this.send(sub, state, frame);
  }

  /** The tables a run reads, its answer unsent: a faulted first run still re-runs after writes. */
  private tablesOf(sub: Subscription): ReadonlySet<string> {
    const tracker = newTracker();
    try {
      this.backend.runQuery(sub.caller(), sub.name, sub.args, tracker);
    } catch {
      // Only the tables matter here; the fault already answered.
    }
    return tracker.reads;
  }

  refresh(tables: ReadonlySet<string>): void {
    for (const [sub, state] of [...this.active])
      if ([...state.reads].some((table) => tables.has(table))) this.update(sub);
  }

  get size(): number {
    return this.active.size;
  }

  private errorFrame(sub: Subscription, error: unknown): object {
    const failure = this.backend.failure(error, sub.name);
    return { t: 'qerr', qid: sub.qid, message: failure.message, data: failure.data };
  }

  private send(sub: Subscription, state: State, frame: object): void {
    const text = JSON.stringify(frame);
    if (text === state.last) return;
    state.last = text;
    sub.send(text);
  }
}

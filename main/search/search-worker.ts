// The main process's side of the worker process: one running worker at a time,
// requests matched to replies by id, a time-out per request, and the exit rule
// with its restart budget.
import { fork } from 'node:child_process';
import type { SearchReply, SearchRequestBody, SearchResults } from './messages.js';

export const MAX_RESTARTS = 5;
export const REQUEST_TIMEOUT_MS = 10_000;

export const NOT_RUNNING = 'quorvel-search worker is not running';
export const TIMED_OUT = 'quorvel-search request timed out';

/** One started worker process, as the client needs it. */
export interface WorkerProcess {
  readonly pid?: number | undefined;
  /** Posts one message; `onError` hears a message that could not be posted. */
  send(message: object, onError: (error: Error) => void): void;
  kill(signal?: NodeJS.Signals): void;
}

export interface WorkerEvents {
  message(message: unknown): void;
  exit(code: number | null, signal: NodeJS.Signals | null): void;
}

/** Starts one worker whose messages and exit go to `events`. */
export type LaunchWorker = (events: WorkerEvents) => WorkerProcess;

/** The worker program as a forked Node process with an IPC channel. */
export function forkWorker(programPath: string): LaunchWorker {
  return (events) => {
    // No inherited flags: the main program's own (a debugger port, say) are not the worker's.
    // The structured-clone encoding moves index batches faster than JSON does.
    const child = fork(programPath, [], { execArgv: [], serialization: 'advanced' });
    child.on('message', events.message);
    child.on('exit', events.exit);
    child.on('error', (error) => console.error('quorvel-search worker failed:', error));
    return {
      get pid() {
        return child.pid;
      },
      send: (message, onError) =>
        void child.send(message, (error) => {
          if (error) onError(error);
        }),
      kill: (signal) => void child.kill(signal),
    };
  };
}

export interface SearchWorkerOptions {
  launch: LaunchWorker;
  /** Called once a new worker has replaced one that exited; the new one starts empty. */
  onRestart(): void;
  /** An exit while the app quits is final. */
  isQuitting(): boolean;
}

export interface SearchWorker {
  /** Starts a worker unless one runs or search has stopped for good. */
  start(): void;
  request<R extends SearchRequestBody>(body: R): Promise<SearchResults[R['type']]>;
  /** The worker running now, if any: what `terminate` may be limited to. */
  current(): WorkerProcess | undefined;
  /**
   * Stops the running worker, or only `asked` when given and still running;
   * the exit rule then applies as to any exit.
   */
  terminate(asked?: WorkerProcess): void;
  /** Stops the running worker for good, without a restart (test resets). */
  dispose(): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createSearchWorker(options: SearchWorkerOptions): SearchWorker {
  let running: WorkerProcess | undefined;
  let nextId = 1;
  let restarts = 0;
  let disposed = false;
  const pending = new Map<number, Pending>();
  const stopped = new WeakSet<WorkerProcess>();

  function settle(id: number): Pending | undefined {
    const entry = pending.get(id);
    if (!entry) return undefined;
    pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  function onMessage(message: unknown) {
    const reply = message as SearchReply;
    if (typeof reply !== 'object' || reply === null || typeof reply.id !== 'number') return;
    const entry = settle(reply.id);
    if (!entry) return;
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(new Error(reply.error));
  }

  function onExit(worker: WorkerProcess, code: number | null, signal: NodeJS.Signals | null) {
    if (running !== worker) return;
    running = undefined;
    const message =
      code === null && signal
        ? `quorvel-search worker exited with signal ${signal}`
        : `quorvel-search worker exited with code ${code}`;
    for (const id of [...pending.keys()]) settle(id)!.reject(new Error(message));
    if (disposed) return;
    // The stop that quitting asks for is the expected end: nothing to report.
    if (options.isQuitting()) {
      if (!stopped.has(worker)) console.error(message);
      return;
    }
    console.error(message);
    restarts++;
    if (restarts > MAX_RESTARTS) return;
    launch();
    options.onRestart();
  }

  function launch() {
    const worker: WorkerProcess = options.launch({
      message: onMessage,
      exit: (code, signal) => onExit(worker, code, signal),
    });
    running = worker;
  }

  return {
    start() {
      if (!running && !disposed && restarts <= MAX_RESTARTS) launch();
    },
    request(body) {
      const worker = running;
      if (!worker) return Promise.reject(new Error(NOT_RUNNING));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          settle(id);
          reject(new Error(TIMED_OUT));
          worker.kill('SIGKILL');
        }, REQUEST_TIMEOUT_MS);
        pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
        worker.send({ ...body, id }, (error) => settle(id)?.reject(error));
      });
    },
    current: () => running,
    terminate(asked) {
      if (!running || (asked !== undefined && asked !== running)) return;
      stopped.add(running);
      running.kill();
    },
    dispose() {
      disposed = true;
      running?.kill('SIGKILL');
    },
  };
}

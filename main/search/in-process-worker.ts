// The worker's message loop run in this process, for the in-memory runtime of
// unit tests, which starts no programs. Messages are copied and answered on a
// later turn in order, as over the IPC channel.
import { handleRequest } from './handle-request.js';
import { SearchIndex } from './search-index.js';
import type { LaunchWorker } from './search-worker.js';

export const inProcessWorker: LaunchWorker = (events) => {
  const index = new SearchIndex();
  let alive = true;
  return {
    send(message, onError) {
      if (!alive) return onError(new Error('Channel closed'));
      const request = structuredClone(message);
      queueMicrotask(() => {
        if (alive) events.message(structuredClone(handleRequest(index, request)));
      });
    },
    kill(signal = 'SIGTERM') {
      if (!alive) return;
      alive = false;
      queueMicrotask(() => events.exit(null, signal));
    },
  };
};

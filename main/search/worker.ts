// The search worker program, forked by the main process (search-worker.ts).
// It holds the index in memory and answers one request at a time, in arrival order.
import { handleRequest } from './handle-request.js';
import { SearchIndex } from './search-index.js';

process.title = 'quorvel-search';

const index = new SearchIndex();

process.on('message', (request) => process.send?.(handleRequest(index, request)));
// The main process is gone (or let us go): nothing will ask again.
process.on('disconnect', () => process.exit(0));
// The terminal's Ctrl+C reaches the whole process group; the main process
// quits on it and then stops this worker itself.
process.on('SIGINT', () => undefined);

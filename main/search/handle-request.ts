// One request of the worker's message loop, handled to completion and answered
// with its id. A failure is logged and answered, never thrown: the loop must go
// on with the next request.
import type { SearchIndex } from './search-index.js';
import type { SearchReply, SearchRequest } from './messages.js';

export function handleRequest(index: SearchIndex, message: unknown): SearchReply {
  const request = message as SearchRequest;
  const id = typeof request?.id === 'number' ? request.id : -1;
  try {
    switch (request.type) {
      case 'index':
        index.index(request.orgId, request.documents);
        return { id, ok: true };
      case 'apply':
        index.apply(request.orgId, request.upserted, request.removed);
        return { id, ok: true };
      case 'forget':
        index.forget(request.orgId);
        return { id, ok: true };
      case 'memory': {
        const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
        return { id, ok: true, result: { rss, heapUsed, arrayBuffers } };
      }
      default:
        // Any other type is a query.
        return { id, ok: true, result: index.query(request.orgId, request.query) };
    }
  } catch (error) {
    // Only the request's outline: an index request holds every note of an organisation.
    console.error('search worker failed to handle request', outline(request), error);
    return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function outline(request: SearchRequest): unknown {
  if (typeof request !== 'object' || request === null) return request;
  const { id, type } = request;
  return { id, type, orgId: 'orgId' in request ? request.orgId : undefined };
}

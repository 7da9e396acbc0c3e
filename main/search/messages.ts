// The messages between the main process and the search worker.
import type { SearchHit } from '../../bridge/records.js';

/** One note as the index sees it: its client id, title and Markdown body. */
export interface IndexDocument {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

/** What the worker reports of its own memory, in bytes. */
export interface WorkerMemory {
  readonly rss: number;
  readonly heapUsed: number;
  /** The postings' typed arrays live outside the heap. */
  readonly arrayBuffers: number;
}

/** A request as the main process asks it; `request` adds the id. */
export type SearchRequestBody =
  | { readonly type: 'index'; readonly orgId: string; readonly documents: readonly IndexDocument[] }
  | {
      readonly type: 'apply';
      readonly orgId: string;
      readonly upserted: readonly IndexDocument[];
      readonly removed: readonly string[];
    }
  | { readonly type: 'forget'; readonly orgId: string }
  | { readonly type: 'query'; readonly orgId: string; readonly query: string }
  /** Diagnostics for the benchmark: the worker's resident set and heap. */
  | { readonly type: 'memory' };

/** `id` counts up from 1 for the life of the main process and is never reused. */
export type SearchRequest = SearchRequestBody & { readonly id: number };

export type SearchReply =
  | { readonly id: number; readonly ok: true; readonly result?: SearchHit[] | WorkerMemory }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** What each request answers. */
export interface SearchResults {
  index: undefined;
  apply: undefined;
  forget: undefined;
  query: SearchHit[];
  memory: WorkerMemory;
}

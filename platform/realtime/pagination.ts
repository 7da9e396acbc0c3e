// A paginated query as a list of pages, each page its own live subscription:
// the first asks for `initialNumItems` from the start, every `loadMore` adds a
// page starting at the previous page's continueCursor. When a live page moves
// its end (rows were added or removed inside it), the pages after it are asked
// again from the new cursor, so no row falls between two pages or shows twice.
import type { BackendError } from './errors.js';
import type { QueryWatch } from './live-queries.js';
import type { FunctionReference } from './references.js';

export interface PaginationOptions {
  numItems: number;
  cursor: string | null;
}

export interface PaginationResult<Item> {
  page: Item[];
  isDone: boolean;
  continueCursor: string;
}

export type PaginationStatus = 'LoadingFirstPage' | 'CanLoadMore' | 'LoadingMore' | 'Exhausted';

export interface PaginatedState<Item> {
  results: Item[];
  status: PaginationStatus;
  isLoading: boolean;
  /** The failure of the first failing page. */
  error: BackendError | undefined;
}

interface Watcher {
  watchQuery(ref: FunctionReference, args: Record<string, unknown>): QueryWatch;
}

interface Page {
  readonly cursor: string | null;
  readonly numItems: number;
  readonly watch: QueryWatch;
  stop: (() => void) | null;
}

export const LOADING_FIRST_PAGE: PaginatedState<never> = Object.freeze({
  results: [],
  status: 'LoadingFirstPage',
  isLoading: true,
  error: undefined,
});

export class PaginatedQuery<Item> {
  private pages: Page[] = [];
  private listeners = new Set<() => void>();
  private current: PaginatedState<Item> = LOADING_FIRST_PAGE;

  constructor(
    private readonly client: Watcher,
    private readonly ref: FunctionReference<'query'>,
    private readonly args: Record<string, unknown>,
    initialNumItems: number,
  ) {
    this.pages = [this.page(null, initialNumItems)];
  }

  state(): PaginatedState<Item> {
    return this.current;
  }

  /** The pages are live while anyone listens. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      for (const page of this.pages) this.start(page);
      this.settle();
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size) return;
      for (const page of this.pages) this.stop(page);
    };
  }

  /** Asks for the next `numItems` rows; only while more can be loaded. */
  loadMore(numItems: number): void {
    if (this.current.status !== 'CanLoadMore') return;
    const last = this.answer(this.pages[this.pages.length - 1]!)!;
    this.add(this.page(last.continueCursor, numItems));
    this.settle();
  }

  private page(cursor: string | null, numItems: number): Page {
    const paginationOpts: PaginationOptions = { numItems, cursor };
    const watch = this.client.watchQuery(this.ref, { ...this.args, paginationOpts });
    return { cursor, numItems, watch, stop: null };
  }

  private add(page: Page): void {
    this.pages.push(page);
    if (this.listeners.size) this.start(page);
  }

  private start(page: Page): void {
    page.stop ??= page.watch.onUpdate(() => this.settle());
  }

  private stop(page: Page): void {
    page.stop?.();
    page.stop = null;
  }

  private answer(page: Page): PaginationResult<Item> | undefined {
    return page.watch.localQueryResult() as PaginationResult<Item> | undefined;
  }

  private settle(): void {
    this.rechain();
    const answers = this.pages.map((page) => this.answer(page));
    const first = answers[0];
    const last = answers[answers.length - 1];
    const status: PaginationStatus = !first
      ? 'LoadingFirstPage'
      : !last
        ? 'LoadingMore'
        : last.isDone
          ? 'Exhausted'
          : 'CanLoadMore';
    const next: PaginatedState<Item> = {
      results: answers.flatMap((answer) => answer?.page ?? []),
      status,
      isLoading: status === 'LoadingFirstPage' || status === 'LoadingMore',
      error: this.pages.map((page) => page.watch.error()).find(Boolean),
    };
    const previous = this.current;
    const unchanged =
      next.status === previous.status &&
      next.error === previous.error &&
      next.results.length === previous.results.length &&
      next.results.every((item, i) => item === previous.results[i]);
    if (unchanged) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  // Pages after a finished one are dropped; a page whose predecessor now ends
  // elsewhere is replaced by one starting there.
  private rechain(): void {
    for (let i = 0; i < this.pages.length - 1; i++) {
      const answer = this.answer(this.pages[i]!);
      if (!answer) return;
      const next = this.pages[i + 1]!;
      if (answer.isDone) {
        for (const page of this.pages.splice(i + 1)) this.stop(page);
        return;
      }
      if (next.cursor === answer.continueCursor) continue;
      this.stop(next);
      const replaced = this.page(answer.continueCursor, next.numItems);
      this.pages[i + 1] = replaced;
      if (this.listeners.size) this.start(replaced);
    }
  }
}

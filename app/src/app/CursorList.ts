import type { Cursor } from '../api/ApiClient';

/** One page of a list answer, in the list's own item type. */
export interface CursorPage<T> {
  items: T[];
  /** absent or `hasMore: false` on the last page */
  cursor?: Cursor;
}

/**
 * A list read page by page with the server's cursor, the one pager of every list screen. `first()` asks for the
 * first page and replaces the items when it comes; `more()` asks for the next page and appends it. One request
 * at a time; a first page asked for again drops the answer still on its way for the list it replaces; a failed
 * page keeps the items (the next `more()` tries again). `changed` runs whenever items or flags change, until
 * `close()`.
 */
export class CursorList<T> {
  items: T[] = [];
  cursor?: Cursor;
  /** a request is on its way */
  busy = false;
  /** the request on its way is for a further page */
  loadingMore = false;
  /** a first page has come back (or failed) */
  loaded = false;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly read: (cursor?: Cursor) => Promise<CursorPage<T>>,
    private readonly changed: (list: CursorList<T>) => void,
  ) {}

  /** There is a further page to ask for. */
  get hasMore(): boolean {
    return this.cursor?.hasMore === true;
  }

  first(): Promise<void> {
    this.generation += 1;
    this.cursor = undefined;
    return this.fetch(undefined);
  }

  /** Without a cursor (the first page not back yet, or the list ended) there is nothing to ask for. */
  more(): Promise<void> {
    if (!this.hasMore || this.busy) return Promise.resolve();
    return this.fetch(this.cursor);
  }

  /** The screen is gone: answers still on their way change nothing. */
  close(): void {
    this.closed = true;
  }

  private fetch(cursor: Cursor | undefined): Promise<void> {
    const generation = this.generation;
    const current = () => !this.closed && generation === this.generation;
    this.busy = true;
    this.loadingMore = cursor !== undefined;
    this.notify();
    return this.read(cursor)
      .then((page) => {
        if (!current()) return;
        this.cursor = page.cursor;
        this.items = cursor ? [...this.items, ...page.items] : page.items;
      })
      .catch(() => undefined)
      .finally(() => {
        if (!current()) return;
        this.busy = false;
        this.loadingMore = false;
        if (!cursor) this.loaded = true;
        this.notify();
      });
  }

  private notify(): void {
    if (!this.closed) this.changed(this);
  }
}

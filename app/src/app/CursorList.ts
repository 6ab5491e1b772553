import type { Cursor } from '../api/ApiClient';

/** One page of a list answer, in the list's own item type. */
export interface CursorPage<T> {
  items: T[];
  /** absent or `hasMore: false` on the last page */
  cursor?: Cursor;
}

/** What became of a page asked for: shown, failed (items kept), dropped (the list moved on), or not asked at all. */
export type PageOutcome = 'taken' | 'failed' | 'dropped' | 'skipped';

export interface CursorListOptions<T, P extends CursorPage<T>> {
  /** How a page joins the items; by default a first page replaces them and a further one is appended. */
  join?: (items: T[], page: P, further: boolean) => T[];
  /**
   * The list on screen stays, and can still be paged on, until the first page asked for again comes back; only
   * then are further pages of the list it replaced dropped. By default asking for the first page again drops at
   * once whatever is on its way.
   */
  keepUntilReplaced?: boolean;
}

interface Request {
  further: boolean;
  /** the list a further page continues */
  generation: number;
  /** first pages in the order they were asked for */
  ticket: number;
}

type Listener<T, P extends CursorPage<T>> = (list: CursorList<T, P>) => void;

/**
 * A list read page by page with the server's cursor, the one pager of every list screen. `first()` asks for the
 * first page and replaces the items when it comes; `more()` asks for the next page and appends it; `next()` is
 * whichever of the two the list needs. One further page at a time; an answer for a list that was started again
 * is dropped, and so is a first page older than the one shown; a failed page keeps the items (asking again tries
 * again). Listeners run whenever items or flags change, until `close()`. A screen may put items in itself (a
 * stored copy, a posted comment): they are the list's from then on.
 */
export class CursorList<T, P extends CursorPage<T> = CursorPage<T>> {
  items: T[] = [];
  cursor?: Cursor;
  /** a request is on its way */
  busy = false;
  /** a further page is on its way */
  loadingMore = false;
  /** a first page has come back (or failed) */
  loaded = false;
  /** a page has been shown since the list started */
  received = false;
  private generation = 0;
  private asked = 0;
  private shown = 0;
  private readonly pending = new Set<Request>();
  private readonly listeners = new Set<Listener<T, P>>();
  private closed = false;

  constructor(
    private readonly read: (cursor?: Cursor) => Promise<P>,
    changed?: Listener<T, P>,
    private readonly options: CursorListOptions<T, P> = {},
  ) {
    if (changed) this.listeners.add(changed);
  }

  /** There is a further page to ask for. */
  get hasMore(): boolean {
    return this.cursor?.hasMore === true;
  }

  first(): Promise<PageOutcome> {
    if (!this.options.keepUntilReplaced) {
      this.generation += 1;
      this.pending.clear();
      this.cursor = undefined;
    }
    return this.fetch(false);
  }

  /** Without a cursor (the first page not back yet, or the list ended) there is nothing to ask for. */
  more(): Promise<PageOutcome> {
    const waiting = this.options.keepUntilReplaced ? this.loadingMore : this.busy;
    if (!this.hasMore || waiting) return Promise.resolve('skipped');
    return this.fetch(true);
  }

  /**
   * The first page while none has been shown (or the list came back empty and ended), else the next one;
   * nothing while a page is on its way.
   */
  next(): Promise<PageOutcome> {
    if (this.busy) return Promise.resolve('skipped');
    if (!this.received || (this.items.length === 0 && !this.hasMore)) return this.first();
    return this.more();
  }

  /** Empty now; pages on their way still come in. */
  clear(): void {
    this.items = [];
    this.cursor = undefined;
    this.notify();
  }

  /** Back to the start: empty, nothing shown yet, and whatever is on its way dropped. */
  reset(): void {
    this.generation += 1;
    this.pending.clear();
    this.items = [];
    this.cursor = undefined;
    this.loaded = false;
    this.received = false;
    this.settleFlags();
    this.notify();
  }

  /** Runs `listener` on every change until the returned function is called. */
  watch(listener: Listener<T, P>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen is gone: answers still on their way change nothing. */
  close(): void {
    this.closed = true;
  }

  private fetch(further: boolean): Promise<PageOutcome> {
    const request: Request = { further, generation: this.generation, ticket: further ? 0 : (this.asked += 1) };
    const current = () =>
      !this.closed && this.pending.has(request) && (further ? request.generation === this.generation : request.ticket > this.shown);
    this.pending.add(request);
    this.settleFlags();
    this.notify();
    return this.read(further ? this.cursor : undefined)
      .then(
        (page): PageOutcome => {
          if (!current()) return 'dropped';
          if (!further) {
            this.shown = request.ticket;
            // a further page asked for from the list this one replaces does not follow on
            if (this.options.keepUntilReplaced) this.generation += 1;
          }
          const join = this.options.join ?? ((items: T[], answer: P, more: boolean) => (more ? [...items, ...answer.items] : answer.items));
          this.items = join(this.items, page, further);
          this.cursor = page.cursor;
          this.received = true;
          return 'taken';
        },
        (): PageOutcome => (current() ? 'failed' : 'dropped'),
      )
      .then((outcome) => {
        if (this.pending.delete(request)) {
          if (!further) this.loaded = true;
          this.settleFlags();
          this.notify();
        }
        return outcome;
      });
  }

  private settleFlags(): void {
    this.busy = this.pending.size > 0;
    this.loadingMore = [...this.pending].some((request) => request.further);
  }

  private notify(): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(this);
  }
}

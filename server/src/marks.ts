/**
 * What a viewer has marked, kept beside the viewer's session so that answers need no statement for it:
 * topics followed, comments liked, and the follow relationship with other users (1: the viewer follows
 * them, 2: they follow the viewer). Filled id by id as answers need them and forgotten for a viewer
 * whenever a change touches that viewer's marks (here, or through another process over Redis), so they
 * are never older than the viewer's own last change. The notice read marks are kept as "at least": they
 * only ever move forward, so what was seen stays true whatever changes meanwhile.
 *
 * Beside them, the rows of the notice pages viewers were shown (who, what, when: the comments and senders they
 * show are read apart). Anyone's like, reply or follow, or one taken back, adds or takes away someone else's
 * notice, and a change does not say whose: every change forgets every page.
 */
export type MarkKind = 'topic' | 'like' | 'user';

interface Kept {
  at: number;
  marks: Record<MarkKind, Map<number, number>>;
}

/** Kept entries expire between half of and all of their time to live, so those filled together are not read again all at once. */
const lifetime = (ttlMs: number) => ttlMs * (0.5 + Math.random() / 2);

export class Marks {
  private viewers = new Map<number, Kept>();
  /** newest notice id known to be read, per viewer and tab */
  private read = new Map<number, { comment: number; friend: number }>();
  private pages = new Map<string, { until: number; rows: unknown[] }>();
  /** counts the times every page was forgotten: a page read meanwhile may be older than the change */
  private pagesForgotten = 0;

  constructor(
    /** how long a viewer's marks are kept at most (0: never kept) */
    private readonly ttlMs: number,
    /** false while changes made elsewhere may go unheard (Redis away): nothing is kept then */
    private readonly hearing: () => boolean = () => true,
    private readonly maxViewers = 20_000,
    private readonly maxPerKind = 4096,
    private readonly maxPages = 20_000,
  ) {}

  private kept(viewerId: number, create: boolean): Kept | undefined {
    if (this.ttlMs <= 0 || !this.hearing()) return undefined;
    let kept = this.viewers.get(viewerId);
    if (kept && Date.now() - kept.at > this.ttlMs) {
      this.viewers.delete(viewerId);
      kept = undefined;
    }
    if (!kept && create) {
      if (this.viewers.size >= this.maxViewers) this.viewers.clear();
      kept = { at: Date.now(), marks: { topic: new Map(), like: new Map(), user: new Map() } };
      this.viewers.set(viewerId, kept);
    }
    return kept;
  }

  /**
   * The non-zero marks of `viewerId` on `ids`; `load` reads those not known yet from the database.
   * `fresh`: read them all from the database and keep nothing (a change is under way in this request).
   */
  async of(
    viewerId: number,
    kind: MarkKind,
    ids: number[],
    load: (ids: number[]) => Promise<Map<number, number>>,
    fresh = false,
  ): Promise<Map<number, number>> {
    const kept = fresh ? undefined : this.kept(viewerId, true);
    if (!kept) return load(ids);
    const known = kept.marks[kind];
    const out = new Map<number, number>();
    const missing: number[] = [];
    for (const id of ids) {
      const mark = known.get(id);
      if (mark === undefined) missing.push(id);
      else if (mark !== 0) out.set(id, mark);
    }
    if (!missing.length) return out;
    const loaded = await load(missing);
    // forgotten while the statement ran: what it read may be older than the change that forgot it
    if (this.viewers.get(viewerId) === kept && this.hearing()) {
      if (known.size + missing.length > this.maxPerKind) known.clear();
      for (const id of missing) known.set(id, loaded.get(id) ?? 0);
    }
    for (const [id, mark] of loaded) out.set(id, mark);
    return out;
  }

  /** The newest notice id of `tab` known to be marked read already (0: not known). */
  readMark(viewerId: number, tab: 'comment' | 'friend'): number {
    return this.ttlMs > 0 ? (this.read.get(viewerId)?.[tab] ?? 0) : 0;
  }

  /** The notice read mark of `tab` is now at least `id` (marks only ever move forward). */
  sawReadMark(viewerId: number, tab: 'comment' | 'friend', id: number): void {
    if (this.ttlMs <= 0) return;
    let read = this.read.get(viewerId);
    if (!read) {
      if (this.read.size >= this.maxViewers) this.read.clear();
      this.read.set(viewerId, (read = { comment: 0, friend: 0 }));
    }
    if (id > read[tab]) read[tab] = id;
  }

  /**
   * The rows of `viewerId`'s notice page `page` (tab and position), as `load` reads them when not kept; the
   * same array for every request that asks while kept, so never to be changed.
   */
  async noticePage<Row>(viewerId: number, page: string, load: () => Promise<Row[]>): Promise<Row[]> {
    if (this.ttlMs <= 0 || !this.hearing()) return load();
    const key = `${viewerId} ${page}`;
    const now = Date.now();
    const kept = this.pages.get(key);
    if (kept && now < kept.until) return kept.rows as Row[];
    const forgotten = this.pagesForgotten;
    const rows = await load();
    if (forgotten === this.pagesForgotten && this.hearing()) {
      if (this.pages.size >= this.maxPages) this.pages.clear();
      this.pages.set(key, { until: now + lifetime(this.ttlMs), rows });
    }
    return rows;
  }

  /** A change touched these viewers' marks; like any change, it may have touched anyone's notices. */
  forget(viewerIds: Iterable<number>): void {
    for (const id of viewerIds) this.viewers.delete(id);
    this.forgetPages();
  }

  forgetAll(): void {
    this.viewers.clear();
    this.forgetPages();
  }

  private forgetPages(): void {
    this.pages.clear();
    this.pagesForgotten++;
  }
}

/*
 * Drives the pager with requests that the test answers by hand, so answers can come late, fail or
 * arrive out of order. heldList records each request with its cursor, and its answer function
 * settles the nth one asked for, counting from 0. The list calls are not awaited, since their
 * promises wait for those answers. What is checked is the items, the flags and the cursors sent
 * out.
 */
import type { Cursor } from '../api/ApiClient';
import { deferred } from '../testing';
import { CursorList, type CursorListOptions, type CursorPage } from './CursorList';

/** A list whose every request waits for the test to answer it. */
function heldList(options: CursorListOptions<number, CursorPage<number>> = {}) {
  const requests: { cursor?: Cursor; answer: ReturnType<typeof deferred<CursorPage<number>>> }[] = [];
  const changes: number[][] = [];
  const list = new CursorList<number>(
    (cursor) => {
      const answer = deferred<CursorPage<number>>();
      requests.push({ cursor, answer });
      return answer.promise;
    },
    (l) => changes.push(l.items),
    options,
  );
  const answer = async (n: number, page: CursorPage<number> | Error) => {
    if (page instanceof Error) requests[n].answer.reject(page);
    else requests[n].answer.resolve(page);
    // The pager handles an answer in a chain of promise callbacks; a timer turn lets the whole
    // chain finish before the test looks.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { list, requests, changes, answer };
}

const more = (next: string): Cursor => ({ hasMore: true, next });

describe('CursorList', () => {
  it('replaces with the first page, appends further ones, one request at a time, none past the end', async () => {
    const { list, requests, answer } = heldList();
    void list.first();
    void list.more(); // no cursor yet: nothing to ask for
    expect(requests).toHaveLength(1);
    await answer(0, { items: [1, 2], cursor: more('a') });
    expect([list.items, list.busy, list.loaded]).toEqual([[1, 2], false, true]);

    void list.more();
    void list.more();
    expect(requests.map((r) => r.cursor)).toEqual([undefined, more('a')]);
    expect(list.loadingMore).toBe(true);
    await answer(1, { items: [3], cursor: { hasMore: false } });
    expect(list.items).toEqual([1, 2, 3]);

    // The last page said hasMore false, so no third request goes out.
    void list.more();
    expect(requests).toHaveLength(2);
    // a page without a cursor ends the list too
    void list.first();
    await answer(2, { items: [9] });
    void list.more();
    expect([list.items, requests.length]).toEqual([[9], 3]);
  });

  it('drops an answer for the list a newer first page replaces', async () => {
    const { list, answer } = heldList();
    void list.first();
    await answer(0, { items: [1], cursor: more('a') });
    void list.more();
    // Empties the pending set, so request 1 is no longer wanted although it is answered last.
    void list.first();
    await answer(2, { items: [5], cursor: more('b') });
    await answer(1, { items: [2] });
    expect([list.items, list.cursor]).toEqual([[5], more('b')]);
    expect(list.busy).toBe(false);
  });

  it('keeps the items when a page fails, lets the next one try again, and changes nothing once closed', async () => {
    const { list, requests, changes, answer } = heldList();
    void list.first();
    await answer(0, { items: [1], cursor: more('a') });
    void list.more();
    await answer(1, new Error('offline'));
    expect([list.items, list.busy]).toEqual([[1], false]);
    // A failed page leaves the cursor where it was, so the same page is asked for again.
    void list.more();
    expect(requests[2].cursor).toEqual(more('a'));
    // Request 2 is still open here; its answer must neither touch the items nor reach a listener.
    list.close();
    const seen = changes.length;
    await answer(2, { items: [2] });
    expect([list.items, changes.length]).toEqual([[1], seen]);
  });

  it('keeping the list until replaced: paging goes on during a reload, and what the new first page replaces is dropped', async () => {
    const { list, requests, answer } = heldList({ keepUntilReplaced: true });
    void list.first();
    await answer(0, { items: [1, 2], cursor: more('a') });
    void list.first();
    void list.more(); // continues the list on screen
    void list.more(); // one further page at a time
    // A reload may be asked for while another runs; each first page gets a higher ticket than the
    // one before.
    void list.first();
    expect(requests.map((r) => r.cursor)).toEqual([undefined, undefined, more('a'), undefined]);
    await answer(3, { items: [7], cursor: more('c') });
    // Requests 1 and 2 are still pending, so loadingMore stays true although the list has been
    // replaced.
    expect([list.items, list.loadingMore]).toEqual([[7], true]);
    // the older first page, and the further page of the list it would have replaced, both come late
    await answer(1, { items: [5] });
    await answer(2, { items: [3] });
    // Request 1 has ticket 2, below the 3 already shown; request 2 belongs to the generation the
    // new first page ended. Both are dropped, but each still leaves the pending set, which clears
    // the flags.
    expect([list.items, list.cursor, list.busy, list.loadingMore]).toEqual([[7], more('c'), false, false]);
  });

  it('next(): the first page until one is shown (again after a failure or an empty end), then further ones', async () => {
    // Joins without duplicates: [9] with a page of 9 and 1 gives [9, 1].
    const { list, requests, answer } = heldList({ join: (items, page) => [...items, ...page.items.filter((n) => !items.includes(n))] });
    list.items = [9]; // put in by the screen before any page
    void list.next();
    void list.next(); // one at a time
    await answer(0, new Error('offline'));
    void list.next();
    await answer(1, { items: [9, 1], cursor: more('a') });
    void list.next();
    await answer(2, { items: [1, 2], cursor: { hasMore: false } });
    expect(list.items).toEqual([9, 1, 2]);
    // Items are there and the list has ended, so nothing is asked for; the empty ended list
    // further down asks for its first page again.
    void list.next();
    expect(requests.map((r) => r.cursor)).toEqual([undefined, undefined, more('a')]);
    list.reset();
    void list.next();
    await answer(3, { items: [], cursor: { hasMore: false } });
    void list.next();
    expect(requests.map((r) => r.cursor)).toEqual([undefined, undefined, more('a'), undefined, undefined]);
  });

  it('reset drops what is on its way; clear empties and lets it come in; a watcher stops when it asks', async () => {
    const { list, answer } = heldList();
    const seen: number[][] = [];
    const stop = list.watch((l) => seen.push(l.items));
    void list.first();
    list.reset();
    await answer(0, { items: [1] });
    expect([list.items, list.busy, list.loaded]).toEqual([[], false, false]);
    void list.first();
    // Unlike reset, this leaves the request pending, so its page is taken.
    list.clear();
    await answer(1, { items: [2], cursor: more('b') });
    expect([list.items, list.hasMore]).toEqual([[2], true]);
    stop();
    const watched = seen.length;
    list.clear();
    expect(seen).toHaveLength(watched);
  });
});

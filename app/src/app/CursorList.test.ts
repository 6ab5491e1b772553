import type { Cursor } from '../api/ApiClient';
import { deferred } from '../testing';
import { CursorList, type CursorPage } from './CursorList';

/** A list whose every request waits for the test to answer it. */
function heldList() {
  const requests: { cursor?: Cursor; answer: ReturnType<typeof deferred<CursorPage<number>>> }[] = [];
  const changes: number[][] = [];
  const list = new CursorList<number>(
    (cursor) => {
      const answer = deferred<CursorPage<number>>();
      requests.push({ cursor, answer });
      return answer.promise;
    },
    (l) => changes.push(l.items),
  );
  const answer = async (n: number, page: CursorPage<number> | Error) => {
    if (page instanceof Error) requests[n].answer.reject(page);
    else requests[n].answer.resolve(page);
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
    void list.more();
    expect(requests[2].cursor).toEqual(more('a'));
    list.close();
    const seen = changes.length;
    await answer(2, { items: [2] });
    expect([list.items, changes.length]).toEqual([[1], seen]);
  });
});

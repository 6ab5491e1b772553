/*
 * Checks the comment API in two layers: the calls that go over the network, and the helpers that
 * order, copy and merge comment records. A fetch stub replaces the network around each test, so a
 * test queues an answer if it needs one, makes the call, then looks at the recorded request or the
 * resolved page. The helper tests pass plain values straight in and never touch the stub.
 */
import { API_BASE } from './ApiClient';
import {
  getQuote,
  getTopicComments,
  like,
  mergeCommentMap,
  postTopicComment,
  prepareComment,
  promiseCatch,
  receiveComments,
  unlike,
  type CommentMap,
  type CommentRecord,
} from './comment';
import { ok, stubFetch, type FetchStub } from './testing/fetchStub';

let net: FetchStub;
beforeEach(() => {
  net = stubFetch();
});
afterEach(() => net.restore());

/**
 * `extra` is spread last, so it overrides any default. The default empty `quotePath` stays an
 * empty string, because only non-empty text is split.
 */
const comment = (id: string, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  user: { id: 1, displayName: '甲', avatar: '' },
  content: `c${id}`,
  quotePath: '',
  count: { like: 0 },
  isLiked: false,
  deleted: false,
  ...extra,
});

describe('comment calls', () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getTopicComments', () => getTopicComments(7), 'POST', '/comment/t7/list', undefined],
    [
      'getTopicComments, next page',
      () => getTopicComments(7, { hasMore: true, p: 2 }),
      'POST',
      '/comment/t7/list',
      { cursor: { hasMore: true, p: 2 } },
    ],
    ['getQuote', () => getQuote('31'), 'POST', '/comment/31/quote', undefined],
    [
      'postTopicComment',
      () => postTopicComment(7, { content: '同意', quoteId: '31' }),
      'POST',
      '/comment/t7/post',
      { content: '同意', quoteId: '31' },
    ],
    ['like', () => like('31'), 'POST', '/comment/31/like', undefined],
    ['unlike', () => unlike('31'), 'DELETE', '/comment/31/like', undefined],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    expect([net.requests[0].method, net.requests[0].url, net.requests[0].body]).toEqual([method, API_BASE + path, body]);
  });

  it('lists received comments by ascending numeric key, then the other keys, with quote paths split', async () => {
    const cursor = { hasMore: false };
    // The engine already lists small integer keys in ascending order before the others, so this
    // answer arrives as 3, 11, 20, x9 however it is written. The explicit sort shows its effect
    // only with the very large keys tested under `receiveComments`.
    net.reply(
      ok({
        comments: {
          20: comment('20', { quotePath: '3.11' }),
          x9: comment('x9'),
          3: comment('3'),
          11: comment('11', { quotePath: '3' }),
        },
        root: { id: '3' },
        cursor,
      }),
    );
    const page = await getTopicComments(7);
    expect(page.comments.map((c) => c.id)).toEqual(['3', '11', '20', 'x9']);
    expect(page.comments.map((c) => c.quotePath)).toEqual(['', ['3'], ['3', '11'], '']);
    expect(page.root).toEqual({ id: '3' });
    expect(page.cursor).toEqual(cursor);
  });

  it('gives the quote chain of a comment in the same order', async () => {
    net.reply(ok({ comments: { 5: comment('5', { quotePath: '1.2.4' }), 1: comment('1') } }));
    const page = await getQuote('5');
    expect(page.comments.map((c) => c.id)).toEqual(['1', '5']);
    expect(page.comments[1].quotePath).toEqual(['1', '2', '4']);
  });

  it('resolves postTopicComment with the new comment record', async () => {
    net.reply(ok(comment('40')));
    await expect(postTopicComment(7, { content: 'c40' })).resolves.toMatchObject({ id: '40', content: 'c40' });
    expect(net.requests[0].body).toEqual({ content: 'c40' });
  });
});

describe('receiveComments', () => {
  it('orders numeric keys by value, also past the safe integer range', () => {
    // The two long keys are 2^53 + 1 and 2^53. As numbers both would become 2^53 and tie, so the
    // comparison goes by length first (9 before 10) and then by text, where the last digit
    // decides. They are given in descending order so that the sort has to swap them.
    const keys = ['9007199254740993', '9007199254740992', '10', '9'];
    const record = Object.fromEntries(keys.map((k) => [k, comment(k)]));
    expect(receiveComments(record).map((c) => c.id)).toEqual(['9', '10', '9007199254740992', '9007199254740993']);
  });

  it('copes with a missing or malformed comments member', () => {
    expect(receiveComments(undefined)).toEqual([]);
    expect(receiveComments('x')).toEqual([]);
    // The null entry must be dropped before preparation, which would otherwise turn it into an
    // empty comment with id 1.
    expect(receiveComments({ 1: null, 2: comment('2') }).map((c) => c.id)).toEqual(['2']);
  });

  it('keeps ids as text and leaves a non-text quotePath alone', () => {
    const [received] = receiveComments({ 4: { id: 4, quotePath: null } });
    expect(received).toMatchObject({ id: '4', quotePath: null });
  });

  it('prepares a posted comment the same way, without touching the answer', () => {
    const posted = { id: 48, quotePath: '1.7' };
    expect(prepareComment(posted)).toMatchObject({ id: '48', quotePath: ['1', '7'] });
    expect(posted.quotePath).toBe('1.7');
  });
});

describe('mergeCommentMap', () => {
  it('keeps the stored record for an equal copy and replaces a changed one', () => {
    const stored = comment('1', { quotePath: ['0'] });
    const other = comment('2');
    const map: CommentMap = { 1: stored, 2: other };
    // Comment 1 is a new object with equal content, so the stored one stays; 2 differs in its like
    // count (0 against 1) and is replaced; 3 is new and is added. `toBe` is needed here because
    // only identity tells a kept record from an equal copy.
    mergeCommentMap(map, [comment('1', { quotePath: ['0'] }), comment('2', { count: { like: 1 } }), comment('3')]);
    expect(map['1']).toBe(stored);
    expect(map['2']).not.toBe(other);
    expect(map['2'].count).toEqual({ like: 1 });
    expect(Object.keys(map)).toEqual(['1', '2', '3']);
  });
});

describe('promiseCatch', () => {
  it('hands the failure to the handler and lets the chain go on with no value', async () => {
    const handler = jest.fn();
    const failure = new Error('boom');
    const after = await Promise.reject(failure).catch(promiseCatch(handler));
    expect(handler).toHaveBeenCalledWith(failure);
    expect(after).toBeUndefined();
  });
});

// The viewer's own marks (topics followed, comments liked, who follows whom) are kept beside the session:
// right after a change they must already be what the database says, on the process that made the change and,
// with Redis, on another one asked at once (no waiting, no retries).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { register, keepingServers, type KeepingServers, type TestServer } from './helpers.js';
import { Marks } from '../src/marks.js';

describe('kept marks', () => {
  it('keeps nothing a statement read while a change forgot the viewer', async () => {
    const marks = new Marks(60_000);
    let finish: (found: Map<number, number>) => void = () => undefined;
    const slow = marks.of(7, 'topic', [1, 2], () => new Promise((done) => (finish = done)));
    // the viewer follows topic 2 while the statement that saw it unfollowed is still running
    marks.forget([7]);
    finish(new Map());
    assert.deepEqual([...(await slow).keys()], []);
    let loaded: number[] = [];
    const now = await marks.of(7, 'topic', [1, 2], async (ids) => ((loaded = ids), new Map([[2, 1]])));
    assert.deepEqual(loaded, [1, 2], 'read again, not taken from the forgotten statement');
    assert.deepEqual([...now.keys()], [2]);
    // and now kept: no statement
    assert.deepEqual([...(await marks.of(7, 'topic', [2, 1], () => assert.fail('read again'))).keys()], [2]);
  });

  it('keeps nothing while changes elsewhere may go unheard, nor for a request that changes something', async () => {
    let hearing = false;
    const marks = new Marks(60_000, () => hearing);
    let reads = 0;
    const load = async () => (reads++, new Map([[1, 3]]));
    await marks.of(1, 'user', [1], load);
    await marks.of(1, 'user', [1], load);
    assert.equal(reads, 2);
    hearing = true;
    await marks.of(1, 'user', [1], load, true);
    await marks.of(1, 'user', [1], load);
    await marks.of(1, 'user', [1], load);
    assert.equal(reads, 4);
  });
});

describe('marks after the viewer’s own change', () => {
  let trio: KeepingServers;
  let here: TestServer;
  let plain: TestServer;
  let viewer: { token: string; id: number };
  let other: { token: string; id: number };
  let topicId: number;
  let commentId: string;
  const servers = () => trio.keeping();

  before(async () => {
    trio = await keepingServers();
    ({ here, plain } = trio);
    viewer = await register(here, '看标记的人');
    other = await register(here, '被关注的人');
    const topics = (await here.call('POST', '/1/topic/list', {})).body.result.topics as { id: number; count: { comment: number } }[];
    topicId = [...topics].sort((a, b) => b.count.comment - a.count.comment)[0]!.id;
    commentId = (await here.call('POST', `/1/comment/t${topicId}/list`, {})).body.result.root[0];
  });
  after(() => trio?.close());

  const text = async (server: TestServer, method: string, path: string, token: string) => {
    const res = await fetch(server.url + path, { method, headers: { authorization: `Bearer ${token}` } });
    return (await res.text()).replaceAll(server.url, 'BASE');
  };

  // each change, what shows its mark, and who looks (the follow of the viewer is a mark of the viewer too)
  type Result = { isFollowed?: boolean; isLiked?: boolean; relationship?: number };
  const cases: {
    name: string;
    change: () => [string, string];
    reads: [string, string][];
    who: () => { token: string };
    /** the mark as the change's own answer shows it */
    answered: (r: Result) => boolean;
  }[] = [
    {
      name: 'topic follow',
      change: () => ['/1/topic/' + topicId + '/follow', 'viewer'],
      reads: [
        ['GET', '/1/home'],
        ['POST', '/1/topic/list'],
      ],
      who: () => viewer,
      answered: (r) => r.isFollowed!,
    },
    {
      name: 'comment like',
      change: () => [`/1/comment/${commentId}/like`, 'viewer'],
      reads: [],
      who: () => viewer,
      answered: (r) => r.isLiked!,
    },
    {
      name: 'user follow',
      change: () => [`/1/user/${other.id}/friend/follow`, 'viewer'],
      reads: [],
      who: () => viewer,
      answered: (r) => (r.relationship! & 1) === 1,
    },
    {
      name: 'being followed',
      change: () => [`/1/user/${viewer.id}/friend/follow`, 'other'],
      reads: [],
      who: () => viewer,
      answered: (r) => (r.relationship! & 1) === 1,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: the next read shows it on every process`, async () => {
      const reads: [string, string][] = [
        ...c.reads,
        ['POST', `/1/comment/t${topicId}/list`],
        ['GET', `/1/user/${other.id}`],
        ['GET', `/1/topic/${topicId}`],
        ['POST', '/1/my/notice/friend'],
      ];
      const look = async (why: string) => {
        const token = c.who().token;
        for (const [method, path] of reads) {
          // the keeping processes first, straight after the change; then the truth
          const seen = [];
          for (const server of servers()) seen.push(await text(server, method, path, token));
          const expected = await text(plain, method, path, token);
          seen.forEach((answer, i) =>
            assert.equal(answer, expected, `${why}: ${method} ${path} on ${i === 0 ? 'the same' : 'another'} process`),
          );
        }
      };
      await look('before');
      const [path, by] = c.change();
      const token = (by === 'viewer' ? viewer : other).token;
      // on and off and on again, through one process and then the other: each answer goes before the next change
      for (const [round, method] of ['POST', 'DELETE', 'POST', 'DELETE'].entries()) {
        const through = servers()[round % servers().length]!;
        const answer = await through.call(method, path, undefined, token);
        assert.equal(answer.status, 200, `${method} ${path}`);
        assert.equal(c.answered(answer.body.result as Result), method === 'POST', `the answer to ${method} ${path}`);
        await look(`after ${method} ${path} (${round + 1})`);
      }
    });
  }
});

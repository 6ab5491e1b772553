// The rows of the notice pages a viewer was shown are kept: a notice someone else's change makes or takes
// back must show at once on the process that made the change and, with Redis, on another one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { register, keepingServers, type KeepingServers, type TestServer } from './helpers.js';
import { Marks } from '../src/marks.js';

// These tests drive Marks directly, with hand-made loaders in place of database statements, so the
// moment a read starts, ends or is overtaken by a change is fixed by the test.
describe('kept notice pages', () => {
  it('keeps no page a statement read while a change forgot the pages', async () => {
    const marks = new Marks(60_000);
    // The loader below replaces this no-op with its own resolver. Nothing is awaited before
    // finish([1]) runs, so noticePage must call its loader at once; if it did so later, the no-op
    // would run instead and slow would never settle.
    let finish: (rows: number[]) => void = () => undefined;
    const slow = marks.noticePage(7, 'comment', () => new Promise<number[]>((done) => (finish = done)));
    // someone replies to the viewer while the statement that did not see the reply is running
    marks.forget([8]);
    finish([1]);
    // The caller that was already waiting still gets the rows its statement read; they are just
    // not kept for the next one.
    assert.deepEqual(await slow, [1]);
    assert.deepEqual(await marks.noticePage(7, 'comment', async () => [2, 1]), [2, 1], 'read again');
    // assert.fail throws if this loader is called, so the test passes only when the page comes
    // from what the previous read kept.
    assert.deepEqual(await marks.noticePage(7, 'comment', () => assert.fail('read again')), [2, 1]);
    // any change, whoever made it, forgets every viewer's pages
    marks.forget([8]);
    assert.deepEqual(await marks.noticePage(7, 'comment', async () => [3, 2, 1]), [3, 2, 1]);
  });

  it('keeps nothing while changes elsewhere may go unheard', async () => {
    // The callback is asked again on later calls, so flipping this variable changes how the same
    // Marks object behaves.
    let hearing = false;
    const marks = new Marks(60_000, () => hearing);
    let reads = 0;
    const load = async () => (reads++, [1]);
    await marks.noticePage(1, 'friend', load);
    hearing = true;
    await marks.noticePage(1, 'friend', load);
    await marks.noticePage(1, 'friend', load);
    // The first read is not kept because hearing is false, the second loads again and is kept, the
    // third is answered from it: 2 loads. Keeping the first page would give 1, keeping none would
    // give 3.
    assert.equal(reads, 2);
  });
});

describe('notices after someone else’s change', () => {
  let trio: KeepingServers;
  let here: TestServer;
  let plain: TestServer;
  let viewer: { token: string; id: number };
  let other: { token: string; id: number };
  let topicId: number;
  let commentId: string;
  // A function, because trio is assigned in the before hook, after this describe body has run.
  const servers = () => trio.keeping();

  before(async () => {
    trio = await keepingServers();
    ({ here, plain } = trio);
    viewer = await register(here, '收通知的人');
    other = await register(here, '发通知的人');
    const topics = (await here.call('POST', '/1/topic/list', {})).body.result.topics as { id: number }[];
    topicId = topics[0]!.id;
    const posted = await here.call('POST', `/1/comment/t${topicId}/post`, { content: '等人来回复' }, viewer.token);
    commentId = (posted.body.result as { id: string }).id;
  });
  after(() => trio?.close());

  const text = async (server: TestServer, path: string) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { authorization: `Bearer ${viewer.token}` } });
    // Answers carry the address of the server that gave them; with it replaced, texts from
    // different processes can be compared character by character.
    return (await res.text()).replaceAll(server.url, 'BASE');
  };
  // Reads the tab on each keeping process, then on plain, whose answer is the expected one. The
  // notices returned come from plain, after the others were found equal to it.
  const look = async (path: string, why: string) => {
    const seen = [];
    for (const server of servers()) seen.push(await text(server, path));
    const expected = await text(plain, path);
    seen.forEach((answer, i) => assert.equal(answer, expected, `${why}: ${path} on ${i === 0 ? 'the same' : 'another'} process`));
    return JSON.parse(expected).result.notices as { type: string }[];
  };

  // each change by the other user, the tab it shows in, and the notices the tab has after each round
  const cases: { name: string; tab: string; rounds: [string, () => string, (() => unknown)?][]; types: string[][] }[] = [
    {
      name: 'a reply',
      tab: '/1/my/notice/comment',
      rounds: [
        ['POST', () => `/1/comment/t${topicId}/post`, () => ({ content: '回复你了', quoteId: commentId })],
        ['POST', () => `/1/comment/t${topicId}/post`, () => ({ content: '又回复你了', quoteId: commentId })],
      ],
      types: [['20'], ['20', '20']],
    },
    {
      name: 'a like, taken back',
      tab: '/1/my/notice/comment',
      rounds: [
        ['POST', () => `/1/comment/${commentId}/like`],
        ['DELETE', () => `/1/comment/${commentId}/like`],
        ['POST', () => `/1/comment/${commentId}/like`],
        ['DELETE', () => `/1/comment/${commentId}/like`],
      ],
      types: [
        ['30', '20', '20'],
        ['20', '20'],
        ['30', '20', '20'],
        ['20', '20'],
      ],
    },
    {
      name: 'a follow, taken back',
      tab: '/1/my/notice/friend',
      rounds: [
        ['POST', () => `/1/user/${viewer.id}/friend/follow`],
        ['DELETE', () => `/1/user/${viewer.id}/friend/follow`],
        ['POST', () => `/1/user/${viewer.id}/friend/follow`],
        ['DELETE', () => `/1/user/${viewer.id}/friend/follow`],
      ],
      types: [['10'], [], ['10'], []],
    },
  ];

  // The cases build on each other: the two '20' notices expected while liking are those left by
  // the replies, so their order matters.
  for (const c of cases) {
    it(`${c.name}: the viewer’s next read shows it on every process`, async () => {
      // This read gives each process a page to keep before the change; without it the first round
      // could not show a stale one.
      await look(c.tab, 'before');
      for (const [round, [method, path, body]] of c.rounds.entries()) {
        // through one process and then the other, each read straight after the answer
        const through = servers()[round % servers().length]!;
        // Paths and bodies are functions because the ids in them are known only after the before
        // hook. A case without a body sends undefined.
        const answer = await through.call(method, path(), body?.(), other.token);
        assert.equal(answer.status, 200, `${method} ${path()}`);
        const notices = await look(c.tab, `after ${method} ${path()} (${round + 1})`);
        assert.deepEqual(
          notices.map((n) => n.type),
          c.types[round],
        );
      }
    });
  }
});

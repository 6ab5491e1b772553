// A session is kept through follows, likes and comments (they change counts, never who holds a token nor
// their name, picture or password): straight after each, every process answers as one keeping nothing. A
// change to what a session holds reaches every process at once (over Redis, when there is one).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { register, signIn, keepingServers, type KeepingServers, type TestServer } from './helpers.js';

describe('kept sessions', () => {
  let trio: KeepingServers;
  let here: TestServer;
  let plain: TestServer;
  let writer: { token: string; id: number; mobileNo: number };
  let other: { token: string; id: number };
  let topicId: number;
  let commentId: string;
  const keeping = () => trio.keeping();

  before(async () => {
    trio = await keepingServers();
    ({ here, plain } = trio);
    writer = await register(here, '常写的人');
    other = await register(here, '另一个人');
    const topics = (await here.call('POST', '/1/topic/list', {})).body.result.topics as { id: number }[];
    topicId = topics[0]!.id;
    commentId = (await here.call('POST', `/1/comment/t${topicId}/list`, {})).body.result.root[0];
  });
  after(() => trio?.close());

  const text = async (server: TestServer, method: string, path: string, token: string) => {
    const res = await fetch(server.url + path, { method, headers: { authorization: `Bearer ${token}` } });
    return `${res.status} ${(await res.text()).replaceAll(server.url, 'BASE')}`;
  };

  /** What the writer sees of their own counts, another's and their own brief, on every keeping process as on the plain one. */
  const sameEverywhere = async (why: string) => {
    const reads: [string, string][] = [
      ['GET', '/1/my/profile'],
      ['GET', `/1/user/${writer.id}`],
      ['GET', `/1/user/${other.id}`],
      ['POST', '/1/my/notice/comment'],
    ];
    for (const [method, path] of reads) {
      const seen = [];
      for (const server of keeping()) seen.push(await text(server, method, path, writer.token));
      const expected = await text(plain, method, path, writer.token);
      seen.forEach((answer, i) =>
        assert.equal(answer, expected, `${why}: ${method} ${path} on ${i === 0 ? 'the same' : 'another'} process`),
      );
    }
  };

  it('shows fresh counts straight after each follow, like and comment, through either process', async () => {
    await sameEverywhere('before');
    const writes: [string, string, () => string][] = [
      ['POST', `/1/user/${other.id}/friend/follow`, () => writer.token],
      ['POST', `/1/comment/${commentId}/like`, () => writer.token],
      ['POST', `/1/user/${writer.id}/friend/follow`, () => other.token],
      ['DELETE', `/1/user/${other.id}/friend/follow`, () => writer.token],
      ['DELETE', `/1/comment/${commentId}/like`, () => writer.token],
      ['POST', `/1/topic/${topicId}/follow`, () => writer.token],
      ['DELETE', `/1/user/${writer.id}/friend/follow`, () => other.token],
    ];
    for (const [round, [method, path, token]] of writes.entries()) {
      const through = keeping()[round % keeping().length]!;
      assert.equal((await through.call(method, path, undefined, token())).status, 200, `${method} ${path}`);
      await sameEverywhere(`after ${method} ${path}`);
    }
    // a comment's answer names its author from the session
    const posted = await here.call('POST', `/1/comment/t${topicId}/post`, { content: '保持会话的评论' }, writer.token);
    assert.equal(posted.body.result.user.displayName, '常写的人');
    await sameEverywhere('after a comment');
  });

  it('forgets a session on every process at once when what it holds changes', async () => {
    const second = await signIn(here, writer.mobileNo, 'secret99');
    // both processes keep both sessions, through a write that keeps them
    for (const server of keeping()) {
      for (const token of [writer.token, second]) {
        assert.equal((await server.call('POST', `/1/comment/${commentId}/like`, undefined, token)).status, 200);
      }
    }
    const [first, last] = [keeping()[0]!, keeping().at(-1)!];
    // a new name made through one process is the author of the next comment through the other
    assert.equal((await first.call('POST', '/1/my/profile', { displayName: '改过名的人' }, writer.token)).status, 200);
    const posted = await last.call('POST', `/1/comment/t${topicId}/post`, { content: '改名以后的评论' }, writer.token);
    assert.equal(posted.body.result.user.displayName, '改过名的人');
    await sameEverywhere('after the new name');
    // a password change through one process ends the other session there and everywhere else at once
    const changed = await last.call(
      'POST',
      '/1/account/change_password',
      { currentPassword: 'secret99', newPassword: 'secret100' },
      writer.token,
    );
    assert.equal(changed.status, 200);
    for (const server of keeping()) assert.equal((await server.call('GET', '/1/my/profile', undefined, second)).status, 401);
    // and signing out through one process ends the token on the other
    assert.equal((await first.call('POST', '/1/account/logout', {}, writer.token)).status, 200);
    for (const server of keeping()) assert.equal((await server.call('GET', '/1/my/profile', undefined, writer.token)).status, 401);
  });
});

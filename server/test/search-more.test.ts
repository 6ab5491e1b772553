/*
 * Runs live search and the hot-search list over HTTP against one server that both tests share.
 * Searches made in the first test stay on that server for the second, which therefore repeats its
 * query fifty times to outweigh whatever was counted before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const hot = async (): Promise<string[]> => (await server.call('GET', '/1/search/hot')).body.result.terms;

describe('search', () => {
  test('finds lives by their streamer name as well as by title', async () => {
    // 阿紫's finished live is titled without her name
    const byName = await server.call('POST', '/1/search/live', { query: '阿紫' });
    // `every` is true for an empty list, so without this length check the next assertion would
    // pass on no results.
    assert.ok(byName.body.result.lives.length >= 1);
    assert.ok(byName.body.result.lives.every((l: { user: { displayName: string } }) => l.user.displayName === '阿紫'));
    const byTitle = await server.call('POST', '/1/search/live', { query: '通关' });
    assert.deepEqual(
      byTitle.body.result.lives.map((l: { title: string }) => l.title),
      ['独立游戏一命通关'],
    );
    // a wildcard in a name is text, not a pattern
    assert.equal((await server.call('POST', '/1/search/live', { query: '%' })).body.result.lives.length, 0);
  });

  test('hot searches start with the demo terms and count queries that found something', async () => {
    const first = await hot();
    assert.equal(first[0], '拳皇');
    assert.ok(first.length <= 10);
    // The spaces around the query are deliberate: the term must come back below as '晨跑', so padded
    // and plain spellings count as one.
    for (let i = 0; i < 50; i++) await server.call('POST', '/1/search/topic', { query: '  晨跑 ' });
    // nothing found, a further page or a sentence: not counted
    for (let i = 0; i < 50; i++) await server.call('POST', '/1/search/topic', { query: '没有这种东西' });
    const after = await hot();
    assert.equal(after[0], '晨跑');
    assert.ok(!after.includes('没有这种东西'));
  });
});

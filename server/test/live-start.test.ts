// The live directory's start, shared by the start route and the demo live.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TINY_PNG, register, startServer, upload, type TestServer } from './helpers.js';

describe('starting a live through the directory', () => {
  let server: TestServer;
  let image: string;
  before(async () => {
    server = await startServer({ liveSweepMs: 0 });
    image = (await upload(server, TINY_PNG)).body.result.id;
  });
  after(() => server.close());

  const start = (token: string) => server.call('POST', '/1/live/start', { title: '又一场', image, topic: { id: 2 } }, token);

  test('a running live is the answer before any other refusal, also in quiet hours', async () => {
    const owner = await register(server, '先开播的');
    assert.equal((await start(owner.token)).status, 200);
    // The window spans the whole day, so a fresh start would be refused at whatever hour the test
    // runs. Getting 409 with 327682 therefore shows that the running live is looked up first. The
    // setting is put back in the finally block because the next test uses the same server.
    server.app.halvane.config.liveQuietHours = '00:00-24:00';
    try {
      const again = await start(owner.token);
      assert.deepEqual([again.status, again.body.errno], [409, 327682]);
    } finally {
      server.app.halvane.config.liveQuietHours = '';
    }
  });

  test('the caller’s check runs only when no live runs; a failure that is not a running live is not taken for one', async () => {
    const { lives } = server.app.halvane;
    const owner = await register(server, '直接开播的');
    let checked = 0;
    const live = { userId: owner.id, topicId: 2, title: '目录开播', image: 'x.png' };
    const first = await lives.start(live, () => void checked++);
    assert.ok(first && first.streamKey.length > 20);
    // The counter goes from 0 to 1 on the first start. This second start answers null before
    // calling its check, so the counter stays at 1.
    assert.equal(await lives.start(live, () => void checked++), null);
    assert.equal(checked, 1);
    // a refusal from the check makes nothing
    const other = await register(server, '被拒的');
    await assert.rejects(
      lives.start({ ...live, userId: other.id }, () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    // a row the database refuses: its own error, not "already running"
    await assert.rejects(lives.start({ ...live, userId: other.id, title: null as unknown as string }));
    // Both failed starts used this user, so one empty result covers the two of them.
    const running = await server.app.halvane.db.selectFrom('lives').select('id').where('user_id', '=', other.id).execute();
    assert.deepEqual(running, []);
  });
});

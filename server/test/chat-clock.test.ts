// A room's writes are spaced by a clock that only goes forward: the wall clock set back (by hand, or NTP) while a
// room is busy must not hold its frames back by as much.
import assert from 'node:assert/strict';
import { after, before, mock, test } from 'node:test';

import { ChatPeer, FakeDirectory, bareApp, frames, listen } from './chat-fixtures.js';
import { registerChat } from '../src/chat/index.js';

const directory = new FakeDirectory();
const app = bareApp();
const chat = registerChat(app, { directory, secret: 'clock-secret', onlineIntervalMs: 10 });
let ws: string;
before(async () => {
  directory.add({ id: 1, ownerId: 99 });
  ws = (await listen(app)).ws;
});
after(() => app.close());

test('frames go out at once after the wall clock was set back a minute', async () => {
  const sender = await ChatPeer.open(chat.chatAddress(ws, 1, { userId: 5, displayName: '说话的人', avatar: null }));
  const realNow = Date.now.bind(Date);
  // the room writes (an online count) while the clock reads a minute ahead, then the clock is put back
  mock.method(Date, 'now', () => realNow() + 60_000);
  const watcher = await ChatPeer.open(chat.chatAddress(ws, 1, { userId: null, displayName: null, avatar: null }));
  await watcher.until(() => watcher.lastOnline() !== undefined, 'an online count');
  mock.restoreAll();
  sender.send(frames.danmaku('时钟回拨了'));
  await watcher.until(() => watcher.of('danmaku').length > 0, 'the danmaku within a second', 1000);
  assert.equal(watcher.of('danmaku')[0]!.content, '时钟回拨了');
  await sender.close();
  await watcher.close();
});

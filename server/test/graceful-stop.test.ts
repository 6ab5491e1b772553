// SIGTERM with a live on: media closes first (the room hears that the streamer is away, the live stays open for
// its grace window), then chat (1001: the app comes back), then the database; a restarted server picks the live
// up and its publisher comes back. The real server in processes of its own; PostgreSQL when the pg run is on.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import { WebSocket } from 'ws';

import { ChatPeer } from './chat-fixtures.js';
import { TINY_PNG, register, upload, type TestServer } from './helpers.js';
import { serverProcesses, type ServerGroup } from './robust-fixtures.js';
import { openDatabase } from '../src/db/index.js';

/**
 * When the program is missing, spawnSync doesn't throw: status is null, the comparison gives
 * false, and the test below is skipped instead of failing.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** A few seconds of WebM as a browser's recorder sends it. */
function webm(seconds: number): Buffer {
  // At 15 frames a second, "-g 15" puts a key frame at least once a second. The WebM comes back on
  // standard output, and maxBuffer raises Node's 1 MiB default to 64 << 20 = 67,108,864 bytes,
  // since execFileSync throws when the output outgrows it.
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', String(seconds)],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', '-f', 'webm', 'pipe:1'],
    ],
    { maxBuffer: 64 << 20 },
  );
}

/** A publish socket that sends `sample` in chunks and stays open. */
async function publish(url: string, sample: Buffer): Promise<{ socket: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
  const socket = new WebSocket(url);
  // Listening starts before the socket is open, so a close is caught however early it comes; the
  // caller can await the promise long after the event.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // ws throws on a send while the socket is still connecting, so the chunks have to wait for
  // "open". A refused connection rejects here.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // subarray stops at the end of the buffer, so the last chunk is just shorter: 40,000 bytes go
  // out as 16,384, 16,384 and 7,232.
  for (let i = 0; i < sample.length; i += 16 * 1024) socket.send(sample.subarray(i, i + 16 * 1024));
  return { socket, closed };
}

/**
 * Only undefined means "not yet": false, 0 or an empty string would end the wait as a result,
 * which is why the callers turn their conditions into true or undefined. A probe that throws ends
 * the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // The deadline is looked at after a probe, so at least one probe runs even with ms at 0, but a
    // probe that hangs is not cut short.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const call = async (base: string, method: string, path: string, body?: unknown, token?: string) => {
  const headers: Record<string, string> = {};
  // A request without a body carries no content type either. The answer is parsed as JSON whatever
  // its status, so a non-JSON answer rejects.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { result?: any } };
};
/**
 * Just enough of a TestServer for register and upload to work against another process. The cast
 * hides that url and call are the only members, so a helper that reaches for more, such as app,
 * fails at run time.
 */
const client = (url: string) =>
  ({ url, call: (m: string, p: string, b?: unknown, t?: string) => call(url, m, p, b, t) }) as unknown as TestServer;
/** An address of one server process moved to another's. */
const moved = (address: string, from: string, to: string) => address.replace(from.replace(/^http/, 'ws'), to.replace(/^http/, 'ws'));

let group: ServerGroup;
before(async () => {
  // With no ffmpeg the test is skipped, so no processes are started; group then stays undefined,
  // which the optional call in the after hook allows for.
  if (!hasFfmpeg) return;
  // a sweeper that runs often would end the live at once if the stop left it looking abandoned
  group = await serverProcesses({
    env: { LIVE_GRACE_MS: '30000', LIVE_SWEEP_MS: '300', REDIS_PREFIX: `halvane:stop:${randomBytes(4).toString('hex')}:` },
  });
});
after(() => group?.close());

test(
  'SIGTERM: the room hears "away" then 1001, the live stays on, and after a restart its publisher comes back',
  { skip: hasFfmpeg ? false : 'ffmpeg is not installed' },
  async () => {
    const first = group.servers[0]!;
    const owner = await register(client(first.url), `停机主播${randomBytes(2).toString('hex')}`);
    const image = (await upload(client(first.url), TINY_PNG, { token: owner.token })).body.result.id as string;
    const tags = (await call(first.url, 'POST', '/1/topic/tag/list')).body.result.tags as { name: string }[];
    const topic = await call(first.url, 'POST', '/1/topic/new', { content: '停机也不停播', tags: [tags[0]!.name] }, owner.token);
    const started = await call(
      first.url,
      'POST',
      '/1/live/start',
      { title: '重启不下播', image, topic: { id: topic.body.result.id } },
      owner.token,
    );
    assert.equal(started.status, 200, JSON.stringify(started.body));
    const { id, publishUrl } = started.body.result as { id: number; publishUrl: string };
    const ticket = (await call(first.url, 'GET', `/1/live/${id}`)).body.result.chat as string;

    const publisher = await publish(publishUrl, webm(3));
    // An answer other than 200 reads as an empty playlist, so polling can begin before the first
    // segment has been written.
    const playlist = async (base: string) => {
      const res = await fetch(`${base}/media/${id}/index.m3u8`);
      return res.status === 200 ? res.text() : '';
    };
    // The signal must not come before a segment is listed: readFinished later insists on finding
    // one in the playlist on disk.
    await until(async () => ((await playlist(first.url)).includes('.ts') ? true : undefined), 'the first segments');
    const viewer = await ChatPeer.open(ticket);
    // An open socket alone doesn't show that the server has counted the viewer. Waiting for the
    // count makes sure the room has someone to tell when the stop begins.
    await until(
      async () => ((await call(first.url, 'GET', `/1/live/${id}`)).body.result.count.online === 1 ? true : undefined),
      'the viewer counted',
    );

    first.child.kill('SIGTERM');
    const exit = await new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
    // A process ended by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and finished on its own.
    assert.equal(exit, 0, first.log().slice(-3000));
    assert.deepEqual(await publisher.closed, { code: 1001, reason: 'server shutting down' });
    assert.deepEqual(await viewer.closed, { code: 1001, reason: 'server shutting down' });
    // The "online" messages are left out because their number depends on timing. What remains must
    // be exactly one "away", so a "liveEnd" would fail here too.
    assert.deepEqual(
      viewer.received.filter((r) => r.type !== 'online').map((r) => r.type),
      ['away'],
      'the room hears that the streamer is away before chat closes, and nothing says the live ended',
    );

    // still on while no process runs: the publisher has its grace window to come back
    const opened = await openDatabase({ databaseUrl: group.databaseUrl, dataDir: group.dataDir });
    const row = await opened.db
      .selectFrom('lives')
      .select(['status', 'publishing', 'end_time'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await opened.close();
    // Number() evens out how the database driver returns publishing, so false and 0 compare alike.
    // Status 1 with no end time is a live that is still on, though nobody is publishing.
    assert.deepEqual({ ...row, publishing: Number(row.publishing) }, { status: 1, publishing: 0, end_time: null });
    assert.ok(!(await readFinished(group, id)), 'the playlist is left open for the rest of the live');

    const second = await group.restart();
    // The ticket and the publish address were issued by the first process; only their host part is
    // moved, so the second process has to accept what the first one gave out.
    const back = await ChatPeer.open(moved(ticket, first.url, second.url));
    await back.until(() => back.of('away').length > 0, 'a newcomer told the streamer is away');
    const again = await publish(moved(publishUrl, first.url, second.url), webm(2));
    await back.until(() => back.of('back').length > 0, 'the streamer back');
    // HLS puts this tag where the timeline breaks, so finding it shows that the new segments were
    // added to the old playlist rather than starting a fresh one.
    const text = await until(async () => {
      const t = await playlist(second.url);
      return t.includes('#EXT-X-DISCONTINUITY') ? t : undefined;
    }, 'the playlist going on after the break');
    assert.ok(!text.includes('#EXT-X-ENDLIST'));
    // past a few sweeps the live is on
    await new Promise((r) => setTimeout(r, 1500));
    // With a sweep set for every 300 ms, the 1,500 ms wait leaves room for about five of them.
    const live = (await call(second.url, 'GET', `/1/live/${id}`)).body.result;
    assert.equal(live.status, 1);
    assert.equal(back.of('liveEnd').length, 0);
    again.socket.close();
    await again.closed;
    await back.close();
  },
);

/**
 * A file that can't be read becomes an empty string and fails the ".ts" assertion. Returning false
 * instead would look to the caller like a playlist properly left open.
 */
async function readFinished(group: ServerGroup, id: number): Promise<boolean> {
  const { readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const text = await readFile(join(group.dataDir, 'media', String(id), 'index.m3u8'), 'utf8').catch(() => '');
  assert.ok(text.includes('.ts'), `a playlist was written: ${text}`);
  return text.includes('#EXT-X-ENDLIST');
}

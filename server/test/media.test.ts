/*
 * Drives the media module from outside: publishers send ffmpeg clips over WebSocket, players fetch
 * playlists and segments over HTTP, and a fake directory records which lives started and ended.
 * The embedded suite shares one app, directory and data folder, and keeps its scenarios apart by
 * live id. Its last test looks into the folder that the first publish to live 11 left behind, so
 * the order matters. The other suites check the helpers on plain values, publishing with no ffmpeg
 * to run, and RTMP mode, where the module hands out addresses and answers publish hooks.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { FakeDirectory, bareApp, listen, tempDir } from './chat-fixtures.js';
import type { MediaService } from '../src/contracts.js';
import { contentTypeOf, ffmpegArgs, playlistSeconds, sniffVideoCodec } from '../src/media/hls.js';
import { registerMedia, CLOSE_BAD_KEY, CLOSE_BUSY, CLOSE_ENDED } from '../src/media/index.js';

/**
 * Worked out while the file loads, because describe needs its skip option before a test runs.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/**
 * Resolves once the connection is open and rejects if it fails before that. The closed promise
 * travels inside an object, since returning it bare would make the caller wait for the close as
 * well.
 */
function openSocket(url: string): Promise<{ socket: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // Listening starts before the open event, so a server that accepts and closes at once still
    // has its code and reason caught.
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() }));
    });
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Polls every 25 ms and throws once the deadline has passed, naming what was missing. The
 * condition is tried first, so one that already holds costs no wait.
 */
async function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('media helpers', () => {
  test('only known media names are served, each with its type', () => {
    // The null rows are near misses: another playlist name, paths that climb, a known name with a
    // suffix, and upper case. The match has to cover the whole name, not a part of it.
    const cases: [string, string | null][] = [
      ['index.m3u8', 'application/vnd.apple.mpegurl'],
      ['seg00012.ts', 'video/mp2t'],
      ['seg3.m4s', 'video/iso.segment'],
      ['init.mp4', 'video/mp4'],
      ['other.m3u8', null],
      ['../index.m3u8', null],
      ['seg1.ts.tmp', null],
      ['index.m3u8/../../x', null],
      ['SEG1.TS', null],
    ];
    for (const [name, type] of cases) assert.equal(contentTypeOf(name), type, name);
  });

  test('H.264 from the browser is copied, anything else is encoded', () => {
    // Both buffers open with the same four bytes and name the same audio, so only the video codec
    // name further in can tell them apart.
    const mkv = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....V_MPEG4/ISO/AVC....A_OPUS')]);
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....V_VP8....A_OPUS')]);
    assert.equal(sniffVideoCodec(mkv), 'h264');
    assert.equal(sniffVideoCodec(webm), 'other');
    const copy = ffmpegArgs('/d', 'h264', false);
    // Takes the flag together with the argument after it, since a 'copy' elsewhere in the list
    // could belong to another stream.
    assert.deepEqual(copy.slice(copy.indexOf('-c:v'), copy.indexOf('-c:v') + 2), ['-c:v', 'copy']);
    assert.ok(ffmpegArgs('/d', 'other', false).includes('libx264'));
    // Joined first because append_list may sit inside a longer argument, where includes on the
    // array would miss it.
    assert.ok(ffmpegArgs('/d', 'other', true).join(' ').includes('append_list'));
  });

  test('recorded seconds are the sum of the playlist entries', () => {
    // 1.000000 + 0.966667 = 1.966667, compared with a tolerance because the sum is floating point.
    // An empty playlist counts as 0 seconds.
    const text = '#EXTM3U\n#EXTINF:1.000000,\nseg00000.ts\n#EXTINF:0.966667,\nseg00001.ts\n#EXT-X-ENDLIST\n';
    assert.ok(Math.abs(playlistSeconds(text) - 1.966667) < 1e-9);
    assert.equal(playlistSeconds(''), 0);
  });
});

describe('embedded ingest', { skip: hasFfmpeg ? false : 'ffmpeg is not installed' }, () => {
  // Shared by the tests of this suite, so they look for their own live id in started and ended
  // instead of comparing whole lists.
  const directory = new FakeDirectory();
  const data = tempDir('media-test-');
  let app: FastifyInstance;
  let media: MediaService;
  let base: { http: string; ws: string };
  const samples: Record<string, Buffer> = {};

  before(async () => {
    // Three seconds of picture and tone, the common input of both clips; the length bounds in the
    // tests below come from this 3.
    const source = [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      '3',
    ];
    // VP8 video, which has to be encoded on its way to HLS.
    samples.webm = execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        ...source,
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        '-g',
        '30',
        '-c:a',
        'libopus',
        '-f',
        'webm',
        'pipe:1',
      ],
      { maxBuffer: 64 << 20 },
    );
    // The same picture and sound with H.264 video, which takes the copying path instead.
    samples.mkv = execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        ...source,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        '30',
        '-c:a',
        'libopus',
        '-f',
        'matroska',
        'pipe:1',
      ],
      { maxBuffer: 64 << 20 },
    );
    app = bareApp();
    // Registered before listen, because Fastify accepts no new routes once it has started.
    media = registerMedia(app, { directory, dataDir: data.path, mode: 'embedded' });
    base = await listen(app);
  });
  after(async () => {
    await app.close();
    data.remove();
  });

  // Resolves when the socket has closed, which can be before the server has finished the
  // recording; callers that need the result wait for the directory's ended entry.
  async function publish(liveId: number, key: string, sample: Buffer): Promise<{ code: number; reason: string }> {
    const { socket, closed } = await openSocket(`${base.ws}/publish/${liveId}?key=${key}`);
    // subarray stops at the end of the buffer, so the last chunk is just shorter: 40,000 bytes
    // would go out as 16,384, 16,384 and 7,232.
    for (let i = 0; i < sample.length; i += 16 * 1024) socket.send(sample.subarray(i, i + 16 * 1024));
    socket.close(1000);
    return closed;
  }

  // These tests are declared before the before hook has made the clips, so the loop carries the
  // format's name and samples is read inside the test body.
  for (const [id, format] of [
    [11, 'webm'],
    [12, 'mkv'],
  ] as const) {
    test(`a ${format} stream published in chunks becomes a finished HLS recording`, async () => {
      const live = directory.add({ id, status: 1 });
      const { publishUrl, playUrl } = media.addresses(base.http, live);
      assert.equal(publishUrl, `${base.ws}/publish/${id}?key=${live.streamKey}`);
      assert.equal(playUrl, `${base.http}/media/${id}/index.m3u8`);

      await publish(id, live.streamKey, samples[format]!);
      await until(() => directory.ended.some(([l]) => l === id), 'publishEnded');
      assert.ok(directory.started.includes(id));
      // Entries in ended are pairs of live id and recorded seconds. The clip lasts 3 s, and the
      // bounds leave a second either way.
      const seconds = directory.ended.find(([l]) => l === id)![1];
      assert.ok(seconds >= 2 && seconds <= 4, `recorded ${seconds} s`);

      const res = await fetch(playUrl);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/vnd.apple.mpegurl');
      // the publisher left, the live did not end: the playlist stays open for a publisher that comes back
      assert.doesNotMatch(await res.text(), /#EXT-X-ENDLIST/);
      // Stopping is what closes the playlist; exactly one end mark must be there afterwards.
      await media.stop(id);
      const playlist = await (await fetch(playUrl)).text();
      assert.equal(playlist.match(/#EXT-X-ENDLIST/g)?.length, 1);
      const segments = playlist.split('\n').filter((l) => l.endsWith('.ts'));
      assert.ok(segments.length >= 1);
      const seg = await fetch(`${base.http}/media/${id}/${segments[0]}`);
      assert.equal(seg.headers.get('content-type'), 'video/mp2t');
      assert.equal((await seg.arrayBuffer()).byteLength > 0, true);
    });
  }

  test('a second publish of the same live continues its playlist', async () => {
    const live = directory.add({ id: 13, status: 1 });
    await publish(13, live.streamKey, samples.webm!);
    // The first recording must be over before the second begins, or the second connection would be
    // a takeover instead of a continuation.
    await until(() => directory.ended.filter(([l]) => l === 13).length === 1, 'first end');
    await publish(13, live.streamKey, samples.webm!);
    await until(() => directory.ended.filter(([l]) => l === 13).length === 2, 'second end');
    await media.stop(13);
    const playlist = readFileSync(join(data.path, 'media', '13', 'index.m3u8'), 'utf8');
    assert.equal(playlist.match(/#EXT-X-ENDLIST/g)?.length, 1);
    assert.match(playlist, /#EXT-X-DISCONTINUITY/);
    // The second report counts the whole playlist, not the new part alone: two clips of 3 s make
    // about 6, where one alone would stay near 3.
    assert.ok(directory.ended.filter(([l]) => l === 13)[1]![1] >= 5);
  });

  test('wrong keys and ended lives are refused; a second publisher takes over', async () => {
    const live = directory.add({ id: 14, status: 1 });
    directory.add({ id: 15, status: 1 });
    directory.add({ id: 16, status: 2 });
    // The third row offers live 14's own key to live 15, so a key must open no live but its own.
    // The last row expects the ended code, not the key one.
    const refusals: [string, number, string][] = [
      [`/publish/14?key=wrong`, CLOSE_BAD_KEY, 'invalid stream key'],
      [`/publish/14`, CLOSE_BAD_KEY, 'invalid stream key'],
      [`/publish/15?key=${live.streamKey}`, CLOSE_BAD_KEY, 'invalid stream key'],
      [`/publish/16?key=key-16`, CLOSE_ENDED, 'live has ended'],
    ];
    for (const [path, code, reason] of refusals) {
      // openSocket resolves only after the handshake, so a refusal has to arrive as a close code
      // and reason on an open connection, not as a failed upgrade.
      const { closed } = await openSocket(base.ws + path);
      assert.deepEqual(await closed, { code, reason }, path);
    }
    // A refused publisher must leave no folder behind.
    assert.ok(!existsSync(join(data.path, 'media', '15')));

    const first = await openSocket(`${base.ws}/publish/14?key=${live.streamKey}`);
    // One chunk and no close keep this publisher in place, and waiting for its start makes sure
    // the next connection meets a live already being published.
    first.socket.send(samples.webm!.subarray(0, 16 * 1024));
    await until(() => directory.started.includes(14), 'the first publisher');
    // the publisher that came back on a new connection while the old one still looks open
    const second = await openSocket(`${base.ws}/publish/14?key=${live.streamKey}`);
    assert.deepEqual(await first.closed, { code: CLOSE_BUSY, reason: 'replaced' });
    second.socket.send(samples.webm!);
    // The takeover is reported as a start of its own, hence two entries for the same live.
    await until(() => directory.started.filter((l) => l === 14).length === 2, 'the second publisher');

    // the owner stops the live through the API: the publisher is let go, the playlist ends
    await media.stop(14);
    assert.equal((await second.closed).code, 1000);
    assert.ok(directory.ended.some(([l]) => l === 14));
    assert.match(readFileSync(join(data.path, 'media', '14', 'index.m3u8'), 'utf8'), /#EXT-X-ENDLIST/);
    // Entered again with status 2 and the same key, so the refusal that follows comes from the
    // live's state and not from its key.
    directory.add({ id: 14, status: 2, streamKey: live.streamKey });
    const again = await openSocket(`${base.ws}/publish/14?key=${live.streamKey}`);
    again.socket.send(samples.webm!);
    assert.equal((await again.closed).code, CLOSE_ENDED);

    // stop left the playlist on disk, as read above; remove takes the whole folder away.
    await media.remove(14);
    assert.ok(!existsSync(join(data.path, 'media', '14')));
  });

  test('media paths outside the known names are not served', async () => {
    // The slashes in the first path are percent-encoded because fetch would otherwise resolve the
    // dots itself and send a different path. The others try an id that is no number, an unknown
    // file name, an id with a leading zero and a live that was not published.
    for (const path of [
      '/media/11/..%2F..%2Fetc%2Fpasswd',
      '/media/abc/index.m3u8',
      '/media/11/notes.txt',
      '/media/011/index.m3u8',
      '/media/99/index.m3u8',
    ]) {
      const res = await fetch(base.http + path);
      assert.equal(res.status, 404, path);
    }
    // Shows that live 11 does have files, so its 404s come from the names asked for and not from
    // an empty folder.
    assert.ok(readdirSync(join(data.path, 'media', '11')).includes('index.m3u8'));
  });
});

describe('publishing without ffmpeg', () => {
  test('is refused with a clear reason', async () => {
    const directory = new FakeDirectory();
    const live = directory.add({ id: 21 });
    const data = tempDir('media-noff-');
    const app = bareApp();
    // The path points into a temporary folder just made, where no such program exists, so this
    // runs the same whether or not ffmpeg is installed.
    registerMedia(app, { directory, dataDir: data.path, mode: 'embedded', ffmpegPath: join(data.path, 'no-ffmpeg-here') });
    const base = await listen(app);
    try {
      const { closed } = await openSocket(`${base.ws}/publish/21?key=${live.streamKey}`);
      assert.deepEqual(await closed, { code: 1011, reason: 'ffmpeg is not installed on the server' });
      // The refusal comes before the live is reported as started.
      assert.deepEqual(directory.started, []);
    } finally {
      await app.close();
      data.remove();
    }
  });
});

describe('RTMP mode', () => {
  const directory = new FakeDirectory();
  let app: FastifyInstance;
  let media: MediaService;
  let http: string;

  before(async () => {
    app = bareApp();
    // dataDir names a folder that need not exist, as these tests write no media. The base for
    // playing ends in a slash, and the play address expected below must not double it.
    media = registerMedia(app, {
      directory,
      dataDir: '/nonexistent',
      mode: 'rtmp',
      rtmpHost: 'media.example.test:1935',
      rtmpHlsBase: 'https://media.example.test/hls/',
    });
    http = (await listen(app)).http;
  });
  after(() => app.close());

  test('addresses name the live, and only the publish address carries the key', () => {
    // This live stays in the shared directory, and the hook test uses it again to offer it another
    // live's key.
    const live = directory.add({ id: 31, streamKey: 's3cr3t' });
    assert.deepEqual(media.addresses(http, live), {
      publishUrl: 'rtmp://media.example.test:1935/live/31?key=s3cr3t',
      // phones publish to the same media server
      rtmpUrl: 'rtmp://media.example.test:1935/live/31?key=s3cr3t',
      playUrl: 'https://media.example.test/hls/31.m3u8',
    });
  });

  test('the publish hooks accept the right key and refuse the rest', async () => {
    directory.add({ id: 32, streamKey: 'k32' });
    directory.add({ id: 33, streamKey: 'k33', status: 3 });
    // Posts the form a media server would send and keeps just the status. slice(3) drops the 'on_'
    // prefix, so 'on_publish_done' goes out as call=publish_done.
    const hook = (call: string, form: Record<string, string>) =>
      fetch(`${http}/media/rtmp/${call}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ call: call.slice(3), app: 'live', ...form }).toString(),
      }).then((r) => r.status);

    // Refused in turn: a wrong key, another live's key, the right key for a live with status 3,
    // and a key sent as the name with no key field.
    assert.equal(await hook('on_publish', { name: '32', key: 'wrong' }), 403);
    assert.equal(await hook('on_publish', { name: '31', key: 'k32' }), 403);
    assert.equal(await hook('on_publish', { name: '33', key: 'k33' }), 403);
    assert.equal(await hook('on_publish', { name: 'k32' }), 403);
    assert.deepEqual(directory.started, []);

    assert.equal(await hook('on_publish', { name: '32', key: 'k32' }), 200);
    // The whole list can be compared here because no other test of this suite starts a live.
    assert.deepEqual(directory.started, [32]);
    assert.equal(await hook('on_publish_done', { name: '32', key: 'k32' }), 200);
    assert.deepEqual(
      directory.ended.map(([id]) => id),
      [32],
    );
  });
});
